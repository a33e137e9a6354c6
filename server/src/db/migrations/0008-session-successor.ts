import { sql, type Kysely } from 'kysely';

/**
 * The pair a refresh issued, sealed with a key that only the refresh token it replaced yields, so that the same
 * refresh presented again (its reply was lost on the way) can be answered with the same pair while that pair is
 * unused. Cleared when the pair is first used.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql.raw('ALTER TABLE sessions ADD COLUMN successor_box TEXT').execute(db);
}
