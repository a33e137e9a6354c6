import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type RawBuilder,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
import { sortKey, type Database, type Db } from '../db/index.ts';
import { postDeliveryCounts } from '../delivery/index.ts';
import type { AdminPost, MediaFile } from '../api/editor.ts';
import { newId } from '../secrets.ts';
import type { MediaTarget } from '../storage/index.ts';
import { storeMediaList, type MediaSource } from './media.ts';
import {
  adminPost,
  insertColumns,
  newPost,
  savedColumns,
  siteKeys,
  type EditedPost,
  type NewPostFields,
  type PostRow,
  type StoredPost,
} from './rows.ts';

/**
 * Every query on posts: the app's list and post, the editor's list and post, create, save and delete. Every write
 * of posts or their sites raises the content revision (the database's triggers, migration 0010), which the list
 * cache compares.
 */

type PostsBuilder = ExpressionBuilder<Database & { p: Database['posts'] }, 'p'>;

/** The post has at least one of these sites. */
const onSites = (eb: PostsBuilder, keys: string[]): Expression<SqlBool> =>
  eb.exists(
    eb
      .selectFrom('post_sites as s')
      .select(sql.lit(1).as('one'))
      .whereRef('s.post_id', '=', 'p.id')
      .where('s.site_key', 'in', keys),
  );

/** The column holds the (folded) text; its own `%`, `_` and `\` are plain characters. */
const holds = (eb: PostsBuilder, column: 'p.search_text' | 'p.title_sort', text: string): Expression<SqlBool> =>
  sql<SqlBool>`${eb.ref(column)} LIKE ${`%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} ESCAPE '\\'`;

/** One page of posts and how many match in all. */
export interface PostRows {
  rows: PostRow[];
  total: number;
}

type MatchingPosts = SelectQueryBuilder<Database & { p: Database['posts'] }, 'p', object>;

/** The page of the matching posts in the order given (texts of this module only), and how many match. */
async function pageOf(
  matching: MatchingPosts,
  order: RawBuilder<unknown>[],
  page: number,
  limit: number,
): Promise<PostRows> {
  const [count, rows] = await Promise.all([
    matching.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
    order
      .reduce((query, by) => query.orderBy(by), matching.selectAll('p'))
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
  ]);
  return { rows, total: Number(count?.n ?? 0) };
}

/** Fields the app's list may be ordered by, and their columns. `createdAt` is the creation date. */
const READER_ORDER = {
  lastUpdate: sql`p.last_update`,
  creationDate: sql`p.creation_date`,
  createdAt: sql`p.creation_date`,
  title: sql`p.title_sort`,
  position: sql`p.position`,
  isPinned: sql`p.is_pinned`,
} as const;

export type ReaderOrder = keyof typeof READER_ORDER;
export const isReaderOrder = (name: string): name is ReaderOrder => Object.hasOwn(READER_ORDER, name);

export interface ReaderQuery {
  page: number;
  limit: number;
  /** Posts on any of these sites; undefined: no site filter. */
  sites?: string[];
  /** Posts whose pinned state is one of these; undefined: no pinned filter. */
  pinned?: boolean[];
  /** Posts whose title, description or text holds one of these texts (folded); undefined: no search. */
  search?: string[];
  orderBy: ReaderOrder;
  orderDesc: boolean;
}

/** A page of the posts a reader sees: active, published, and on one of the reader's own sites (`own`, not empty). */
export async function readerPage(db: Db, own: string[], query: ReaderQuery): Promise<PostRows> {
  const visible = db
    .selectFrom('posts as p')
    .where('p.deactivated', '=', 0)
    .where('p.published', '=', 1)
    .where((eb) => onSites(eb, own))
    .$if(query.sites !== undefined, (q) => q.where((eb) => onSites(eb, query.sites ?? [])))
    .$if(query.pinned !== undefined, (q) =>
      q.where(
        'p.is_pinned',
        'in',
        [...new Set(query.pinned)].map((state) => (state ? 1 : 0)),
      ),
    )
    // A blank search text holds everywhere: it leaves the list as without a search.
    .$if(query.search !== undefined && !query.search.includes(''), (q) =>
      q.where((eb) => eb.or([...new Set(query.search)].map((text) => holds(eb, 'p.search_text', text)))),
    );
  const direction = query.orderDesc ? sql`DESC` : sql`ASC`;
  // READER_ORDER holds the only texts that reach the statement; values go in as parameters.
  const order = [sql`${READER_ORDER[query.orderBy]} ${direction}`, sql`p.id ${direction}`];
  return pageOf(visible, order, query.page, query.limit);
}

/** One post that a reader sees (see `readerPage`), or undefined. */
export const readerPost = (db: Db, own: string[], id: string): Promise<PostRow | undefined> =>
  db
    .selectFrom('posts as p')
    .selectAll('p')
    .where('p.id', '=', id)
    .where('p.deactivated', '=', 0)
    .where('p.published', '=', 1)
    .where((eb) => onSites(eb, own))
    .executeTakeFirst();

export interface EditorQuery {
  /** Posts on any of these sites (not empty). */
  sites: string[];
  /** A title search, trimmed; empty: none. */
  q: string;
  pinned?: boolean;
  page: number;
  limit: number;
}

/** A page of the editor's posts, newest first: drafts and deactivated posts too. */
export async function editorPage(db: Db, query: EditorQuery): Promise<PostRows> {
  const matching = db
    .selectFrom('posts as p')
    .where((eb) => onSites(eb, query.sites))
    .$if(query.q !== '', (q) => q.where((eb) => holds(eb, 'p.title_sort', sortKey(query.q))))
    .$if(query.pinned !== undefined, (q) => q.where('p.is_pinned', '=', query.pinned ? 1 : 0));
  return pageOf(matching, [sql`p.last_update DESC`, sql`p.id DESC`], query.page, query.limit);
}

/** Any post by its id, or undefined. */
export const findPost = (db: Db, id: string): Promise<PostRow | undefined> =>
  db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst();

/** How many posts name each site, by site key (sites without posts are left out). */
export async function postsPerSite(db: Db): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('post_sites')
    .select(['site_key', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy('site_key')
    .execute();
  return new Map(rows.map((row) => [row.site_key, Number(row.n)]));
}

/** Posts as the editor's API sends them, with their push counts. */
export async function editorPosts(db: Db, rows: PostRow[]): Promise<AdminPost[]> {
  const counts = await postDeliveryCounts(
    db,
    rows.map((row) => row.id),
  );
  return rows.map((row) => adminPost(row, counts.get(row.id) ?? { sent: 0, failed: 0, pending: 0, skipped: 0 }));
}

/** The content revision, raised by every write of posts or their sites: 0 until the first. */
export async function contentRevision(db: Db): Promise<number> {
  const row = await db.selectFrom('content_revision').select('revision').where('id', '=', 1).executeTakeFirst();
  return Number(row?.revision ?? 0);
}

/** The post's entries in the site index, one per site key. */
async function insertPostSites(db: Db, id: string, site: string[] | string): Promise<void> {
  const links = siteKeys(site).map((key) => ({ post_id: id, site_key: key }));
  if (links.length > 0) await db.insertInto('post_sites').values(links).execute();
}

/**
 * Stores a new post and its sites; gives its id. The only insert of a post: the editor's API, `add-post` and the
 * seed come here. Inside a caller's transaction (seeding) the rows join it; alone, the post and its sites go in
 * together.
 */
export async function createPost(db: Db, post: StoredPost, id: string = newId()): Promise<string> {
  const write = async (trx: Db) => {
    await trx.insertInto('posts').values(insertColumns(id, post)).execute();
    await insertPostSites(trx, id, post.site);
  };
  if (db.isTransaction) await write(db);
  else await db.transaction().execute(write);
  return id;
}

/** Saves an editor's change of a post: its fields, the date of the save, its sites. */
export async function savePost(db: Db, id: string, post: EditedPost, lastUpdate: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('posts').set(savedColumns(post, lastUpdate)).where('id', '=', id).execute();
    await trx.deleteFrom('post_sites').where('post_id', '=', id).execute();
    await insertPostSites(trx, id, post.site);
  });
}

export async function deletePost(db: Db, id: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('post_sites').where('post_id', '=', id).execute();
    await trx.deleteFrom('posts').where('id', '=', id).execute();
  });
}

/** A post of `add-post` or the seed: its fields, and the media files to copy into the store. */
export type NewPost = Omit<NewPostFields, 'images' | 'files'> & {
  id?: string;
  /** Absent: the post is stored without the field. */
  images?: MediaSource[];
  files?: MediaSource[];
};

/**
 * Stores a post with its media (copied into the media store); gives its id. The caller has checked the fields.
 * `shared` keeps one copy of each file for many posts (bulk posts).
 */
export async function insertPost(
  db: Db,
  media: MediaTarget,
  post: NewPost,
  shared?: Map<string, MediaFile>,
): Promise<string> {
  const { id, images, files, ...fields } = post;
  const stored = newPost({
    ...fields,
    images: await storeMediaList(media, images, shared),
    files: await storeMediaList(media, files, shared),
  });
  return createPost(db, stored, id);
}
