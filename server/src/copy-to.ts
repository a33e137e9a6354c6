import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import fs from 'node:fs';
import pg from 'pg';
import {
  DATABASE_LOCK_KEY,
  isPostgresUrl,
  mediaDir,
  migrate,
  sqliteFile,
  type Database as Tables,
  type DatabaseConfig,
} from './db/index.ts';
import { BackupRefusal } from './backup.ts';
import { loadMigrations } from './db/migrations/index.ts';
import type { StorageSettings } from './storage/index.ts';

/**
 * A copy that cannot be done as asked; its message says why, and the target was left as it was. A kind of the
 * backup's refusal, which the admin commands print as a message of its own.
 */
export class CopyRefusal extends BackupRefusal {}

/** Kysely's record of the applied migrations and its lock: the target gets its own from running the migrations. */
const MIGRATION_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);

/** PostgreSQL takes at most 65 535 bound values in one statement; a batch stays well below. */
const MAX_PARAMETERS = 30_000;
const MAX_BATCH_ROWS = 500;

/** The URL as it may be shown: without its password. */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(an address that cannot be read)';
  }
}

const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** The address of the target, checked before anything connects. */
function targetUrl(url: string | undefined): string {
  if (!url) {
    throw new CopyRefusal(
      'copy-to needs the address of an empty PostgreSQL database: postgres://user:password@host:port/name',
    );
  }
  if (!isPostgresUrl(url)) {
    throw new CopyRefusal(`${shownUrl(url)} is no PostgreSQL address: it starts with postgres:// or postgresql://`);
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CopyRefusal('the PostgreSQL address cannot be read: postgres://user:password@host:port/name');
  }
  if (!parsed.hostname) throw new CopyRefusal(`${shownUrl(url)} names no host`);
  return url;
}

/**
 * The source, held for the whole copy: an exclusive lock on the SQLite file. A backend holds the file open as long as
 * it runs (in WAL mode every connection keeps a shared lock on it), so the lock is refused while one does, and a
 * backend that starts meanwhile waits for the copy (and fails its start when its busy timeout runs out first).
 */
function holdSource(file: string): Database.Database {
  if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
    throw new CopyRefusal(`There is no SQLite database at ${file} (DATA_DIR or DATABASE_URL=sqlite:<file> names it)`);
  }
  const source = new Database(file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 0');
    source.pragma('locking_mode = EXCLUSIVE');
    source.exec('BEGIN EXCLUSIVE');
    source.exec('COMMIT');
    return source;
  } catch (error) {
    source.close();
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new CopyRefusal(
        `A backend or another command uses ${file}: stop every backend on this data folder, then copy again`,
      );
    }
    throw error;
  }
}

/** The source's tables in an order that puts every table after the ones its foreign keys point to. */
function sourceTables(source: Database.Database): string[] {
  const names = (
    source
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
      .pluck()
      .all() as string[]
  )
    .filter((name) => !MIGRATION_TABLES.has(name))
    .sort();
  const ordered: string[] = [];
  const visit = (name: string, path: string[]): void => {
    if (ordered.includes(name) || path.includes(name) || !names.includes(name)) return;
    const parents = source.prepare(`SELECT "table" FROM pragma_foreign_key_list(?)`).pluck().all(name) as string[];
    for (const parent of parents) visit(parent, [...path, name]);
    ordered.push(name);
  };
  for (const name of names) visit(name, []);
  return ordered;
}

const sourceColumns = (source: Database.Database, table: string): string[] =>
  source.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').pluck().all(table) as string[];

/** A value as PostgreSQL gets it: integers read exactly (as BigInt) go in as their digits, everything else as stored. */
const bound = (value: unknown): unknown => (typeof value === 'bigint' ? value.toString() : value);

export interface CopyResult {
  tables: { name: string; rows: number }[];
  migrations: number;
}

async function copyRows(
  source: Database.Database,
  target: pg.PoolClient,
  table: string,
  columns: string[],
): Promise<number> {
  const perBatch = Math.max(1, Math.min(MAX_BATCH_ROWS, Math.floor(MAX_PARAMETERS / columns.length)));
  const head = `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) VALUES `;
  const read = source.prepare(`SELECT ${columns.map(quoted).join(', ')} FROM ${quoted(table)}`).raw(true);
  read.safeIntegers(true);
  let batch: unknown[][] = [];
  let copied = 0;
  const flush = async (): Promise<void> => {
    if (batch.length === 0) return;
    const values: unknown[] = [];
    const rows = batch.map((row) => `(${row.map((value) => `$${values.push(bound(value))}`).join(', ')})`);
    await target.query(head + rows.join(', '), values);
    copied += batch.length;
    batch = [];
  };
  // Nothing else reads the source meanwhile, so its cursor may stay open across the inserts.
  for (const row of read.iterate() as IterableIterator<unknown[]>) {
    batch.push(row);
    if (batch.length >= perBatch) await flush();
  }
  await flush();
  return copied;
}

interface SourceTable {
  columns: string[];
  rows: number;
}

/**
 * Copies this installation's SQLite database into an empty PostgreSQL database: the schema through this backend's
 * migrations, then every row of every table as stored (flags as 0/1, lists as JSON texts, the sort and search keys as
 * they are), in batches of bound values, all in one transaction, and the counts of both compared before it commits.
 * A refusal or a failure leaves the target as it was. The source is brought up to date by the migrations first and is
 * otherwise only read.
 */
export async function copyToPostgres(config: DatabaseConfig, url: string | undefined): Promise<CopyResult> {
  if (isPostgresUrl(config.databaseUrl)) {
    throw new CopyRefusal(
      'DATABASE_URL names PostgreSQL already: copy-to copies the SQLite database of a data folder ' +
        '(leave DATABASE_URL unset, or set it to sqlite:<file>)',
    );
  }
  const address = targetUrl(url);
  const source = holdSource(sqliteFile(config));
  try {
    // The source on the current schema, so that it has the columns that the target's migrations make.
    await migrate(new Kysely<Tables>({ dialect: new SqliteDialect({ database: source }) }));
    const tables = new Map<string, SourceTable>(
      sourceTables(source).map((table) => [
        table,
        {
          columns: sourceColumns(source, table),
          rows: Number(
            source
              .prepare(`SELECT COUNT(*) FROM ${quoted(table)}`)
              .pluck()
              .get(),
          ),
        },
      ]),
    );
    const applied = source.prepare('SELECT name FROM kysely_migration ORDER BY name').pluck().all() as string[];

    const pool = new pg.Pool({ connectionString: address, max: 1, connectionTimeoutMillis: 10_000 });
    // A connection that the server drops while idle must not end the process; the copy's own query fails instead.
    pool.on('error', () => undefined);
    try {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw new CopyRefusal(
          `cannot connect to ${shownUrl(address)}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      client.on('error', () => undefined);
      try {
        return await copyInTransaction(source, client, address, tables, applied);
      } finally {
        client.release();
      }
    } finally {
      await pool.end();
    }
  } finally {
    source.close();
  }
}

async function copyInTransaction(
  source: Database.Database,
  client: pg.PoolClient,
  address: string,
  tables: Map<string, SourceTable>,
  applied: string[],
): Promise<CopyResult> {
  await client.query('BEGIN');
  try {
    // A backend that starts on the target meanwhile waits for the copy instead of migrating beside it.
    await client.query(`SELECT pg_advisory_xact_lock(${DATABASE_LOCK_KEY})`);
    const present = (
      await client.query<{ name: string }>(
        'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1',
      )
    ).rows.map((row) => row.name);
    if (present.length > 0) {
      const named = present.slice(0, 5).join(', ') + (present.length > 5 ? ', …' : '');
      throw new CopyRefusal(
        `${shownUrl(address)} is not empty (it has the tables ${named}): copy-to copies into an empty database only, ` +
          'for instance a new one made with createdb',
      );
    }

    // The schema of this backend, through the same migrations as a start, inside this transaction.
    const held = { query: client.query.bind(client), release: () => undefined };
    const targetDb = new Kysely<unknown>({
      dialect: new PostgresDialect({ pool: { connect: async () => held, end: async () => undefined } as never }),
    });
    const migrator = new Migrator({
      db: targetDb,
      provider: { getMigrations: () => loadMigrations() },
      disableTransactions: true,
    });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error(String(error));
    const targetApplied = (
      await client.query<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name')
    ).rows.map((row) => row.name);
    if (targetApplied.join('\n') !== applied.join('\n')) {
      throw new CopyRefusal('the SQLite database and this backend know different migrations: update the backend first');
    }

    const targetColumns = new Map<string, Set<string>>();
    for (const row of (
      await client.query<{ table_name: string; column_name: string }>(
        'SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema()',
      )
    ).rows) {
      if (!targetColumns.has(row.table_name)) targetColumns.set(row.table_name, new Set());
      targetColumns.get(row.table_name)!.add(row.column_name);
    }
    for (const [table, { columns }] of tables) {
      const known = targetColumns.get(table);
      if (!known) throw new CopyRefusal(`the SQLite database has a table ${table} that this backend does not know`);
      const unknown = columns.filter((column) => !known.has(column));
      if (unknown.length > 0) {
        throw new CopyRefusal(
          `the table ${table} of the SQLite database has columns that this backend does not know: ${unknown.join(', ')}`,
        );
      }
    }

    // The rows go in as stored: the tables' own triggers (the content revision's) stay still until they are in.
    for (const table of tables.keys()) await client.query(`ALTER TABLE ${quoted(table)} DISABLE TRIGGER USER`);
    const result: CopyResult = { tables: [], migrations: targetApplied.length };
    for (const [table, { columns, rows }] of tables) {
      const copied = await copyRows(source, client, table, columns).catch((error: unknown) => {
        throw new CopyRefusal(
          `copying the table ${table} failed, nothing was copied: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
      const counted = Number(
        (await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${quoted(table)}`)).rows[0]?.n ?? -1,
      );
      if (copied !== rows || counted !== rows) {
        throw new CopyRefusal(
          `the counts of ${table} differ, nothing was copied: ${rows} rows in SQLite, ${counted} in PostgreSQL`,
        );
      }
      result.tables.push({ name: table, rows });
    }
    for (const table of tables.keys()) await client.query(`ALTER TABLE ${quoted(table)} ENABLE TRIGGER USER`);
    await advanceIdentities(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** Identity columns (the sessions' and jobs' numbers) continue after the highest number copied. */
async function advanceIdentities(client: pg.PoolClient): Promise<void> {
  const identities = await client.query<{ table_name: string; column_name: string }>(
    "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
  );
  for (const { table_name: table, column_name: column } of identities.rows) {
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE(MAX(${quoted(column)}), 0) + 1, false) FROM ${quoted(table)}`,
      [quoted(table), column],
    );
  }
}

/** What `copy-to` prints: the counts, and where the media are, which the database does not hold. */
export function copyReport(
  result: CopyResult,
  config: DatabaseConfig & { media?: StorageSettings },
  url: string,
): string {
  const { media } = config;
  const file = sqliteFile(config);
  const width = Math.max(...result.tables.map((table) => table.name.length), 5);
  const where =
    media?.kind === 's3'
      ? `in the object store (bucket ${media.bucket}); give the backend on PostgreSQL the same MEDIA_S3_* settings`
      : `in ${media?.kind === 'local' ? media.dir : mediaDir(config.dataDir)}; give the backend on PostgreSQL the same DATA_DIR (or that folder)`;
  return [
    `copied ${file} to ${shownUrl(url)} (schema from ${result.migrations} migrations), rows per table, counts checked:`,
    ...result.tables.map((table) => `  ${table.name.padEnd(width)}  ${table.rows}`),
    `Media files are not in the database and were not copied: they stay ${where}.`,
    'Next: set DATABASE_URL to the PostgreSQL address and start the backend; the sessions are kept, users stay signed in.',
  ].join('\n');
}
