import { sql, type Kysely } from 'kysely';

/**
 * Drafts: a post saved in the editor's app but not yet published. Every existing post stays published.
 * A data folder taken over without a record of its migrations may have the column already.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const posts = (await db.introspection.getTables()).find((table) => table.name === 'posts');
  if (posts?.columns.some((column) => column.name === 'published')) return;
  await sql`ALTER TABLE posts ADD COLUMN published INTEGER NOT NULL DEFAULT 1`.execute(db);
}
