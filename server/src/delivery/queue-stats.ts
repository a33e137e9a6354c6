import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { JobKind } from './jobs.ts';
import { withJobs } from './store.ts';

/** The queue of one kind of job at one moment. */
export interface QueueStats {
  /** Jobs not finished: waiting, due, or being sent. */
  pending: number;
  /** Pending jobs whose time has come (retries waiting for a later time are not due). */
  due: number;
  /** Milliseconds since the longest-waiting due job became due; 0 when none is due. */
  oldestDueMs: number;
}

export const QUEUE_KINDS: readonly JobKind[] = ['mail', 'push'];

/**
 * The queue of each kind of job, in one query on the pending rows (the index on state and due time); a kind without
 * pending jobs has zeros.
 */
export async function queueStats(db: Db, now: number): Promise<Record<JobKind, QueueStats>> {
  const rows = await withJobs(db)
    .selectFrom('delivery_jobs')
    .where('state', '=', 'pending')
    .groupBy('kind')
    .select((eb) => [
      'kind',
      eb.fn.countAll<number | string>().as('pending'),
      sql<number | string | null>`SUM(CASE WHEN run_at <= ${now} THEN 1 ELSE 0 END)`.as('due'),
      sql<number | string | null>`MIN(CASE WHEN run_at <= ${now} THEN run_at END)`.as('oldest_due'),
    ])
    .execute();
  const stats = Object.fromEntries(QUEUE_KINDS.map((kind) => [kind, { pending: 0, due: 0, oldestDueMs: 0 }])) as Record<
    JobKind,
    QueueStats
  >;
  for (const row of rows) {
    if (!QUEUE_KINDS.includes(row.kind)) continue;
    stats[row.kind] = {
      pending: Number(row.pending),
      due: Number(row.due ?? 0),
      oldestDueMs: row.oldest_due === null ? 0 : Math.max(0, now - Number(row.oldest_due)),
    };
  }
  return stats;
}
