import { sql, type Kysely } from 'kysely';

/**
 * Indexes for the background sweep's conditions, so that each of its batches finds the rows to delete without
 * reading the whole table (the first sweep of a large installation that has never deleted anything).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const statements = [
    'CREATE INDEX IF NOT EXISTS sessions_revoked ON sessions(revoked_at)',
    'CREATE INDEX IF NOT EXISTS sessions_refresh_expires ON sessions(refresh_expires)',
    'CREATE INDEX IF NOT EXISTS delivery_jobs_finished ON delivery_jobs(state, finished_at)',
    'CREATE INDEX IF NOT EXISTS reset_tokens_expires ON reset_tokens(expires_at)',
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
