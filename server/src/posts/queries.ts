import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type RawBuilder,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
import { dialectOf, sortKey, type Database, type Db } from '../db/index.ts';
import { postDeliveryCounts } from '../delivery/store.ts';
import type { AdminPost, MediaFile } from '../api/editor.ts';
import { newId } from '../secrets.ts';
import type { MediaTarget } from '../storage/index.ts';
import { storeMediaList, type MediaSource } from './media.ts';
import {
  adminPost,
  changesContent,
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

export type MatchingPosts = SelectQueryBuilder<Database & { p: Database['posts'] }, 'p', object>;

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

/** The posts a reader may see: active, published, and on one of the reader's own sites (`own`, not empty). */
const readerVisible = (db: Db, own: string[]): MatchingPosts =>
  db
    .selectFrom('posts as p')
    .where('p.deactivated', '=', 0)
    .where('p.published', '=', 1)
    .where((eb) => onSites(eb, own));

/** The filters of a reader's list: which posts it shows, whatever the page and order. */
export type ReaderSelection = Pick<ReaderQuery, 'sites' | 'pinned' | 'search'>;

/**
 * The posts of a reader's selection: those it may see (`readerVisible`) that match the list's filters. Undefined
 * where none can match: the reader has no site, or a filter lists no value.
 */
export function readerSelection(db: Db, own: string[], query: ReaderSelection): MatchingPosts | undefined {
  if (own.length === 0 || query.sites?.length === 0 || query.pinned?.length === 0) return undefined;
  return (
    readerVisible(db, own)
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
      )
  );
}

/** The page of the posts given in the order that a reader's list query asks for, and how many there are. */
export function readerPageOf(matching: MatchingPosts, query: ReaderQuery): Promise<PostRows> {
  const direction = query.orderDesc ? sql`DESC` : sql`ASC`;
  // READER_ORDER holds the only texts that reach the statement; values go in as parameters.
  const order = [sql`${READER_ORDER[query.orderBy]} ${direction}`, sql`p.id ${direction}`];
  return pageOf(matching, order, query.page, query.limit);
}

/** A page of the posts a reader sees (see `readerSelection`); none where nothing can match. */
export async function readerPage(db: Db, own: string[], query: ReaderQuery): Promise<PostRows> {
  const selection = readerSelection(db, own, query);
  return selection ? readerPageOf(selection, query) : { rows: [], total: 0 };
}

/** One post that a reader sees (see `readerVisible`), or undefined. */
export const readerPost = (db: Db, own: string[], id: string): Promise<PostRow | undefined> =>
  own.length === 0
    ? Promise.resolve(undefined)
    : readerVisible(db, own).selectAll('p').where('p.id', '=', id).executeTakeFirst();

/**
 * Of the ids given, those of the posts a reader sees (see `readerVisible`), with their content revision and
 * acknowledgement; on PostgreSQL held against deletion until the caller's transaction ends, so that records written
 * for them in it find them.
 */
export async function readerPostsAmong(
  db: Db,
  own: string[],
  ids: string[],
): Promise<Pick<PostRow, 'id' | 'content_rev' | 'ack_required' | 'ack_rev'>[]> {
  if (own.length === 0 || ids.length === 0) return [];
  return readerVisible(db, own)
    .select(['p.id', 'p.content_rev', 'p.ack_required', 'p.ack_rev'])
    .where('p.id', 'in', [...new Set(ids)])
    .$if(dialectOf(db) === 'postgres', (q) => q.forShare())
    .execute();
}

/** The ids of the posts a reader sees, as a subquery. */
export const readerVisibleIds = (db: Db, own: string[]) => readerVisible(db, own).select('p.id');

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
  const ids = rows.map((row) => row.id);
  const [counts, reminders] = await Promise.all([
    postDeliveryCounts(db, ids),
    ids.length === 0
      ? []
      : db
          .selectFrom('post_reminders')
          .select(['post_id', 'auto_before_ms'])
          .where('post_id', 'in', ids)
          .where('auto_before_ms', 'is not', null)
          .execute(),
  ]);
  const auto = new Map(reminders.map((row) => [row.post_id, Number(row.auto_before_ms)]));
  return rows.map((row) =>
    adminPost(row, counts.get(row.id) ?? { sent: 0, failed: 0, pending: 0, skipped: 0 }, auto.get(row.id) ?? null),
  );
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
 * What an editor's write asks of the post's acknowledgement; what is left out stays as it is (a new post: none).
 * `deadline` is an ISO time.
 */
export interface AckChange {
  required?: boolean;
  deadline?: string | null;
  /** A change of the content by this save asks for the acknowledgement again: earlier ones no longer count. */
  renew?: boolean;
  /** How long before the deadline the automatic reminder goes out (ms); null: none. */
  autoBeforeMs?: number | null;
}

/** The stored form of a deadline: the ISO time in UTC with ms, so that equal times compare equal. */
const storedDeadline = (deadline: string | null): string | null =>
  deadline === null ? null : new Date(deadline).toISOString();

const ackColumns = (ack: AckChange) => ({
  ...(ack.required === undefined ? {} : { ack_required: ack.required ? 1 : 0 }),
  ...(ack.deadline === undefined ? {} : { ack_deadline: storedDeadline(ack.deadline) }),
});

/**
 * Keeps the post's automatic reminder: its time before the deadline as asked, and, when that time or the deadline
 * changes, the mark that it went out taken away, so that it goes out again for the new deadline.
 */
async function keepAutoReminder(trx: Db, id: string, deadlineChanged: boolean, autoBeforeMs?: number | null) {
  if (autoBeforeMs === undefined && !deadlineChanged) return;
  const held = await trx
    .selectFrom('post_reminders')
    .select(['auto_before_ms', 'auto_sent_at'])
    .where('post_id', '=', id)
    .executeTakeFirst();
  const before = held?.auto_before_ms == null ? null : Number(held.auto_before_ms);
  const next = autoBeforeMs === undefined ? before : autoBeforeMs;
  if (!held) {
    if (next !== null) await trx.insertInto('post_reminders').values({ post_id: id, auto_before_ms: next }).execute();
    return;
  }
  if (next === before && !deadlineChanged) return;
  await trx
    .updateTable('post_reminders')
    .set({ auto_before_ms: next, auto_sent_at: null })
    .where('post_id', '=', id)
    .execute();
}

/**
 * Stores a new post and its sites, and the acknowledgement asked for; gives its id. The only insert of a post: the
 * editor's API, `add-post` and the seed come here; its content revision starts at 1. Inside a caller's transaction
 * (seeding) the rows join it; alone, the post and its sites go in together.
 */
export async function createPost(db: Db, post: StoredPost, id: string = newId(), ack: AckChange = {}): Promise<string> {
  const write = async (trx: Db) => {
    await trx
      .insertInto('posts')
      .values({ ...insertColumns(id, post), ...ackColumns(ack) })
      .execute();
    await insertPostSites(trx, id, post.site);
    await keepAutoReminder(trx, id, false, ack.autoBeforeMs ?? undefined);
  };
  if (db.isTransaction) await write(db);
  else await db.transaction().execute(write);
  return id;
}

/**
 * Saves an editor's change of a post: its fields, the date of the save, its sites, the acknowledgement asked for.
 * The content revision goes up when the title, description, text, images or files change, and only then; with
 * `ack.renew` the acknowledgements of earlier revisions no longer count then. The post is read and written in one
 * transaction (held against other saves on PostgreSQL), so that two saves at once each count. A post deleted
 * meanwhile stays deleted.
 */
export async function savePost(
  db: Db,
  id: string,
  post: EditedPost,
  lastUpdate: string,
  ack: AckChange = {},
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('posts')
      .selectAll()
      .where('id', '=', id)
      .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!current) return;
    const changed = changesContent(current, post);
    const revision = Number(current.content_rev) + (changed ? 1 : 0);
    const deadline = ack.deadline === undefined ? current.ack_deadline : storedDeadline(ack.deadline);
    await trx
      .updateTable('posts')
      .set({
        ...savedColumns(post, lastUpdate),
        ...ackColumns(ack),
        content_rev: revision,
        ...(changed && ack.renew ? { ack_rev: revision } : {}),
      })
      .where('id', '=', id)
      .execute();
    await trx.deleteFrom('post_sites').where('post_id', '=', id).execute();
    await insertPostSites(trx, id, post.site);
    await keepAutoReminder(trx, id, deadline !== current.ack_deadline, ack.autoBeforeMs);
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
