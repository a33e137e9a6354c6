import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { migrations } from './migrations/index.ts';
import type { Database as Tables } from './schema.ts';

export type { DialectName } from './dialect.ts';
export { dialectOf, isUniqueViolation } from './dialect.ts';
export { htmlText, postKeys, searchKey, sortKey } from './sort-key.ts';
export type * from './schema.ts';

/** The backend's database handle; `Db` in a transaction too. */
export type Db = Kysely<Tables>;

export const databaseFile = (dataDir: string): string => path.join(dataDir, 'backend.sqlite');
export const mediaDir = (dataDir: string): string => path.join(dataDir, 'media');
export const outboxDir = (dataDir: string): string => path.join(dataDir, 'outbox');

/** Where the database lives: see `BackendConfig.databaseUrl`. */
export interface DatabaseConfig {
  dataDir: string;
  databaseUrl?: string;
  databasePoolSize?: number;
}

export const isPostgresUrl = (url: string | undefined): boolean => /^postgres(ql)?:\/\//.test(url ?? '');

/** The SQLite file a configuration names: `sqlite:<file>` (also `sqlite:///abs/file`) or the data folder's. */
export function sqliteFile(config: DatabaseConfig): string {
  const url = config.databaseUrl ?? '';
  if (!url.startsWith('sqlite:')) return databaseFile(config.dataDir);
  return path.resolve(url.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, ''));
}

// PostgreSQL gives 64-bit integers (counts, times in milliseconds) as texts; they fit a number here.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Opens the database of a configuration: PostgreSQL through a pool for a `postgres://` URL, otherwise
 * a SQLite file (created on first use). Run `migrate` before the first query; `destroy` closes it.
 */
export function openDatabase(config: DatabaseConfig | string): Db {
  const settings = typeof config === 'string' ? { dataDir: config } : config;
  if (isPostgresUrl(settings.databaseUrl)) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: settings.databasePoolSize ?? 10,
      // A database that does not answer fails the request instead of holding it forever.
      connectionTimeoutMillis: 5000,
      types: pgTypes,
    });
    // An idle connection that the server drops must not take the process down; the next query reconnects.
    pool.on('error', () => undefined);
    return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = sqliteFile(settings);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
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
