import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { isPostgresUrl, sqliteFile, type DatabaseConfig } from './db/index.ts';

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

/**
 * Replaces the SQLite database with a backup, after checking that the file is an intact database
 * of this backend. The backend should be stopped meanwhile; its next start brings an older backup's schema up to
 * date.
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
    fs.mkdirSync(path.dirname(target), { recursive: true });
    await backup.backup(target);
    return `database ${target} restored from ${source}`;
  } finally {
    backup.close();
  }
}
