import { sql, type Kysely } from 'kysely';

/**
 * A counter of the changes to what the app's lists show: every write of posts raises it in its own transaction, so
 * that every backend on the database can tell with one read whether a list it rendered before is still current. The
 * one row (id 1) comes with the first write; without it the revision is 0.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE content_revision (id INTEGER PRIMARY KEY, revision BIGINT NOT NULL)`.execute(db);
}
