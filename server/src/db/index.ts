import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { DatabaseAvailability, isDatabaseOutage, watchedPool } from './availability.ts';
import { dialectOf } from './dialect.ts';
import { loadMigrations } from './migrations/index.ts';
import type { Database as Tables } from './schema.ts';

export {
  isConnectionFault,
  isDatabaseOutage,
  type AvailabilityChange,
  type DatabaseAvailability,
} from './availability.ts';
export type { DialectName } from './dialect.ts';
export { deleteBatch } from './batch-delete.ts';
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
 * SQLite with every transaction begun IMMEDIATE: it takes the database's write lock at its start, so a second process
 * (another instance, an admin command) that wants to write waits for it on the busy timeout. A deferred transaction
 * would read first and then fail with SQLITE_BUSY when another process had written in between, without waiting.
 * Every transaction of the backend writes, so none of them loses anything by taking the lock at once.
 */
class SqliteImmediateDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class SqliteImmediateDialect extends SqliteDialect {
  readonly #settings: SqliteDialectConfig;
  constructor(settings: SqliteDialectConfig) {
    super(settings);
    this.#settings = settings;
  }
  override createDriver(): Driver {
    return new SqliteImmediateDriver(this.#settings);
  }
}

/** How long a statement on SQLite waits for another process's write lock before it fails, in milliseconds. */
const SQLITE_BUSY_TIMEOUT = 5000;
/** The same while a start holds the database (migrations, demo data), which may take a while on a loaded machine. */
const SQLITE_START_BUSY_TIMEOUT = 120_000;

const availabilities = new WeakMap<Db, DatabaseAvailability>();
const pools = new WeakMap<Db, pg.Pool>();

/** How a PostgreSQL pool is used at this moment; see `poolUseOf`. */
export interface PoolUse {
  /** Connections open, idle or in use. */
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
  /** The most connections the pool opens. */
  max: number;
}

/** The pool use of a PostgreSQL handle of `openDatabase`; none for SQLite (one connection, in this process). */
export function poolUseOf(db: Db): PoolUse | undefined {
  const pool = pools.get(db);
  if (!pool) return undefined;
  return { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: pool.options.max ?? 10 };
}

/** Whether a PostgreSQL handle of `openDatabase` finds its server; none for SQLite (a file, never away). */
export const availabilityOf = (db: Db): DatabaseAvailability | undefined => availabilities.get(db);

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
    // A connection that the server drops, idle or running a query, must not take the process down: the query fails,
    // the outage is noted, and the next query reconnects.
    const availability = new DatabaseAvailability();
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: watchedPool(pool, availability) }) });
    availabilities.set(db, availability);
    pools.set(db, pool);
    return db;
  }
  const file = sqliteFile(settings);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new Database(file);
  // First, so that switching a new file to WAL waits for another process that opens it at the same moment.
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT}`);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<Tables>({ dialect: new SqliteImmediateDialect({ database: sqlite }) });
}

/**
 * Key of the PostgreSQL advisory lock that a start and the admin commands hold while they migrate and seed (any
 * 64-bit number that nothing else on the database uses; Kysely's migrator has its own, 3853314791062309107).
 */
export const DATABASE_LOCK_KEY = 7_340_196_501_904_217;

/**
 * Runs `work` while this process holds the database for a start: the migrations and the demo data of several
 * instances started at the same moment then run one after the other, and each later one finds the schema current and
 * the data there. `work` gets the handle to use meanwhile (the one connection that holds the lock).
 *
 * PostgreSQL: a session-level advisory lock (`pg_advisory_lock`) on one connection of the pool, released at the end
 * (or by the server when the process dies). SQLite needs no lock of its own: `migrate` runs in one IMMEDIATE
 * transaction, and so does every other transaction (the seeding included), which takes the file's write lock at its
 * start; another process waits for it, here for up to two minutes instead of the usual five seconds.
 */
export function withDatabaseLock<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  return db.connection().execute(async (held) => {
    if (dialectOf(db) === 'postgres') {
      await sql`SELECT pg_advisory_lock(${sql.lit(DATABASE_LOCK_KEY)})`.execute(held);
      try {
        return await work(held);
      } finally {
        await sql`SELECT pg_advisory_unlock(${sql.lit(DATABASE_LOCK_KEY)})`.execute(held);
      }
    }
    await sql.raw(`PRAGMA busy_timeout = ${SQLITE_START_BUSY_TIMEOUT}`).execute(held);
    try {
      return await work(held);
    } finally {
      await sql.raw(`PRAGMA busy_timeout = ${SQLITE_BUSY_TIMEOUT}`).execute(held);
    }
  });
}

/**
 * Brings the schema up to date; gives the names of the migrations it applied. Several processes at once take turns:
 * on PostgreSQL through the migrator's advisory lock (and the start's, see `withDatabaseLock`), on SQLite through one
 * IMMEDIATE transaction around all of it (Kysely runs SQLite's migrations without one), which also makes a failed
 * migration leave nothing behind.
 */
export async function migrate(db: Db): Promise<string[]> {
  if (dialectOf(db) === 'sqlite') {
    return db.connection().execute(async (held) => {
      await sql.raw('BEGIN IMMEDIATE').execute(held);
      try {
        const applied = await runMigrations(held);
        await sql.raw('COMMIT').execute(held);
        return applied;
      } catch (error) {
        // SQLite may have ended the transaction itself already (a full disk); the migration's error is the one to tell.
        await sql
          .raw('ROLLBACK')
          .execute(held)
          .catch(() => undefined);
        throw error;
      }
    });
  }
  return runMigrations(db);
}

async function runMigrations(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: loadMigrations } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(`migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  return (results ?? []).filter((result) => result.status === 'Success').map((result) => result.migrationName);
}

/** A start that gave up waiting for the database server. */
export class DatabaseUnreachableError extends Error {}

/** What a start tells while it waits for the database server. */
export interface DatabaseWait {
  /** Why the last attempt failed (the connection fault, without the database's address or password). */
  reason: string;
  /** Seconds left before the start gives up. */
  secondsLeft: number;
}

/**
 * Runs `work` (a start's first use of the database) and, while it fails because the database server cannot be
 * reached, again after a pause, for up to `waitSeconds`; then throws `DatabaseUnreachableError`. Any other fault (a
 * wrong password, a failing migration) throws at once. `onWait` hears of each pause.
 */
export async function whenReachable<T>(
  work: () => Promise<T>,
  waitSeconds: number,
  onWait: (wait: DatabaseWait) => void = () => undefined,
): Promise<T> {
  const deadline = Date.now() + waitSeconds * 1000;
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (!isDatabaseOutage(error)) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new DatabaseUnreachableError(`the database did not answer within ${waitSeconds} s: ${reason}`, {
          cause: error,
        });
      }
      onWait({ reason, secondsLeft: Math.ceil(left / 1000) });
      // A quarter of a second at first, then longer, at most two seconds.
      await new Promise((resolve) => setTimeout(resolve, Math.min(left, 250 * 2 ** Math.min(attempt, 3))));
    }
  }
}

/** Asks the database the smallest question: it fails when the database does not answer. */
export async function ping(db: Db): Promise<void> {
  await sql`SELECT 1`.execute(db);
}

/** Names of the migrations that this backend knows but the database has not applied yet. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: loadMigrations } });
  return (await migrator.getMigrations()).filter((info) => info.executedAt === undefined).map((info) => info.name);
}

/** True when the database holds no demo or other data yet (first start). */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await sql<{ n: number | string }>`SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM posts) AS n`
    .execute(db)
    .then((result) => result.rows[0]);
  return Number(row?.n ?? 0) === 0;
}
