import { sql, type Generated, type Kysely } from 'kysely';
import { dialectOf, type Database, type Db } from '../db/index.ts';
import type { DeliveryCounts } from '../api/editor.ts';
import type { ClaimedJob, JobClaim, JobKind, JobStore, NewJob } from './jobs.ts';

/** The job table of the push notifications and mails (migration `0002-delivery-jobs`). */
export interface DeliveryJobsTable {
  id: Generated<number>;
  kind: JobKind;
  /** JSON of the job's payload; a mail's is emptied once it is done, so its links do not stay. */
  payload: string;
  /** The post a push notification belongs to; null for mails. */
  post_id: string | null;
  /** `skipped`: a repeated push of a post that the device had just been sent; never sent, kept to be counted. */
  state: 'pending' | 'sent' | 'failed' | 'skipped';
  attempts: number;
  /** Due time, in milliseconds since the epoch. */
  run_at: number;
  /** While a worker holds the job: until when. */
  locked_until: number | null;
  last_error: string | null;
  created_at: number;
  finished_at: number | null;
}

export type DeliveryDb = Kysely<Database & { delivery_jobs: DeliveryJobsTable }>;

export const withJobs = (db: Db): DeliveryDb => db.withTables<{ delivery_jobs: DeliveryJobsTable }>();

/** The job store in the backend's database (SQLite or PostgreSQL). */
export class DatabaseJobStore implements JobStore {
  private readonly db: DeliveryDb;
  private readonly postgres: boolean;

  constructor(db: Db) {
    this.db = withJobs(db);
    this.postgres = dialectOf(db) === 'postgres';
  }

  async add(jobs: NewJob[], now: number): Promise<void> {
    await this.insert(jobs, now, 'pending');
  }

  /** Queues one job and gives its id, for a caller that looks at its result afterwards. */
  async addOne(job: NewJob, now: number): Promise<number> {
    const row = await this.db
      .insertInto('delivery_jobs')
      .values({
        kind: job.kind,
        payload: JSON.stringify(job.payload),
        post_id: job.postId ?? null,
        state: 'pending',
        attempts: 0,
        run_at: now,
        locked_until: null,
        last_error: null,
        created_at: now,
        finished_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /** Records jobs that are not sent (`skipped`), so that they are counted with the post's others. */
  async addSkipped(jobs: NewJob[], now: number): Promise<void> {
    await this.insert(jobs, now, 'skipped');
  }

  private async insert(jobs: NewJob[], now: number, state: 'pending' | 'skipped'): Promise<void> {
    const finishedAt = state === 'skipped' ? now : null;
    // 10 values a row: chunks as large as the bound-parameter limits allow (PostgreSQL 65 535, SQLite 32 766).
    const size = this.postgres ? 5000 : 2000;
    const chunks: NewJob[][] = [];
    for (let start = 0; start < jobs.length; start += size) chunks.push(jobs.slice(start, start + size));
    const insertChunk = async (chunk: NewJob[]): Promise<void> => {
      await this.db
        .insertInto('delivery_jobs')
        .values(
          chunk.map((job) => ({
            kind: job.kind,
            payload: JSON.stringify(job.payload),
            post_id: job.postId ?? null,
            state,
            attempts: 0,
            run_at: now,
            locked_until: null,
            last_error: null,
            created_at: now,
            finished_at: finishedAt,
          })),
        )
        .execute();
    };
    // PostgreSQL writes a few chunks at once on connections of the pool; SQLite writes one statement at a time.
    const parallel = this.postgres ? 3 : 1;
    for (let start = 0; start < chunks.length; start += parallel) {
      await Promise.all(chunks.slice(start, start + parallel).map(insertChunk));
    }
  }

  /**
   * Takes up to `limit` due jobs of one kind in one statement: pending, due, and not held by a lease
   * (or held by one that ran out, because its worker died). On PostgreSQL the rows are locked with
   * SKIP LOCKED, so that two workers never take the same job; SQLite runs one writing statement at a time.
   */
  async claim(kind: JobKind, limit: number, now: number, leaseMs: number): Promise<ClaimedJob[]> {
    let due = this.db
      .selectFrom('delivery_jobs')
      .select('id')
      .where('state', '=', 'pending')
      .where('kind', '=', kind)
      .where('run_at', '<=', now)
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
      .orderBy('run_at')
      .orderBy('id')
      .limit(limit);
    if (this.postgres) due = due.forUpdate().skipLocked();
    const rows = await this.db
      .updateTable('delivery_jobs')
      .set((eb) => ({ locked_until: now + leaseMs, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', due)
      .returning(['id', 'kind', 'payload', 'attempts'])
      .execute();
    return rows
      .map((row) => ({
        id: Number(row.id),
        kind: row.kind,
        payload: JSON.parse(row.payload) as ClaimedJob['payload'],
        attempts: Number(row.attempts),
      }))
      .sort((a, b) => a.id - b.id);
  }

  async renew(claims: JobClaim[], until: number): Promise<void> {
    for (const [attempts, ids] of byAttempt(claims)) {
      await this.db
        .updateTable('delivery_jobs')
        .set({ locked_until: until })
        .where('state', '=', 'pending')
        .where('attempts', '=', attempts)
        .where('id', 'in', ids)
        .execute();
    }
  }

  async finish(claim: JobClaim, state: 'sent' | 'failed', now: number, error?: string): Promise<void> {
    await this.finishAll([claim], state, now, error);
  }

  /** Marks claimed jobs done for good in as few statements as their ids and attempts allow. */
  async finishAll(claims: JobClaim[], state: 'sent' | 'failed', now: number, error?: string): Promise<void> {
    for (const [attempts, ids] of byAttempt(claims)) {
      await this.db
        .updateTable('delivery_jobs')
        .set({
          state,
          finished_at: now,
          locked_until: null,
          last_error: error ?? null,
          payload: sql<string>`CASE WHEN kind = 'mail' THEN '{}' ELSE payload END`,
        })
        .where('state', '=', 'pending')
        .where('attempts', '=', attempts)
        .where('id', 'in', ids)
        .execute();
    }
  }

  async retryLater(claim: JobClaim, runAt: number, error: string): Promise<void> {
    await this.db
      .updateTable('delivery_jobs')
      .set({ run_at: runAt, locked_until: null, last_error: error })
      .where('id', '=', claim.id)
      .where('attempts', '=', claim.attempts)
      .where('state', '=', 'pending')
      .execute();
  }
}

/** The claims' ids by attempt, in chunks that stay far below the bound-parameter limits of both databases. */
function byAttempt(claims: JobClaim[]): [number, number[]][] {
  const groups = new Map<number, number[]>();
  for (const claim of claims) {
    const ids = groups.get(claim.attempts) ?? [];
    if (ids.length === 0) groups.set(claim.attempts, ids);
    ids.push(claim.id);
  }
  const chunks: [number, number[]][] = [];
  for (const [attempts, ids] of groups) {
    for (let start = 0; start < ids.length; start += 1000) chunks.push([attempts, ids.slice(start, start + 1000)]);
  }
  return chunks;
}

/**
 * Deletes up to `limit` finished jobs (sent, given up, or skipped) that finished at or before `before`; gives how
 * many. Pending jobs stay, whatever their age. On PostgreSQL rows that another statement holds are left for the
 * next call.
 */
export async function deleteFinishedJobs(db: Db, before: number, limit: number): Promise<number> {
  const jobs = withJobs(db);
  const batch = jobs
    .selectFrom('delivery_jobs')
    .select('id')
    .where('state', 'in', ['sent', 'failed', 'skipped'])
    .where('finished_at', '<=', before)
    .limit(limit)
    .$if(dialectOf(db) === 'postgres', (query) => query.forUpdate().skipLocked());
  const result = await jobs
    .deleteFrom('delivery_jobs')
    .where('state', 'in', ['sent', 'failed', 'skipped'])
    .where('finished_at', '<=', before)
    .where('id', 'in', batch)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * How many push notifications of each post were sent, failed, still wait, or were skipped as repeats; zeros for a
 * post without any.
 */
export async function postDeliveryCounts(db: Db, postIds: string[]): Promise<Map<string, DeliveryCounts>> {
  const counts = new Map<string, DeliveryCounts>(
    postIds.map((id) => [id, { sent: 0, failed: 0, pending: 0, skipped: 0 }]),
  );
  if (postIds.length === 0) return counts;
  const rows = await withJobs(db)
    .selectFrom('delivery_jobs')
    .select(['post_id', 'state', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('post_id', 'in', postIds)
    .groupBy(['post_id', 'state'])
    .execute();
  for (const row of rows) {
    const entry = counts.get(row.post_id ?? '');
    if (entry) entry[row.state] = Number(row.n);
  }
  return counts;
}
