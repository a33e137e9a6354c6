import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

export const databaseFile = (dataDir: string): string => path.join(dataDir, 'backend.sqlite');
export const mediaDir = (dataDir: string): string => path.join(dataDir, 'media');
export const outboxDir = (dataDir: string): string => path.join(dataDir, 'outbox');

const schema = `
CREATE TABLE IF NOT EXISTS sites (
  key TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  sites TEXT NOT NULL,              -- JSON list of site keys
  is_terminal INTEGER NOT NULL DEFAULT 0,
  permission TEXT NOT NULL DEFAULT 'infoUser',
  platform TEXT,
  released INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

-- No foreign key to users: a session must outlive a deleted user so that the backend can say so.
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL,
  access_hash TEXT NOT NULL UNIQUE,
  access_expires INTEGER NOT NULL,
  prev_access_hash TEXT,            -- the access token that the last refresh replaced
  refresh_hash TEXT NOT NULL UNIQUE,
  refresh_expires INTEGER NOT NULL,
  platform TEXT,
  uuid TEXT,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);

CREATE TABLE IF NOT EXISTS push_tokens (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  uuid TEXT NOT NULL,
  platform TEXT NOT NULL,
  token TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, uuid)
);

CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE IF NOT EXISTS posts (
  id TEXT PRIMARY KEY,
  alias TEXT NOT NULL,
  creation_date TEXT NOT NULL,
  creator TEXT NOT NULL,
  deactivated INTEGER NOT NULL DEFAULT 0,
  description TEXT NOT NULL,
  files TEXT,                       -- JSON list of file entries, or NULL when the post has none
  images TEXT,                      -- JSON list of file entries, or NULL when the post has none
  language TEXT NOT NULL,
  last_update TEXT NOT NULL,
  position INTEGER NOT NULL,
  ready_for_activation INTEGER NOT NULL DEFAULT 1,
  site TEXT NOT NULL,               -- JSON: a list of site keys or a single key as text
  text TEXT NOT NULL,
  title TEXT NOT NULL,
  is_pinned INTEGER NOT NULL DEFAULT 0
);

-- The lists are ordered by the last change, newest first.
CREATE INDEX IF NOT EXISTS posts_last_update ON posts(last_update);

CREATE TABLE IF NOT EXISTS post_sites (
  post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  site_key TEXT NOT NULL,
  PRIMARY KEY (post_id, site_key)
);
CREATE INDEX IF NOT EXISTS post_sites_site ON post_sites(site_key);
`;

/** A text's key for alphabetical order: case and accents ignored, ß as ss. */
export const sortKey = (text: string): string =>
  text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/ß/g, 'ss')
    .toLowerCase();

/** Opens (and on first use creates) the database of a data folder. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(databaseFile(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(schema);
  // SQLite folds only ASCII letters; titles are German, so umlauts sort with their base letter.
  db.function('sort_key', { deterministic: true }, (text: unknown) => sortKey(String(text ?? '')));
  return db;
}

/** True when the database holds no demo or other data yet (first start). */
export function isEmpty(db: Db): boolean {
  const row = db.prepare('SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM posts) AS n').get() as {
    n: number;
  };
  return row.n === 0;
}
