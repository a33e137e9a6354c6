import { Injectable, signal } from '@angular/core';

import { InformationModel } from '../information/information.model';
import { OfflineStore } from '../offline/offline.store';
import { ReachApi, ReachState } from '../reach/reach-api';
import { ReachQueue } from '../reach/reach-queue';

/** The key of the read state in the user's area of the offline store. */
const READ_KEY = 'read';
/** The key of the acknowledgements in the user's area of the offline store. */
const ACKS_KEY = 'acks';

/** How many read posts are remembered; the ones read longest ago are forgotten first. */
export const READ_LIMIT = 2000;

/** What the read state compares of a post. */
export type Versioned = Pick<InformationModel, '_id' | 'lastUpdate' | 'contentRevision'>;

/** An acknowledgement of a post: the content revision it was given for, when (ISO), and whether it still counts. */
export interface AckRecord {
  revision: number;
  at: string;
  valid: boolean;
}

/**
 * The version of a post as the read state keeps it: its content revision ("r3") when the backend sends one, else its
 * `lastUpdate` as text, as a backend without revisions has it.
 */
export function versionOf(record: Pick<InformationModel, 'lastUpdate' | 'contentRevision'>): string {
  return typeof record.contentRevision === 'number' ? `r${record.contentRevision}` : String(record.lastUpdate ?? '');
}

/** The revision of a kept version, or undefined for a `lastUpdate` version. */
function revisionOf(version: string | undefined): number | undefined {
  const match = version === undefined ? null : /^r(\d+)$/.exec(version);
  return match ? Number(match[1]) : undefined;
}

/** The kept version `read` covers a post in `current`: the same, or (revisions) a later one. */
function covers(read: string | undefined, current: string): boolean {
  if (read === current) return true;
  const readRev = revisionOf(read);
  const currentRev = revisionOf(current);
  return readRev !== undefined && currentRev !== undefined && readRev >= currentRev;
}

/**
 * Merges the backend's records into the ones kept here. A read the backend has of a later revision than the one kept
 * (or of a post not kept, or where only a `lastUpdate` version is kept) replaces it; one kept of the same or a later
 * revision (opened here, perhaps offline, and not reported yet) stays. Nothing kept is dropped. The backend's
 * acknowledgements decide whether an acknowledgement counts; one given here that the backend does not have yet stays.
 */
export function mergeReadState(
  read: ReadonlyMap<string, string>,
  acks: ReadonlyMap<string, AckRecord>,
  backend: ReachState,
): { read: Map<string, string>; acks: Map<string, AckRecord> } {
  const mergedRead = new Map(read);
  const reads = [...backend.reads, ...backend.acks.map(({ post, revision, at }) => ({ post, revision, at }))];
  for (const { post, revision } of reads) {
    const kept = mergedRead.get(post);
    const keptRev = revisionOf(kept);
    if (keptRev === undefined || keptRev < revision) {
      mergedRead.delete(post);
      mergedRead.set(post, `r${revision}`);
    }
  }
  const mergedAcks = new Map(acks);
  for (const { post, revision, at, valid } of backend.acks) {
    const kept = mergedAcks.get(post);
    // A newer acknowledgement given here, not reported yet, stays.
    if (kept && kept.revision > revision && kept.valid) continue;
    mergedAcks.set(post, { revision, at, valid });
  }
  return { read: bounded(mergedRead), acks: mergedAcks };
}

/**
 * Which posts the signed-in user has opened, and in which version (the content revision, or `lastUpdate` where the
 * backend sends no revision): a post counts as unread until it is opened, and again once its content has changed
 * since. Kept in the user's area of the offline store, so a logout or a lost session deletes it with the saved posts;
 * where the backend keeps the read state too (the reach API), opening a post reports it there (through the queue of
 * reports, also offline) and `sync` merges the backend's state into the one kept here, so it follows the account to
 * every device and back after a new sign-in. Until the stored state has been read no post is marked, so rows do not
 * flash a marker that the stored state would clear. Acknowledgements are kept the same way.
 */
@Injectable({ providedIn: 'root' })
export class ReadState {
  /** Post id to the version that was read, oldest reading first. */
  private readonly read = signal<ReadonlyMap<string, string>>(new Map());
  private readonly acks = signal<ReadonlyMap<string, AckRecord>>(new Map());
  /** The stored state has been read. */
  private readonly known = signal(false);
  /** Posts opened before the stored state was read; laid over it once it has been. */
  private early = new Map<string, string>();
  private loading: Promise<void> | undefined;
  /** The backend's state has been merged since the sign-in (or the last `reset`). */
  private synced = false;

  constructor(
    private readonly offline: OfflineStore,
    private readonly queue: ReachQueue,
    private readonly api: ReachApi,
  ) {
    // A lost session deletes the stored state with the user's data; the next sign-in merges the backend's again.
    api.sessionLost.subscribe(() => this.reset());
    queue.confirmedAcks.subscribe(({ post, acknowledgedAt, valid }) => {
      const kept = this.acks().get(post);
      if (!kept) return;
      const next = new Map(this.acks());
      next.set(post, { ...kept, at: acknowledgedAt, valid });
      this.acks.set(next);
      void this.storeAcks();
    });
  }

  /** Reads the stored state again (a screen calls it when it is created); settles also when the store fails. */
  load(): Promise<void> {
    this.loading ??= Promise.all([
      this.offline.value<[string, string][]>(READ_KEY).then(
        (stored) => (Array.isArray(stored) ? stored.filter(isEntry) : []),
        () => [],
      ),
      this.offline.value<[string, AckRecord][]>(ACKS_KEY).then(
        (stored) => (Array.isArray(stored) ? stored.filter(isAckEntry) : []),
        () => [],
      ),
    ]).then(([stored, acks]) => {
      // The stored state decides (it is the signed-in user's); posts opened meanwhile are laid over it.
      const merged = new Map(stored);
      for (const [id, version] of this.early) {
        merged.delete(id);
        merged.set(id, version);
      }
      const wrote = this.early.size > 0;
      this.early = new Map();
      this.read.set(bounded(merged));
      this.acks.set(new Map(acks));
      this.known.set(true);
      this.loading = undefined;
      return wrote ? this.store() : undefined;
    });
    return this.loading;
  }

  /**
   * Merges the backend's read state (`GET /state`) into the one kept here, after sending the reports that wait, so
   * the backend's state holds them. `always`: also when it has been merged since the sign-in (a pull); otherwise
   * once. Settles also when the backend cannot be reached or does not keep a read state.
   */
  async sync(always = false): Promise<void> {
    if (this.synced && !always) return;
    if (this.api.missing()) return;
    this.synced = true;
    await this.queue.flush();
    let backend: ReachState | undefined;
    try {
      backend = await this.api.state();
    } catch {
      backend = undefined;
    }
    if (!backend) {
      // Not reached (or the session ended): the next load asks again.
      this.synced = false;
      return;
    }
    await this.load();
    const merged = mergeReadState(this.read(), this.acks(), backend);
    this.read.set(merged.read);
    this.acks.set(merged.acks);
    await Promise.all([this.store(), this.storeAcks()]);
  }

  /** The post has not been opened in its current version. A signal read: rows follow changes. */
  isUnread(record: Versioned): boolean {
    if (!this.known()) return false;
    return !covers(this.read().get(String(record._id)), versionOf(record));
  }

  /** The post asks for an acknowledgement that the user has not given (or that no longer counts). A signal read. */
  isAckPending(record: Pick<InformationModel, '_id' | 'ackRequired'>): boolean {
    if (record.ackRequired !== true || !this.known()) return false;
    return this.ackOf(record) === undefined;
  }

  /** The user's acknowledgement of the post, while it counts. A signal read. */
  ackOf(record: Pick<InformationModel, '_id'>): AckRecord | undefined {
    const ack = this.acks().get(String(record._id));
    return ack?.valid ? ack : undefined;
  }

  /**
   * Marks the post as read in its current version and stores the state; reports it to the backend when the post
   * carries a content revision (a backend without one keeps no read state).
   */
  markRead(record: Versioned): Promise<void> {
    const id = String(record._id);
    const version = versionOf(record);
    const report = typeof record.contentRevision === 'number';
    // Settles once the report waits in the queue (its sending has begun), so a caller's `ReachQueue.flush` covers it.
    const reported = (): Promise<void> =>
      report ? this.report('read', id, record.contentRevision!) : Promise.resolve();
    if (!this.known()) {
      this.early.set(id, version);
      return Promise.all([this.load(), reported()]).then(() => undefined);
    }
    if (covers(this.read().get(id), version)) return Promise.resolve();
    const next = new Map(this.read());
    next.delete(id);
    next.set(id, version);
    this.read.set(bounded(next));
    return Promise.all([this.store(), reported()]).then(() => undefined);
  }

  /** Acknowledges the post in its current revision (it counts as read too) and reports it, also offline. */
  async acknowledge(record: Versioned & Pick<InformationModel, 'ackRequired'>): Promise<void> {
    if (record.ackRequired !== true || typeof record.contentRevision !== 'number') return;
    await this.load();
    const id = String(record._id);
    const at = new Date().toISOString();
    const next = new Map(this.acks());
    next.set(id, { revision: record.contentRevision, at, valid: true });
    this.acks.set(next);
    const read = new Map(this.read());
    if (!covers(read.get(id), versionOf(record))) {
      read.delete(id);
      read.set(id, versionOf(record));
      this.read.set(bounded(read));
    }
    await Promise.all([this.store(), this.storeAcks()]);
    await this.queue.add({ kind: 'ack', post: id, revision: record.contentRevision, at });
  }

  /** The stored state has been read (until then no post counts as unread). A signal read. */
  isKnown(): boolean {
    return this.known();
  }

  /** The versions read of those of `ids` that have been read: post id and version. A signal read. */
  readVersions(ids: readonly string[]): [string, string][] {
    const read = this.read();
    return ids.flatMap((id): [string, string][] => {
      const version = read.get(id);
      return version === undefined ? [] : [[id, version]];
    });
  }

  /**
   * Sends the reports still waiting, before a logout deletes them with the user's data: a report the backend did not
   * take yet (it did not answer when the post was opened, and no list load has come since) would be lost. Settles
   * when the round has ended, sent or not; never rejects.
   */
  async sendWaiting(): Promise<void> {
    try {
      if ((await this.queue.waiting()).length > 0) await this.queue.flush();
    } catch {
      // The reports stay queued; the logout deletes them with the rest of the user's data, as before.
    }
  }

  /** Forgets the state in memory (the offline store deletes the stored one at logout). */
  reset(): void {
    this.read.set(new Map());
    this.acks.set(new Map());
    this.known.set(false);
    this.early = new Map();
    this.synced = false;
  }

  private report(kind: 'read', post: string, revision: number): Promise<void> {
    return this.queue.add({ kind, post, revision, at: new Date().toISOString() });
  }

  private store(): Promise<void> {
    return this.offline.setValue(READ_KEY, [...this.read()]);
  }

  private storeAcks(): Promise<void> {
    return this.offline.setValue(ACKS_KEY, [...this.acks()]);
  }
}

/** The newest `READ_LIMIT` readings. */
function bounded(read: Map<string, string>): Map<string, string> {
  const excess = read.size - READ_LIMIT;
  return excess > 0 ? new Map([...read].slice(excess)) : read;
}

function isEntry(entry: unknown): entry is [string, string] {
  return Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string';
}

function isAckEntry(entry: unknown): entry is [string, AckRecord] {
  if (!Array.isArray(entry) || typeof entry[0] !== 'string') return false;
  const ack = entry[1] as Partial<AckRecord> | null;
  return typeof ack === 'object' && ack !== null && typeof ack.revision === 'number' && typeof ack.at === 'string';
}
