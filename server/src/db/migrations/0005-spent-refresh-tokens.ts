import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

/**
 * Refresh tokens that a refresh has replaced, kept until they would have expired: one presented again
 * was copied, and ends its session. IF NOT EXISTS: a data folder whose migration record was lost takes
 * the migration as applied.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const ms = dialectOf(db) === 'postgres' ? 'BIGINT' : 'INTEGER';
  const statements = [
    `CREATE TABLE IF NOT EXISTS spent_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      session_id ${ms} NOT NULL,
      spent_at ${ms} NOT NULL,
      expires_at ${ms} NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS spent_refresh_tokens_expires ON spent_refresh_tokens(expires_at)',
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
