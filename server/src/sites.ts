import { isUniqueViolation, type Db } from './db/index.ts';
import { postsPerSite } from './posts.ts';
import type { SiteEntry } from './api/editor.ts';
import { siteCatalogue, userSites } from './users.ts';

/** The site catalogue as the editor's API shows and changes it. */

/** The sites of the catalogue among `keys`, in catalogue order, with how many posts and accounts name each. */
export async function siteEntries(db: Db, keys?: readonly string[]): Promise<SiteEntry[]> {
  const wanted = keys ? new Set(keys) : undefined;
  const catalogue = (await siteCatalogue(db)).filter((site) => !wanted || wanted.has(site.key));
  const posts = await postsPerSite(db);
  const users = new Map<string, number>();
  for (const row of await db.selectFrom('users').select('sites').execute()) {
    for (const key of new Set(userSites(row))) users.set(key, (users.get(key) ?? 0) + 1);
  }
  return catalogue.map((site) => ({ ...site, posts: posts.get(site.key) ?? 0, users: users.get(site.key) ?? 0 }));
}

/** Adds a site at the end of the catalogue; false when its key is taken. */
export async function addSite(db: Db, key: string, title: string): Promise<boolean> {
  try {
    await db.transaction().execute(async (trx) => {
      const last = await trx
        .selectFrom('sites')
        .select((eb) => eb.fn.max('position').as('position'))
        .executeTakeFirst();
      await trx
        .insertInto('sites')
        .values({ key, title, position: Number(last?.position ?? -1) + 1 })
        .execute();
    });
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

/** Stores a site with its title and place in the catalogue, whether it is there already or not (the demo data). */
export async function putSite(db: Db, key: string, title: string, position: number): Promise<void> {
  await db
    .insertInto('sites')
    .values({ key, title, position })
    .onConflict((oc) => oc.column('key').doUpdateSet({ title, position }))
    .execute();
}

/** Gives a site a new title; false when there is no such site. */
export async function renameSite(db: Db, key: string, title: string): Promise<boolean> {
  const result = await db.updateTable('sites').set({ title }).where('key', '=', key).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function deleteSite(db: Db, key: string): Promise<void> {
  await db.deleteFrom('sites').where('key', '=', key).execute();
}
