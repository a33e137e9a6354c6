import { sql, type Kysely } from 'kysely';

/**
 * The claim of due jobs (pending, of one kind, oldest due first) walks this index instead of sorting every row of
 * the table: with 100 000 pushes of a post queued, a claim takes a millisecond instead of tens. Only pending rows
 * are in it, so that finished jobs cost the claims nothing.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX IF NOT EXISTS delivery_jobs_claim ON delivery_jobs (kind, run_at, id) WHERE state = 'pending'`.execute(
    db,
  );
}
