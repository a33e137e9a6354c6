import { sql } from 'kysely';
import { deleteBatch, type Db } from './db/index.ts';
import type { RateLimitStore } from './security/rate-limits.ts';

/** Every this many counts, the rows whose window has passed are removed. */
const SWEEP_EVERY = 500;
/** Most rows that one such sweep removes. */
const SWEEP_BATCH = 1000;

/**
 * The rate limits' counts in the database, so that every backend process on it counts against the same limits.
 * One statement per count: the row is created or, under the database's row lock, counted up or started over
 * when its window has passed, so two processes counting the same key at once never lose a count.
 */
export class DatabaseRateLimitStore implements RateLimitStore {
  private counted = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async incr(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const now = this.now();
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, current: 1, reset_at: now + windowMs })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          current: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN 1 ELSE rate_limits.current + 1 END`,
          reset_at: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN ${now + windowMs} ELSE rate_limits.reset_at END`,
        }),
      )
      .returning(['current', 'reset_at'])
      .executeTakeFirstOrThrow();
    if (++this.counted % SWEEP_EVERY === 0) await this.sweep(now);
    return { current: Number(row.current), ttl: Math.max(0, Number(row.reset_at) - now) };
  }

  async get(key: string): Promise<number> {
    const row = await this.db
      .selectFrom('rate_limits')
      .select('current')
      .where('key', '=', key)
      .where('reset_at', '>', this.now())
      .executeTakeFirst();
    return row ? Number(row.current) : 0;
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', key).execute();
  }

  /**
   * Removes up to `SWEEP_BATCH` counts whose window has passed, so that the count that runs it never waits for a
   * long delete; the background sweep (`retention.ts`) removes the rest.
   */
  async sweep(now = this.now()): Promise<void> {
    await deletePassedRateLimits(this.db, now, SWEEP_BATCH);
  }
}

/**
 * Deletes up to `limit` counts whose window had passed by `now` (a count in a passed window starts over anyway);
 * gives how many. The outer condition is checked again on the row as it is when deleted, so a count that another
 * process has just started over stays.
 */
export async function deletePassedRateLimits(db: Db, now: number, limit: number): Promise<number> {
  return deleteBatch(db, 'rate_limits', 'key', (eb) => eb('reset_at', '<=', now), limit);
}
