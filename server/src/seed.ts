import fs from 'node:fs';
import path from 'node:path';
import { repoRoot, seedMediaDir } from './config.ts';
import { isEmpty, type Db } from './db/index.ts';
import { insertPost, mimetypeFor, typeFor, type FileEntry, type MediaSource, type NewPost } from './posts.ts';
import { hashPassword, newId } from './secrets.ts';
import { putSite } from './sites.ts';
import type { MediaTarget } from './storage/index.ts';
import { findUserByEmail, insertUser, userSites } from './users.ts';

/** The demo data: the site catalogue, the accounts and the posts, kept as data next to their media. */
export const demoDataFile = path.join(repoRoot, 'server', 'seed', 'demo.json');

export interface DemoAccount {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  sites: string[];
  isTerminal: boolean;
  released: boolean;
  /** "infoUser" when absent; the demo editor and admin name theirs. */
  permission?: string;
}

/**
 * A media file of `server/seed/media/`: a name alone (an image, or a file whose type and MIME type
 * follow its name), or with the type and MIME type to record.
 */
type DemoMedia = string | { source: string; type?: string; mimetype?: string };

/** A post of the demo data; its dates are days before the moment of seeding. */
interface DemoPost extends Omit<NewPost, 'lastUpdate' | 'images' | 'files'> {
  daysAgo: number;
  hour?: number;
  images?: DemoMedia[];
  files?: DemoMedia[];
}

interface DemoData {
  sites: { key: string; title: string }[];
  accounts: DemoAccount[];
  posts: DemoPost[];
}

const demo = JSON.parse(fs.readFileSync(demoDataFile, 'utf8')) as DemoData;

/** The site catalogue, in the order the app offers it. `logistik-ost` has no posts yet. */
export const DEMO_SITES = demo.sites;
export const DEMO_ACCOUNTS = demo.accounts;

const media = (name: string, type: string, mimetype = mimetypeFor(name)): MediaSource => ({
  source: path.join(seedMediaDir, path.basename(name)),
  type,
  mimetype,
});
const image = (name: string): MediaSource => media(name, 'image');
const demoMedia = (entry: DemoMedia, fallbackType: string): MediaSource =>
  typeof entry === 'string'
    ? media(entry, fallbackType)
    : media(entry.source, entry.type ?? fallbackType, entry.mimetype ?? mimetypeFor(entry.source));

const pdfAgenda = media('tagesordnung.pdf', 'pdf');

const list = (...items: string[]): string => `<ul>${items.map((item) => `<li>${item}</li>`).join('')}</ul>`;

const DAY = 24 * 60 * 60 * 1000;

/** A point in time `daysAgo` days before `now`, at a working hour. */
function dayBefore(now: number, daysAgo: number, hour: number): string {
  const date = new Date(now - daysAgo * DAY);
  date.setUTCHours(hour, (daysAgo * 7) % 60, 0, 0);
  return date.toISOString();
}

export interface SeedResult {
  seeded: boolean;
  users: number;
  posts: number;
  bulk: number;
}

/** Removes every row: `seed --reset` starts from nothing. */
export async function clearAll(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const table of ['post_sites', 'posts', 'reset_tokens', 'push_tokens', 'sessions', 'users', 'sites'] as const) {
      await trx.deleteFrom(table).execute();
    }
  });
}

/**
 * Seeds the demo catalogue, accounts and posts into an empty database, the demo media into the media
 * store. A database that holds data already is left as it is, so running it twice changes nothing.
 * Where another process may seed at the same moment (a start, the `seed` command), the caller holds
 * `withDatabaseLock`: then exactly one of them seeds.
 */
export async function seedDemo(db: Db, media: MediaTarget, now = Date.now()): Promise<SeedResult> {
  const notSeeded = { seeded: false, users: 0, posts: 0, bulk: 0 };
  if (!(await isEmpty(db))) return notSeeded;
  const hashes = await Promise.all(DEMO_ACCOUNTS.map((account) => hashPassword(account.password)));
  const shared = new Map<string, FileEntry>();
  const seeded = await db.transaction().execute(async (trx) => {
    // Asked again inside the transaction, which on SQLite holds the write lock: another process may have seeded
    // while the passwords were hashed.
    if (!(await isEmpty(trx))) return false;
    for (const [index, entry] of DEMO_SITES.entries()) {
      await putSite(trx, entry.key, entry.title, index);
    }
    for (const [index, account] of DEMO_ACCOUNTS.entries()) {
      await insertUser(trx, {
        id: newId(),
        email: account.email,
        firstName: account.firstName,
        lastName: account.lastName,
        passwordHash: hashes[index],
        sites: account.sites,
        isTerminal: account.isTerminal,
        permission: account.permission ?? 'infoUser',
        platform: 'mobile',
        released: account.released,
        createdAt: new Date(now - 90 * DAY).toISOString(),
      });
    }
    for (const [index, { daysAgo, hour, images, files, ...post }] of demo.posts.entries()) {
      await insertPost(
        trx,
        media,
        {
          ...post,
          images: images?.map((entry) => demoMedia(entry, 'image')),
          files: files?.map((entry) => demoMedia(entry, typeFor(typeof entry === 'string' ? entry : entry.source))),
          lastUpdate: dayBefore(now, daysAgo, hour ?? 7 + (index % 9)),
          creationDate: dayBefore(now, daysAgo + 2, 8),
          position: index,
        },
        shared,
      );
    }
    return true;
  });
  if (!seeded) return notSeeded;
  return { seeded: true, users: DEMO_ACCOUNTS.length, posts: demo.posts.length, bulk: 0 };
}

const BULK_TOPICS = ['Aushang', 'Mitteilung', 'Termin', 'Hinweis', 'Neuigkeit', 'Rundschreiben'];

/**
 * Adds `count` posts for the sites of the demo user, for measuring the app with a full list. Every
 * tenth post has no image; the others share the demo images (one copy each).
 */
export async function seedBulk(db: Db, media: MediaTarget, count: number, now = Date.now()): Promise<number> {
  const user = await findUserByEmail(db, DEMO_ACCOUNTS[0].email);
  const sites = user ? userSites(user) : DEMO_ACCOUNTS[0].sites;
  const pictures = ['willkommen.jpg', 'kantine.jpg', 'team.jpg', 'gesundheit.jpg', 'baustelle.jpg'];
  const shared = new Map<string, FileEntry>();
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      const topic = BULK_TOPICS[i % BULK_TOPICS.length];
      await insertPost(
        trx,
        media,
        {
          title: `${topic} Nr. ${i + 1}`,
          description: `Kurzbeschreibung der ${topic.toLowerCase()} Nummer ${i + 1} für alle Beschäftigten.`,
          text: `<p>Dies ist der Text von <strong>${topic} Nr. ${i + 1}</strong>.</p>${list('Erster Punkt', 'Zweiter Punkt')}`,
          site: i % 3 === 0 ? sites[i % sites.length] : sites,
          images: i % 10 === 9 ? undefined : [image(pictures[i % pictures.length])],
          files: i % 4 === 0 ? [pdfAgenda] : undefined,
          isPinned: i % 25 === 0,
          lastUpdate: new Date(now - (i + 1) * 37 * 60 * 1000).toISOString(),
          position: 1000 + i,
          creator: 'Redaktion',
        },
        shared,
      );
    }
  });
  return count;
}
