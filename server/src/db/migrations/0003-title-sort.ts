import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';
import { sortKey } from '../sort-key.ts';

/**
 * Titles are ordered by a stored key (case and accents ignored, ß as ss; see `sortKey`), the same in
 * both databases, instead of a function that only SQLite had. Every writer of `posts.title` sets it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Byte order, as in SQLite, whatever the PostgreSQL database's own collation.
  const collate = dialectOf(db) === 'postgres' ? ' COLLATE "C"' : '';
  await sql.raw(`ALTER TABLE posts ADD COLUMN title_sort TEXT${collate} NOT NULL DEFAULT ''`).execute(db);
  const rows = await sql<{ id: string; title: string }>`SELECT id, title FROM posts`.execute(db);
  for (const row of rows.rows) {
    await sql`UPDATE posts SET title_sort = ${sortKey(row.title)} WHERE id = ${row.id}`.execute(db);
  }
}
