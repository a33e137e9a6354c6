import { sql, type Kysely } from 'kysely';

/**
 * The order of a post's not-acknowledged list (last name, first name, id), so that each of its pages is read along
 * an index from the cursor instead of sorting every recipient.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX IF NOT EXISTS users_name_order ON users(last_name, first_name, id)`.execute(db);
}
