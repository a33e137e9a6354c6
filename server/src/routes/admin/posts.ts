import type { FastifyInstance } from 'fastify';
import { sql, type Selectable } from 'kysely';
import type { Db, PostsTable } from '../../db/index.ts';
import { postKeys, sortKey } from '../../db/index.ts';
import { invalid, notFound } from '../../errors.ts';
import { siteKeys, slug } from '../../posts.ts';
import { newId } from '../../secrets.ts';
import type { MediaStorage } from '../../storage/index.ts';
import {
  postBody,
  postListQuery,
  POST_LIMITS,
  type MediaEntry as SentMediaEntry,
  type PostFields,
  type PostListQuery,
} from '../../api/editor.ts';
import { idParams } from '../../api/shared.ts';
import { BODY_LIMITS } from '../../security/body-limit.ts';
import { checkedBody, checkedQuery, type Checked } from '../../validate.ts';
import { checkSites, denied, staffOf, type Staff } from './access.ts';
import type { AdminPost, DeliveryCounts, MediaFile as MediaEntry, PostBody, PostPage } from '../../api/editor.ts';
import { DELIVERY_DEFAULTS, enqueuePostNotifications, postDeliveryCounts } from './delivery-calls.ts';
import { sanitizePostText } from './sanitize.ts';

export { POST_LIMITS };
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
  return rows.map((row) => adminPost(row, counts.get(row.id) ?? { sent: 0, failed: 0, pending: 0, skipped: 0 }));
}

/** The entries as stored: trimmed, a blank name left out, `size` dropped. */
const mediaList = (list: SentMediaEntry[] | null | undefined): MediaEntry[] =>
  (list ?? []).map((entry) => {
    const [type, file, mimetype] = [entry.type.trim(), entry.path.trim(), entry.mimetype.trim()];
    const label = entry.name?.trim();
    return label ? { type, path: file, mimetype, name: label } : { type, path: file, mimetype };
  });

/** A post's body as checked, with what it left out filled in. */
type PostInput = PostBody;

/** A post's fields as `postBody` checked them; the editor may publish to every one of its sites. */
function postInput(input: Checked<PostFields>, staff: Staff): PostInput {
  const sites = [...new Set(input.upTo('site').site)];
  checkSites(staff, sites);
  const fields = input.all();
  return {
    title: fields.title.trim(),
    description: fields.description?.trim() ?? '',
    text: sanitizePostText(fields.text ?? ''),
    site: sites,
    isPinned: fields.isPinned ?? false,
    published: fields.published ?? true,
    push: fields.push ?? false,
    images: mediaList(fields.images),
    files: mediaList(fields.files),
  };
}

/** The post's fields, whose media are all in the media store: what an upload stored, or another post's. */
async function storedPostInput(media: MediaStorage, body: Checked<PostFields>, staff: Staff): Promise<PostInput> {
  const input = postInput(body, staff);
  for (const [name, list] of [
    ['images', input.images],
    ['files', input.files],
  ] as const) {
    for (const entry of list) if (!(await media.info(entry.path.slice('media/'.length)))) throw invalid(name);
  }
  return input;
}

/** A page number as `pageNumber` checked it: the fallback when not given, larger ones cut to `max`. */
/** The columns an editor's save writes, when the post is created and at every change. */
const editedColumns = (input: PostInput, lastUpdate: string) => ({
  alias: slug(input.title),
  description: input.description,
  files: JSON.stringify(input.files),
  images: JSON.stringify(input.images),
  last_update: lastUpdate,
  site: JSON.stringify(input.site),
  text: input.text,
  title: input.title,
  ...postKeys(input),
  is_pinned: input.isPinned ? 1 : 0,
  published: input.published ? 1 : 0,
});

/** The post's entries in the site index, one per site key. */
async function insertPostSites(db: Db, id: string, sites: string[]): Promise<void> {
  await db
    .insertInto('post_sites')
    .values(sites.map((key) => ({ post_id: id, site_key: key })))
    .execute();
}

const pageParam = (value: string | undefined, fallback: number, max: number): number =>
  value === undefined || value === '' ? fallback : Math.min(Number(value), max);

/** `%` and `_` of a search text match themselves. */
const likePattern = (text: string): string => `%${sortKey(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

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
      config.delivery.pushRepeatWindowMs ?? DELIVERY_DEFAULTS.pushRepeatWindowMs,
    );
  }

  async function reload(id: string): Promise<AdminPost> {
    const row = await db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return (await withCounts(db, [row]))[0];
  }

  // The caller is known before its query or body is refused; the refusal comes in its field's place.
  app.get(
    '/posts',
    { schema: { querystring: postListQuery }, attachValidation: true },
    async (request): Promise<PostPage> => {
      const staff = await staffOf(backend, request);
      const query = checkedQuery<PostListQuery>(request);
      // A repeated search is no search.
      const search = query.upTo('q').q;
      const q = typeof search === 'string' ? search.trim() : '';
      const site = query.upTo('site').site || undefined;
      if (site !== undefined) checkSites(staff, [site]);
      const params = query.all();
      const pinned = params.pinned === 'true' ? true : params.pinned === 'false' ? false : undefined;
      const page = pageParam(params.page, 1, 1_000_000);
      const limit = pageParam(params.limit, 50, PAGE_LIMIT_MAX);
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
    },
  );

  app.get<{ Params: { id: string } }>('/posts/:id', { schema: { params: idParams } }, async (request) => {
    const staff = await staffOf(backend, request);
    return (await withCounts(db, [await visiblePost(staff, request.params.id)]))[0];
  });

  const withPost = { schema: { body: postBody }, attachValidation: true, bodyLimit: BODY_LIMITS.post };
  app.post('/posts', withPost, async (request, reply) => {
    const staff = await staffOf(backend, request);
    const input = await storedPostInput(backend.media, checkedBody(request), staff);
    const { user } = staff.auth;
    const now = new Date(config.now()).toISOString();
    const id = newId();
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('posts')
        .values({
          id,
          creation_date: now,
          creator: `${user.first_name} ${user.last_name}`.trim() || user.email,
          deactivated: 0,
          language: 'de',
          position: 0,
          ready_for_activation: 1,
          ...editedColumns(input, now),
        })
        .execute();
      await insertPostSites(trx, id, input.site);
    });
    const row = await db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    await notify(row, input);
    return reply.status(201).send(await reload(id));
  });

  app.put<{ Params: { id: string } }>(
    '/posts/:id',
    { ...withPost, schema: { ...withPost.schema, params: idParams } },
    async (request) => {
      const staff = await staffOf(backend, request);
      const existing = await ownPost(staff, request.params.id);
      const input = await storedPostInput(backend.media, checkedBody(request), staff);
      const { id } = existing;
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('posts')
          .set(editedColumns(input, new Date(config.now()).toISOString()))
          .where('id', '=', id)
          .execute();
        await trx.deleteFrom('post_sites').where('post_id', '=', id).execute();
        await insertPostSites(trx, id, input.site);
      });
      const row = await db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      await notify(row, input);
      return reload(id);
    },
  );

  app.delete<{ Params: { id: string } }>('/posts/:id', { schema: { params: idParams } }, async (request, reply) => {
    const staff = await staffOf(backend, request);
    const { id } = await ownPost(staff, request.params.id);
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('post_sites').where('post_id', '=', id).execute();
      await trx.deleteFrom('posts').where('id', '=', id).execute();
    });
    return reply.status(204).send();
  });
}
