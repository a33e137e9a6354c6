import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

import { OfflineStore } from '../offline/offline.store';
import { EndpointMissing, RequestErrorModel } from '../request/request.models';
import { SessionStore } from '../session/session.store';
import { ReachApi, RevisionReport } from './reach-api';

/** One report waiting to reach the backend: a post opened or acknowledged in a revision, or a notification tapped. */
export type QueuedReport =
  ({ kind: 'read' } & RevisionReport) | ({ kind: 'ack' } & RevisionReport) | { kind: 'open'; post: string; at: string };

/** The key of the queue in the user's area of the offline store. */
const QUEUE_KEY = 'reachQueue';
/** The most entries one request carries. */
export const REPORT_BATCH = 200;
/** How many reports wait at most; beyond it the oldest are dropped (a backend that never takes them). */
export const QUEUE_LIMIT = 2000;
/** The lock the tabs of one browser share for changing the stored queue. */
const LOCK_NAME = 'velmora-reach-queue';

/** An acknowledgement as the backend recorded it. */
export interface ConfirmedAck {
  post: string;
  acknowledgedAt: string;
  valid: boolean;
}

/** The same report: one post, one kind, one revision. A repeated report of it adds nothing. */
function sameReport(a: QueuedReport, b: QueuedReport): boolean {
  return (
    a.kind === b.kind && a.post === b.post && ('revision' in a ? a.revision : 0) === ('revision' in b ? b.revision : 0)
  );
}

function isQueued(entry: unknown): entry is QueuedReport {
  const e = entry as Partial<QueuedReport & { revision: unknown }> | null;
  if (typeof e !== 'object' || e === null || typeof e.post !== 'string' || typeof e.at !== 'string') return false;
  if (e.kind === 'open') return true;
  return (e.kind === 'read' || e.kind === 'ack') && typeof e.revision === 'number';
}

/**
 * The reports of opened posts, acknowledgements and notification taps on their way to the backend. They are kept in
 * the signed-in user's area of the offline store (so they survive a restart and go with the user's data at logout)
 * until the backend has taken them, and sent in batches whenever the app reaches the backend: when one is added,
 * after a list load, and when the browser says it is online again. A report leaves the queue only once the backend
 * has answered its request with success (the endpoints are idempotent, so a report sent twice, by a repeat or by a
 * second tab, changes nothing there); a request that fails keeps its reports for the next round. The tabs of one
 * browser change the stored queue one after another (a Web Lock), so none overwrites another's reports.
 */
@Injectable({ providedIn: 'root' })
export class ReachQueue {
  /** Acknowledgements the backend has recorded, with its time. */
  readonly confirmedAcks = new Subject<ConfirmedAck>();

  private flushing: Promise<void> | undefined;
  private again = false;
  /** Changes of the stored queue within this tab run one after another. */
  private lastChange: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly offline: OfflineStore,
    private readonly session: SessionStore,
    private readonly api: ReachApi,
  ) {
    globalThis.addEventListener?.('online', () => void this.flush());
  }

  /** Adds a report (unless the same one waits already) and tries to send the queue. */
  async add(report: QueuedReport): Promise<void> {
    if (this.api.missing()) return;
    await this.change((queue) => (queue.some((other) => sameReport(other, report)) ? queue : [...queue, report]));
    void this.flush();
  }

  /** The reports waiting, oldest first. */
  async waiting(): Promise<QueuedReport[]> {
    const stored = await this.offline.value<unknown[]>(QUEUE_KEY);
    return Array.isArray(stored) ? stored.filter(isQueued) : [];
  }

  /**
   * Sends what waits, batch by batch, until the queue is empty or a request fails. Settles when this round has
   * ended; a call during a round asks for one more round after it (for reports added meanwhile).
   */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = (async () => {
      try {
        do {
          this.again = false;
          await this.round();
        } while (this.again);
      } finally {
        this.flushing = undefined;
      }
    })();
    return this.flushing;
  }

  /** One pass over the queue as stored now. */
  private async round(): Promise<void> {
    if (this.api.missing() || !this.session.isLoggedIn()) return;
    const user = this.session.userId();
    for (;;) {
      const queue = await this.waiting();
      const batch = nextBatch(queue);
      if (batch.length === 0) return;
      let taken: boolean;
      try {
        taken = await this.send(batch);
      } catch (failure: unknown) {
        // No answer (offline, timeout, a server error) keeps the reports; a refused body would be refused again.
        if (!refusedBody(failure)) return;
        console.warn('Reach: reports refused by the backend and dropped', failure);
        taken = true;
      }
      // A session that ended meanwhile (logout, another account): its reports are no longer this queue's.
      if (!taken || !this.session.isLoggedIn() || this.session.userId() !== user) return;
      await this.change((stored) =>
        stored.filter((entry) => !batch.some((sent) => sameReport(sent, entry) && sent.at === entry.at)),
      );
    }
  }

  private async send(batch: QueuedReport[]): Promise<boolean> {
    const kind = batch[0].kind;
    if (kind === 'open') return this.api.opens(batch[0].post);
    const reports = batch.map((entry) => {
      const { post, revision, at } = entry as RevisionReport;
      return { post, revision, at };
    });
    if (kind === 'read') return this.api.reads(reports);
    const reply = await this.api.acks(reports);
    if (!reply) return false;
    for (const ack of reply.acks ?? []) {
      if (typeof ack.post === 'string' && typeof ack.acknowledgedAt === 'string') {
        this.confirmedAcks.next({ post: ack.post, acknowledgedAt: ack.acknowledgedAt, valid: ack.valid !== false });
      }
    }
    return true;
  }

  /** Changes the stored queue under the lock the tabs share (where the browser has one). */
  private change(update: (queue: QueuedReport[]) => QueuedReport[]): Promise<void> {
    const work = async (): Promise<void> => {
      const queue = await this.waiting();
      const next = update(queue);
      if (next === queue) return;
      await this.offline.setValue(QUEUE_KEY, next.slice(-QUEUE_LIMIT));
    };
    const locks = globalThis.navigator?.locks;
    const run = async (): Promise<void> => {
      if (locks) await locks.request(LOCK_NAME, work);
      else await work();
    };
    const done = this.lastChange.then(run, run);
    this.lastChange = done.catch(() => undefined);
    return done;
  }
}

/** The oldest waiting report's kind decides the batch: up to `REPORT_BATCH` reads or acks, or one tap. */
function nextBatch(queue: readonly QueuedReport[]): QueuedReport[] {
  if (queue.length === 0) return [];
  const kind = queue[0].kind;
  if (kind === 'open') return [queue[0]];
  return queue.filter((entry) => entry.kind === kind).slice(0, REPORT_BATCH);
}

/** The backend refused the request's body (400): sending it again would be refused again. */
function refusedBody(failure: unknown): boolean {
  if (failure instanceof EndpointMissing || failure instanceof RequestErrorModel) {
    return failure instanceof RequestErrorModel && failure.status === 400 && typeof failure.error === 'string';
  }
  const body = failure as { status?: unknown; error?: unknown } | null;
  return typeof body === 'object' && body !== null && body.status === 400 && typeof body.error === 'string';
}
