import type { ExpressionBuilder, Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import {
  JOB_KINDS,
  QUEUE_STATES,
  type JobKindName,
  type QueueCounts,
  type QueueJob,
  type QueueState,
} from '../api/editor.ts';
import type { MailJobPayload, PushJobPayload } from './jobs.ts';
import { withJobs, type DeliveryJobsTable } from './store.ts';

/*
 * The administrators' view of the delivery job queue: counts, a filtered page of jobs, and the two changes (retry,
 * cancel). Every state of the view is one condition on the job table, written here once: `pending` in the table is
 * split by whether a worker holds the job now (an unexpired lease) and whether it was tried before. Each change is
 * one conditional statement, so that a worker's claim at the same moment either comes first (and the change finds
 * the job held and refuses) or finds the job changed.
 */

type JobsRow = Selectable<DeliveryJobsTable>;
type Jobs = ExpressionBuilder<{ delivery_jobs: DeliveryJobsTable }, 'delivery_jobs'>;

const held = (eb: Jobs, now: number) => eb.and([eb('locked_until', 'is not', null), eb('locked_until', '>', now)]);
const free = (eb: Jobs, now: number) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]);

/** The condition on a job row for each state of the view. */
function inState(eb: Jobs, state: QueueState, now: number) {
  switch (state) {
    case 'running':
      return eb.and([eb('state', '=', 'pending'), held(eb, now)]);
    case 'retrying':
      return eb.and([eb('state', '=', 'pending'), free(eb, now), eb('attempts', '>', 0)]);
    case 'pending':
      return eb.and([eb('state', '=', 'pending'), free(eb, now), eb('attempts', '=', 0)]);
    default:
      return eb('state', '=', state);
  }
}

/** The view's state of one job row (the same conditions as `inState`). */
function stateOf(row: Pick<JobsRow, 'state' | 'locked_until' | 'attempts'>, now: number): QueueState {
  if (row.state !== 'pending') return row.state;
  if (row.locked_until !== null && Number(row.locked_until) > now) return 'running';
  return Number(row.attempts) > 0 ? 'retrying' : 'pending';
}

/** A finished mail's payload is emptied (its text and links do not stay); it cannot be sent again. */
const EMPTIED = '{}';

/**
 * Whether a job may be retried: one that waits for its next attempt (it becomes due now), or one given up whose
 * content is still there (it starts again with no attempts counted).
 */
function retryable(eb: Jobs, now: number) {
  return eb.or([
    inState(eb, 'retrying', now),
    eb.and([inState(eb, 'failed', now), eb.or([eb('kind', '!=', 'mail'), eb('payload', '!=', EMPTIED)])]),
  ]);
}

/** Whether a job may be cancelled: it waits, for its first attempt or its next, and no worker holds it. */
function cancellable(eb: Jobs, now: number) {
  return eb.and([eb('state', '=', 'pending'), free(eb, now)]);
}

export interface JobFilter {
  kind?: JobKindName;
  state?: QueueState;
  page: number;
  limit: number;
}

const emptyCounts = (): QueueCounts =>
  Object.fromEntries(QUEUE_STATES.map((state) => [state, 0])) as unknown as QueueCounts;

/** How many jobs of each kind are in each state of the view. */
export async function queueCounts(db: Db, now: number): Promise<Record<JobKindName, QueueCounts>> {
  const rows = await withJobs(db)
    .selectFrom('delivery_jobs')
    .select((eb) => [
      'kind',
      'state',
      eb.fn.countAll<number | string>().as('n'),
      eb.fn
        .sum<number | string | null>(
          eb
            .case()
            .when(inState(eb, 'running', now))
            .then(1)
            .else(0)
            .end(),
        )
        .as('running'),
      eb.fn
        .sum<number | string | null>(
          eb
            .case()
            .when(inState(eb, 'retrying', now))
            .then(1)
            .else(0)
            .end(),
        )
        .as('retrying'),
    ])
    .groupBy(['kind', 'state'])
    .execute();
  const counts = Object.fromEntries(JOB_KINDS.map((kind) => [kind, emptyCounts()])) as Record<JobKindName, QueueCounts>;
  for (const row of rows) {
    const entry = counts[row.kind as JobKindName];
    if (!entry) continue;
    const n = Number(row.n);
    if (row.state === 'pending') {
      const running = Number(row.running ?? 0);
      const retrying = Number(row.retrying ?? 0);
      entry.running += running;
      entry.retrying += retrying;
      entry.pending += n - running - retrying;
    } else if (row.state in entry) {
      entry[row.state] += n;
    }
  }
  return counts;
}

/** One page of the jobs that match the filter, newest first, and how many match in all. */
export async function jobPage(db: Db, filter: JobFilter, now: number): Promise<{ entries: QueueJob[]; total: number }> {
  const jobs = withJobs(db);
  const matching = jobs
    .selectFrom('delivery_jobs')
    .$if(filter.kind !== undefined, (query) => query.where('kind', '=', filter.kind!))
    .$if(filter.state !== undefined, (query) => query.where((eb) => inState(eb, filter.state!, now)));
  const [rows, total] = await Promise.all([
    matching
      .selectAll()
      .orderBy('id', 'desc')
      .limit(filter.limit)
      .offset((filter.page - 1) * filter.limit)
      .execute(),
    matching.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { entries: rows.map((row) => queueJobOf(row, now)), total: Number(total.n) };
}

/** One job as the view shows it; undefined when there is none with this id. */
export async function queueJob(db: Db, id: number, now: number): Promise<QueueJob | undefined> {
  const row = await withJobs(db).selectFrom('delivery_jobs').selectAll().where('id', '=', id).executeTakeFirst();
  return row && queueJobOf(row, now);
}

export type JobChange = 'changed' | 'refused' | 'missing';

/**
 * Makes a job due now: one waiting for its next attempt keeps its attempts; one given up starts again with none
 * counted (so that it gets every attempt again) and without its finish time. Its last error stays until the next
 * attempt. A job held by a worker, waiting for its first attempt, done, or a given-up mail (whose content is gone)
 * is refused and stays as it is.
 */
export async function retryJob(db: Db, id: number, now: number): Promise<JobChange> {
  const result = await withJobs(db)
    .updateTable('delivery_jobs')
    .set((eb) => ({
      attempts: eb.case().when('state', '=', 'failed').then(0).else(eb.ref('attempts')).end(),
      state: 'pending',
      run_at: now,
      locked_until: null,
      finished_at: null,
    }))
    .where('id', '=', id)
    .where((eb) => retryable(eb, now))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0 ? 'changed' : await refusedOrMissing(db, id);
}

/**
 * Removes a waiting job from the queue, so that it is never sent. A job that a worker holds is refused: its send
 * may be under way and cannot be taken back. The result of a worker whose lease ran out (it is taken for dead) finds
 * no job and changes nothing.
 */
export async function cancelJob(db: Db, id: number, now: number): Promise<JobChange> {
  const result = await withJobs(db)
    .deleteFrom('delivery_jobs')
    .where('id', '=', id)
    .where((eb) => cancellable(eb, now))
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0 ? 'changed' : await refusedOrMissing(db, id);
}

async function refusedOrMissing(db: Db, id: number): Promise<JobChange> {
  const row = await withJobs(db).selectFrom('delivery_jobs').select('id').where('id', '=', id).executeTakeFirst();
  return row ? 'refused' : 'missing';
}

const iso = (ms: number | string | null): string | null => (ms === null ? null : new Date(Number(ms)).toISOString());

/** The end of a device token, enough to tell two devices apart. */
const tokenEnd = (token: string): string => (token.length <= 12 ? '…' : `…${token.slice(-6)}`);

function parsed(payload: string): Partial<PushJobPayload & MailJobPayload> {
  try {
    const value: unknown = JSON.parse(payload);
    return value && typeof value === 'object' ? (value as Partial<PushJobPayload & MailJobPayload>) : {};
  } catch {
    return {};
  }
}

function queueJobOf(row: JobsRow, now: number): QueueJob {
  const state = stateOf(row, now);
  const payload = parsed(row.payload);
  let subject: string | null = null;
  let recipient: string | null = null;
  let lastError = row.last_error;
  if (row.kind === 'push') {
    subject = typeof payload.title === 'string' ? payload.title : null;
    const token = typeof payload.token === 'string' ? payload.token : '';
    recipient = token ? `${String(payload.platform ?? '')} ${tokenEnd(token)}`.trim() : null;
    // A service's message that quotes the token shows only its end, as the recipient does.
    if (lastError && token) lastError = lastError.replaceAll(token, tokenEnd(token));
  } else if (payload.mail) {
    subject = typeof payload.mail.subject === 'string' ? payload.mail.subject : null;
    recipient = typeof payload.mail.to === 'string' ? payload.mail.to : null;
  }
  const waiting = state === 'pending' || state === 'retrying';
  return {
    id: Number(row.id),
    kind: row.kind,
    state,
    attempts: Number(row.attempts),
    createdAt: iso(row.created_at)!,
    nextAttemptAt: waiting ? iso(row.run_at) : null,
    finishedAt: iso(row.finished_at),
    lastError,
    subject,
    recipient,
    postId: row.post_id,
    retryable: state === 'retrying' || (state === 'failed' && (row.kind !== 'mail' || row.payload !== EMPTIED)),
    cancellable: waiting,
  };
}
