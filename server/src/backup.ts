import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { isPostgresUrl, sqliteFile, type DatabaseConfig } from './db/index.ts';
import { forgetInstances, HEARTBEAT_STALE_MS, runningInstances, type BackendInstance } from './instances.ts';

/** A backup or restore that cannot be done as asked; its message says why, and nothing was changed. */
export class BackupRefusal extends Error {}

const SQLITE_HEADER = 'SQLite format 3\u0000';

function refuseOnPostgres(config: DatabaseConfig, what: 'backup' | 'restore'): void {
  if (!isPostgresUrl(config.databaseUrl)) return;
  throw new BackupRefusal(
    what === 'backup'
      ? 'The database is PostgreSQL: back it up with pg_dump --format=custom --file <file> "$DATABASE_URL"'
      : 'The database is PostgreSQL: restore it with pg_restore --clean --if-exists --no-owner --dbname "$DATABASE_URL" <file>',
  );
}

/**
 * Copies the SQLite database (the data folder's, or the file of `sqlite:<file>`) to a new file with SQLite's online backup, so the backend may keep
 * running and writing: the copy is the database at one moment. Never overwrites a file.
 */
export async function backupDatabase(config: DatabaseConfig, file: string): Promise<string> {
  refuseOnPostgres(config, 'backup');
  const source = sqliteFile(config);
  if (!fs.existsSync(source)) throw new BackupRefusal(`There is no database at ${source}`);
  const target = path.resolve(file);
  if (fs.existsSync(target)) throw new BackupRefusal(`${target} exists already; a backup never overwrites a file`);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(target);
    return `backup of ${source} written to ${target} (${totalPages} pages)`;
  } finally {
    db.close();
  }
}

/** Why a restore waits for the backends on the database to stop, naming each of them. */
function runningRefusal(target: string, instances: BackendInstance[], now: number): BackupRefusal {
  const lines = instances.map(
    (instance) =>
      `  instance ${instance.id} on ${instance.host} (pid ${instance.pid}), running since ` +
      `${new Date(instance.startedAt).toISOString()}, last seen ${Math.max(0, Math.round((now - instance.lastSeen) / 1000))} s ago`,
  );
  return new BackupRefusal(
    [
      `A backend uses the database ${target}; stop it first, nothing was restored:`,
      ...lines,
      `(A backend that ended without stopping no longer counts ${HEARTBEAT_STALE_MS / 1000} s after it was last seen.)`,
    ].join('\n'),
  );
}

/**
 * Whether a process (a backend, a command) has the SQLite file open: in WAL mode each connection keeps a shared lock
 * on it, so an exclusive lock is refused while one does. The operating system drops the locks of a process that
 * ended, crashed or not, so this never blocks for a backend that is gone.
 */
function openElsewhere(file: string): boolean {
  if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) return false;
  const live = new Database(file, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 0');
    live.pragma('locking_mode = EXCLUSIVE');
    live.exec('BEGIN EXCLUSIVE');
    live.exec('COMMIT');
    return false;
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true;
    throw error;
  } finally {
    live.close();
  }
}

/**
 * Replaces the SQLite database with a backup, after checking that the file is an intact database
 * of this backend, and only while no backend runs on it: a running backend keeps a row in `backend_instances`,
 * renewed every few seconds (see `startHeartbeat`), and a restore refuses while any row is fresh, naming them; and
 * it refuses while another process has the file open (an older backend, a command, a backend whose row is gone). The restored copy's
 * rows (of the backends that ran when the backup was taken) are deleted. The next start brings an older backup's
 * schema up to date.
 */
export async function restoreDatabase(config: DatabaseConfig, file: string): Promise<string> {
  refuseOnPostgres(config, 'restore');
  const source = path.resolve(file);
  if (!fs.statSync(source, { throwIfNoEntry: false })?.isFile()) throw new BackupRefusal(`There is no file ${source}`);
  const header = Buffer.alloc(SQLITE_HEADER.length);
  const fd = fs.openSync(source, 'r');
  try {
    fs.readSync(fd, header, 0, header.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (header.toString('latin1') !== SQLITE_HEADER) throw new BackupRefusal(`${source} is no SQLite database`);

  const backup = new Database(source, { fileMustExist: true, readonly: true });
  try {
    const integrity = backup.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new BackupRefusal(`${source} is damaged: ${String(integrity)}`);
    const tables = backup.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
    if (!['users', 'posts', 'sessions'].every((table) => tables.includes(table))) {
      throw new BackupRefusal(`${source} is no backup of this backend's database`);
    }
    const target = sqliteFile(config);
    const now = Date.now();
    const running = runningInstances(target, now);
    if (running.length > 0) throw runningRefusal(target, running, now);
    if (openElsewhere(target)) {
      throw new BackupRefusal(
        `A backend or another command has the database ${target} open; stop every backend on this data folder, ` +
          'nothing was restored',
      );
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    await backup.backup(target);
    const restored = new Database(target, { fileMustExist: true });
    try {
      restored.pragma('busy_timeout = 5000');
      forgetInstances(restored);
    } finally {
      restored.close();
    }
    return `database ${target} restored from ${source}`;
  } finally {
    backup.close();
  }
}
