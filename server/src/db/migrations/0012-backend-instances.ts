import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

/**
 * The backends that use this database: one row per running instance, refreshed every few seconds and deleted at its
 * stop, so that a restore can tell a running backend from one that crashed long ago. IF NOT EXISTS: a data folder
 * whose migration record was lost takes the migration as applied.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const ms = dialectOf(db) === 'postgres' ? 'BIGINT' : 'INTEGER';
  const statements = [
    `CREATE TABLE IF NOT EXISTS backend_instances (
      id TEXT PRIMARY KEY,
      host TEXT NOT NULL,
      pid INTEGER NOT NULL,
      started_at ${ms} NOT NULL,
      last_seen ${ms} NOT NULL
    )`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
