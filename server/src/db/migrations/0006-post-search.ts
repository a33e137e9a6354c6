import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';
import { postKeys } from '../sort-key.ts';

/**
 * The list's search looks in a post's title, description and text through one stored text of them
 * (tags dropped, case and accents folded; see `postKeys`), the same in both databases.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const collate = dialectOf(db) === 'postgres' ? ' COLLATE "C"' : '';
  await sql.raw(`ALTER TABLE posts ADD COLUMN search_text TEXT${collate} NOT NULL DEFAULT ''`).execute(db);
  const rows = await sql<{ id: string; title: string; description: string; text: string }>`
    SELECT id, title, description, text FROM posts`.execute(db);
  for (const row of rows.rows) {
    await sql`UPDATE posts SET search_text = ${postKeys(row).search_text} WHERE id = ${row.id}`.execute(db);
  }
}
