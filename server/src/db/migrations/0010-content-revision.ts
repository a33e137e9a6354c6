import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

/** The tables whose rows the app's lists show: posts, and the index of their sites. */
const LISTED = ['posts', 'post_sites'];

/**
 * A counter of the changes to what the app's lists show: the database raises it with every write of posts or their
 * sites, in the write's own transaction, whoever writes (the backend, an admin command, a statement by hand), so
 * that every backend on the database tells with one read whether a list it rendered before is still current. The
 * one row (id 1) comes with the first write; without it the revision is 0.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE content_revision (id INTEGER PRIMARY KEY, revision BIGINT NOT NULL)`.execute(db);
  const raise =
    'INSERT INTO content_revision (id, revision) VALUES (1, 1) ' +
    'ON CONFLICT (id) DO UPDATE SET revision = content_revision.revision + 1';
  if (dialectOf(db) === 'postgres') {
    await sql
      .raw(
        `CREATE OR REPLACE FUNCTION raise_content_revision() RETURNS trigger LANGUAGE plpgsql AS $$ ` +
          `BEGIN ${raise}; RETURN NULL; END $$`,
      )
      .execute(db);
    for (const table of LISTED) {
      await sql.raw(`DROP TRIGGER IF EXISTS ${table}_content_revision ON ${table}`).execute(db);
      await sql
        .raw(
          `CREATE TRIGGER ${table}_content_revision AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table} ` +
            'FOR EACH STATEMENT EXECUTE FUNCTION raise_content_revision()',
        )
        .execute(db);
    }
    return;
  }
  // SQLite has triggers for each row only; a write of many posts raises the revision as often.
  for (const table of LISTED) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      const name = `${table}_${event.toLowerCase()}_content_revision`;
      await sql.raw(`DROP TRIGGER IF EXISTS ${name}`).execute(db);
      await sql.raw(`CREATE TRIGGER ${name} AFTER ${event} ON ${table} BEGIN ${raise}; END`).execute(db);
    }
  }
}
