import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import { migrations } from './migrations/index.ts';
import type { Database as Tables } from './schema.ts';

export type { DialectName } from './dialect.ts';
export { dialectOf, isUniqueViolation } from './dialect.ts';
export type * from './schema.ts';

/** The backend's database handle; `Db` in a transaction too. */
export type Db = Kysely<Tables>;

export const databaseFile = (dataDir: string): string => path.join(dataDir, 'backend.sqlite');
export const mediaDir = (dataDir: string): string => path.join(dataDir, 'media');
export const outboxDir = (dataDir: string): string => path.join(dataDir, 'outbox');

/** A text's key for alphabetical order: case and accents ignored, ß as ss. */
export const sortKey = (text: string): string =>
  text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/ß/g, 'ss')
    .toLowerCase();

/** Opens the SQLite file of a data folder (created on first use). Run `migrate` before the first query. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new Database(databaseFile(dataDir));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // SQLite folds only ASCII letters; titles are German, so umlauts sort with their base letter.
  sqlite.function('sort_key', { deterministic: true }, (text: unknown) => sortKey(String(text ?? '')));
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/** Brings the schema up to date; gives the names of the migrations it applied. */
export async function migrate(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(`migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  return (results ?? []).filter((result) => result.status === 'Success').map((result) => result.migrationName);
}

/** Names of the migrations that this backend knows but the database has not applied yet. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  return (await migrator.getMigrations()).filter((info) => info.executedAt === undefined).map((info) => info.name);
}

/** True when the database holds no demo or other data yet (first start). */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await sql<{ n: number | string }>`SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM posts) AS n`
    .execute(db)
    .then((result) => result.rows[0]);
  return Number(row?.n ?? 0) === 0;
}
