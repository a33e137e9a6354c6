import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

/**
 * The request counts of the rate limits, when several backend processes share them through the database:
 * one row per limit and key, its count and when its window ends. IF NOT EXISTS: a data folder whose migration
 * record was lost takes the migration as applied.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const ms = dialectOf(db) === 'postgres' ? 'BIGINT' : 'INTEGER';
  const statements = [
    `CREATE TABLE IF NOT EXISTS rate_limits (
      key TEXT PRIMARY KEY,
      current INTEGER NOT NULL,
      reset_at ${ms} NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS rate_limits_reset ON rate_limits(reset_at)',
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
