import { sql, type Kysely } from 'kysely';

/** A post may name its author, shown under its date; posts written before have none. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE posts ADD COLUMN author TEXT`.execute(db);
}
