import type { FastifyInstance } from 'fastify';
import { sql, type Selectable } from 'kysely';
import type { Db, PostsTable } from '../../db/index.ts';
import { postKeys, sortKey } from '../../db/index.ts';
import { invalid, missing, notFound } from '../../errors.ts';
import { siteKeys, slug } from '../../posts.ts';
import { newId } from '../../secrets.ts';
import type { MediaStorage } from '../../storage/index.ts';
import { SITE_KEY, objectBody, optionalBoolean, optionalText, requiredText, type Body } from '../../validate.ts';
import { checkSites, denied, staffOf, type Staff } from './access.ts';
import type { AdminPost, DeliveryCounts, MediaFile as MediaEntry, PostBody, PostPage } from './api-types.ts';
import { enqueuePostNotifications, postDeliveryCounts } from './delivery-calls.ts';
import { sanitizePostText } from './sanitize.ts';

export const POST_LIMITS = { title: 200, description: 1000, text: 100000, media: 50 } as const;
const PAGE_LIMIT_MAX = 100;

type PostRow = Selectable<PostsTable>;

const parseList = (json: string | null): MediaEntry[] => (json === null ? [] : (JSON.parse(json) as MediaEntry[]));

const adminPost = (row: PostRow, delivery: DeliveryCounts): AdminPost => ({
  _id: row.id,
  title: row.title,
  description: row.description,
  text: row.text,
  site: siteKeys(JSON.parse(row.site) as string[] | string),
  isPinned: Number(row.is_pinned) === 1,
  published: Number(row.published) === 1,
  deactivated: Number(row.deactivated) === 1,
  images: parseList(row.images),
  files: parseList(row.files),
  creationDate: row.creation_date,
  lastUpdate: row.last_update,
  creator: row.creator,
  delivery,
});

async function withCounts(db: Db, rows: PostRow[]): Promise<AdminPost[]> {
  const counts = await postDeliveryCounts(
    db,
    rows.map((row) => row.id),
  );
  return rows.map((row) => adminPost(row, counts.get(row.id) ?? { sent: 0, failed: 0, pending: 0 }));
}

/** Media paths are those that uploads hand out: `media/<id>/<name>`, one segment each. */
const MEDIA_PATH = /^media\/[A-Za-z0-9_-]{1,64}\/[A-Za-z0-9._-]{1,120}$/;
const MIMETYPE = /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*$/i;
const FILE_TYPE = /^[a-z0-9]{1,20}$/;

function mediaList(value: unknown, name: 'images' | 'files'): MediaEntry[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > POST_LIMITS.media) throw invalid(name);
  return value.map((item: unknown): MediaEntry => {
    const entry = objectBody(item, ['type', 'path', 'mimetype', 'name', 'size']);
    const type = requiredText(entry, 'type', { max: 20, missingError: invalid(name) });
    const file = requiredText(entry, 'path', { max: 200, missingError: invalid(name) });
    const mimetype = requiredText(entry, 'mimetype', { max: 100, missingError: invalid(name) });
    const label = optionalText(entry, 'name', { max: 200 });
    if (!FILE_TYPE.test(type) || !MIMETYPE.test(mimetype) || !MEDIA_PATH.test(file)) throw invalid(name);
    if (name === 'images' && (type !== 'image' || !mimetype.startsWith('image/'))) throw invalid(name);
    return label ? { type, path: file, mimetype, name: label } : { type, path: file, mimetype };
  });
}

/** A post's body as checked, with what it left out filled in. */
type PostInput = PostBody;

function postInput(body: unknown, staff: Staff): PostInput {
  const fields: Body = objectBody(body, [
    'title',
    'description',
    'text',
    'site',
    'isPinned',
    'images',
    'files',
    'published',
    'push',
  ]);
  const title = requiredText(fields, 'title', { max: POST_LIMITS.title });
  const description = optionalText(fields, 'description', { max: POST_LIMITS.description }) ?? '';
  const rawText = fields['text'] ?? '';
  if (typeof rawText !== 'string' || rawText.length > POST_LIMITS.text) throw invalid('text');
  const site = fields['site'];
  if (site === undefined || site === null || (Array.isArray(site) && site.length === 0)) throw missing('site');
  if (!Array.isArray(site) || site.some((key) => typeof key !== 'string' || !SITE_KEY.test(key))) {
    throw invalid('site');
  }
  const sites = [...new Set(site as string[])];
  checkSites(staff, sites);
  return {
    title,
    description,
    text: sanitizePostText(rawText),
    site: sites,
    isPinned: optionalBoolean(fields, 'isPinned') ?? false,
    published: optionalBoolean(fields, 'published') ?? true,
    push: optionalBoolean(fields, 'push') ?? false,
    images: mediaList(fields['images'], 'images'),
    files: mediaList(fields['files'], 'files'),
  };
}

/** The post's fields, whose media are all in the media store: what an upload stored, or another post's. */
async function storedPostInput(media: MediaStorage, body: unknown, staff: Staff): Promise<PostInput> {
  const input = postInput(body, staff);
  for (const [name, list] of [
    ['images', input.images],
    ['files', input.files],
  ] as const) {
    for (const entry of list) if (!(await media.info(entry.path.slice('media/'.length)))) throw invalid(name);
  }
  return input;
}

function flagParam(value: string | undefined, name: string): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw invalid(name);
}

function pageParam(value: string | undefined, name: string, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,7}$/.test(value) || Number(value) < 1) throw invalid(name);
  return Math.min(Number(value), max);
}

/** `%` and `_` of a search text match themselves. */
const likePattern = (text: string): string => `%${sortKey(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

interface ListParams {
  q?: string;
  site?: string;
  pinned?: string;
  page?: string;
  limit?: string;
}

/** The posts of the sites an editor may publish to: list, read, write, delete. */
export default async function postRoutes(app: FastifyInstance): Promise<void> {
  const { backend } = app;
  const { db, config } = backend;

  /** A post that shares a site with the staff member; a post of other sites only is refused. */
  async function visiblePost(staff: Staff, id: string): Promise<PostRow> {
    const row = await db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw notFound();
    const own = new Set(staff.sites);
    if (!siteKeys(JSON.parse(row.site) as string[] | string).some((key) => own.has(key))) throw denied();
    return row;
  }

  /** A post that the staff member may change: every one of its sites is the member's. */
  async function ownPost(staff: Staff, id: string): Promise<PostRow> {
    const row = await visiblePost(staff, id);
    checkSites(staff, siteKeys(JSON.parse(row.site) as string[] | string));
    return row;
  }

  async function notify(row: PostRow, input: PostInput): Promise<void> {
    if (!input.published || !input.push) return;
    await enqueuePostNotifications(
      db,
      { _id: row.id, title: row.title, description: row.description, site: input.site },
      config.now(),
    );
  }

  async function reload(id: string): Promise<AdminPost> {
    const row = await db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return (await withCounts(db, [row]))[0];
  }

  app.get<{ Querystring: ListParams }>('/posts', async (request): Promise<PostPage> => {
    const staff = await staffOf(backend, request);
    const params = request.query;
    const q = typeof params.q === 'string' ? params.q.trim() : '';
    if (q.length > POST_LIMITS.title) throw invalid('q');
    const site = params.site || undefined;
    if (site !== undefined) {
      if (typeof site !== 'string' || !SITE_KEY.test(site)) throw invalid('site');
      checkSites(staff, [site]);
    }
    const pinned = flagParam(params.pinned, 'pinned');
    const page = pageParam(params.page, 'page', 1, 1_000_000);
    const limit = pageParam(params.limit, 'limit', 50, PAGE_LIMIT_MAX);
    if (staff.sites.length === 0) return { entries: [], total: 0 };

    const matching = db
      .selectFrom('posts as p')
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('post_sites as s')
            .select(sql.lit(1).as('one'))
            .whereRef('s.post_id', '=', 'p.id')
            .where('s.site_key', 'in', site ? [site] : staff.sites),
        ),
      )
      .$if(q !== '', (query) => query.where(sql<boolean>`p.title_sort LIKE ${likePattern(q)} ESCAPE '\\'`))
      .$if(pinned !== undefined, (query) => query.where('p.is_pinned', '=', pinned ? 1 : 0));
    const [count, rows] = await Promise.all([
      matching.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      matching
        .selectAll('p')
        .orderBy('p.last_update', 'desc')
        .orderBy('p.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
    ]);
    return { entries: await withCounts(db, rows), total: Number(count?.n ?? 0) };
  });

  app.get<{ Params: { id: string } }>('/posts/:id', async (request) => {
    const staff = await staffOf(backend, request);
    return (await withCounts(db, [await visiblePost(staff, request.params.id)]))[0];
  });

  app.post('/posts', async (request, reply) => {
    const staff = await staffOf(backend, request);
    const input = await storedPostInput(backend.media, request.body, staff);
    const { user } = staff.auth;
    const now = new Date(config.now()).toISOString();
    const id = newId();
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('posts')
        .values({
          id,
          alias: slug(input.title),
          creation_date: now,
          creator: `${user.first_name} ${user.last_name}`.trim() || user.email,
          deactivated: 0,
          description: input.description,
          files: JSON.stringify(input.files),
          images: JSON.stringify(input.images),
          language: 'de',
          last_update: now,
          position: 0,
          ready_for_activation: 1,
          site: JSON.stringify(input.site),
          text: input.text,
          title: input.title,
          ...postKeys(input),
          is_pinned: input.isPinned ? 1 : 0,
          published: input.published ? 1 : 0,
        })
        .execute();
      await trx
        .insertInto('post_sites')
        .values(input.site.map((key) => ({ post_id: id, site_key: key })))
        .execute();
    });
    const row = await db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    await notify(row, input);
    return reply.status(201).send(await reload(id));
  });

  app.put<{ Params: { id: string } }>('/posts/:id', async (request) => {
    const staff = await staffOf(backend, request);
    const existing = await ownPost(staff, request.params.id);
    const input = await storedPostInput(backend.media, request.body, staff);
    const { id } = existing;
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('posts')
        .set({
          alias: slug(input.title),
          description: input.description,
          files: JSON.stringify(input.files),
          images: JSON.stringify(input.images),
          last_update: new Date(config.now()).toISOString(),
          site: JSON.stringify(input.site),
          text: input.text,
          title: input.title,
          ...postKeys(input),
          is_pinned: input.isPinned ? 1 : 0,
          published: input.published ? 1 : 0,
        })
        .where('id', '=', id)
        .execute();
      await trx.deleteFrom('post_sites').where('post_id', '=', id).execute();
      await trx
        .insertInto('post_sites')
        .values(input.site.map((key) => ({ post_id: id, site_key: key })))
        .execute();
    });
    const row = await db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    await notify(row, input);
    return reload(id);
  });

  app.delete<{ Params: { id: string } }>('/posts/:id', async (request, reply) => {
    const staff = await staffOf(backend, request);
    const { id } = await ownPost(staff, request.params.id);
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('post_sites').where('post_id', '=', id).execute();
      await trx.deleteFrom('posts').where('id', '=', id).execute();
    });
    return reply.status(204).send();
  });
}
