import type { Db } from './db.ts';

export interface UserRow {
  id: string;
  email: string;
  first_name: string;
  last_name: string;
  password_hash: string;
  sites: string;
  is_terminal: number;
  permission: string;
  platform: string | null;
  released: number;
  disabled: number;
  created_at: string;
}

/** The user record that the API sends: everything but secrets and the backend's own flags. */
export interface UserRecord {
  _id: string;
  email: string;
  firstName: string;
  lastName: string;
  site: string[];
  isTerminal: boolean;
  permission: string;
  creationDate: string;
}

export function userSites(row: UserRow): string[] {
  const sites: unknown = JSON.parse(row.sites);
  return Array.isArray(sites) ? sites.filter((s): s is string => typeof s === 'string') : [];
}

export const userRecord = (row: UserRow): UserRecord => ({
  _id: row.id,
  email: row.email,
  firstName: row.first_name,
  lastName: row.last_name,
  site: userSites(row),
  isTerminal: row.is_terminal === 1,
  permission: row.permission,
  creationDate: row.created_at,
});

// Addresses are stored in lower case; SQLite's NOCASE folds only ASCII letters, so umlauts are folded here.
export const findUserByEmail = (db: Db, email: string): UserRow | undefined =>
  db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim().toLowerCase()) as UserRow | undefined;

export const findUserById = (db: Db, id: string): UserRow | undefined =>
  db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;

export interface NewUser {
  id: string;
  email: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
  sites: string[];
  isTerminal: boolean;
  permission: string;
  platform: string | null;
  released: boolean;
  createdAt: string;
}

export function insertUser(db: Db, user: NewUser): void {
  db.prepare(
    `INSERT INTO users (id, email, first_name, last_name, password_hash, sites, is_terminal, permission, platform,
       released, disabled, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  ).run(
    user.id,
    user.email.toLowerCase(),
    user.firstName,
    user.lastName,
    user.passwordHash,
    JSON.stringify(user.sites),
    user.isTerminal ? 1 : 0,
    user.permission,
    user.platform,
    user.released ? 1 : 0,
    user.createdAt,
  );
}

export const siteCatalogue = (db: Db): { key: string; title: string }[] =>
  db.prepare('SELECT key, title FROM sites ORDER BY position, key').all() as { key: string; title: string }[];
