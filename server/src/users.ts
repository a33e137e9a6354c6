import type { Selectable } from 'kysely';
import type { UserRecord } from './api/app.ts';
import type { Db, UsersTable } from './db/index.ts';

export type UserRow = Selectable<UsersTable>;

export type { UserRecord };

export function userSites(row: Pick<UserRow, 'sites'>): string[] {
  const sites: unknown = JSON.parse(row.sites);
  return Array.isArray(sites) ? sites.filter((s): s is string => typeof s === 'string') : [];
}

export const userRecord = (row: UserRow): UserRecord => ({
  _id: row.id,
  email: row.email,
  firstName: row.first_name,
  lastName: row.last_name,
  site: userSites(row),
  isTerminal: Number(row.is_terminal) === 1,
  permission: row.permission,
  creationDate: row.created_at,
});

/** The stored form of an address: trimmed and lower case, umlauts too (SQLite's NOCASE folds only ASCII). */
export const normalEmail = (email: string): string => email.trim().toLowerCase();

export const findUserByEmail = (db: Db, email: string): Promise<UserRow | undefined> =>
  db.selectFrom('users').selectAll().where('email', '=', normalEmail(email)).executeTakeFirst();

export const findUserById = (db: Db, id: string): Promise<UserRow | undefined> =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();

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

export async function insertUser(db: Db, user: NewUser): Promise<void> {
  await db
    .insertInto('users')
    .values({
      id: user.id,
      email: normalEmail(user.email),
      first_name: user.firstName,
      last_name: user.lastName,
      password_hash: user.passwordHash,
      sites: JSON.stringify(user.sites),
      is_terminal: user.isTerminal ? 1 : 0,
      permission: user.permission,
      platform: user.platform,
      released: user.released ? 1 : 0,
      disabled: 0,
      created_at: user.createdAt,
    })
    .execute();
}

export const siteCatalogue = (db: Db): Promise<{ key: string; title: string }[]> =>
  db.selectFrom('sites').select(['key', 'title']).orderBy('position').orderBy('key').execute();
