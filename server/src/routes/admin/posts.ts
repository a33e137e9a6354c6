import type { FastifyInstance } from 'fastify';
import { invalid, notFound } from '../../errors.ts';
import {
  createPost,
  deletePost,
  editedPost,
  editorPage,
  editorPosts,
  findPost,
  newPost,
  rowSites,
  savePost,
  type AckChange,
  type EditedPost,
  type PostRow,
} from '../../posts.ts';
import type { MediaStorage } from '../../storage/index.ts';
import { postBody, postListQuery, type PostFields, type PostListQuery } from '../../api/editor.ts';
import { idParams } from '../../api/shared.ts';
import { BODY_LIMITS } from '../../security/body-limit.ts';
import { checkedBody, checkedQuery, type Checked } from '../../validate.ts';
import { checkSites, denied, staffOf, type Staff } from './access.ts';
import type { AdminPost, PostPage } from '../../api/editor.ts';
import { DELIVERY_DEFAULTS, enqueuePostNotifications } from './delivery-calls.ts';

const PAGE_LIMIT_MAX = 100;

/** A post's body as checked: its fields as stored, whether to push it, and the acknowledgement asked for. */
interface PostInput {
  post: EditedPost;
  push: boolean;
  ack: AckChange;
}

/** The acknowledgement's fields of a body: null leaves the requirement as it is, and takes away a deadline or reminder. */
const ackChange = (fields: PostFields): AckChange => ({
  required: fields.ackRequired ?? undefined,
  deadline: fields.ackDeadline,
  renew: fields.ackRenew ?? false,
  autoBeforeMs: fields.autoReminderBeforeMs,
});

/** A post's fields as `postBody` checked them; the editor may publish to every one of its sites. */
function postInput(input: Checked<PostFields>, staff: Staff): PostInput {
  const sites = [...new Set(input.upTo('site').site)];
  checkSites(staff, sites);
  const fields = input.all();
  return { post: editedPost(fields, sites), push: fields.push ?? false, ack: ackChange(fields) };
}

/** The post's fields, whose media are all in the media store: what an upload stored, or another post's. */
async function storedPostInput(media: MediaStorage, body: Checked<PostFields>, staff: Staff): Promise<PostInput> {
  const input = postInput(body, staff);
  for (const [name, list] of [
    ['images', input.post.images],
    ['files', input.post.files],
  ] as const) {
    for (const entry of list) if (!(await media.info(entry.path.slice('media/'.length)))) throw invalid(name);
  }
  return input;
}

/** A page number as `pageNumber` checked it: the fallback when not given, larger ones cut to `max`. */
const pageParam = (value: string | undefined, fallback: number, max: number): number =>
  value === undefined || value === '' ? fallback : Math.min(Number(value), max);

/** The posts of the sites an editor may publish to: list, read, write, delete. */
export default async function postRoutes(app: FastifyInstance): Promise<void> {
  const { backend } = app;
  const { db, config } = backend;

  /** A post that shares a site with the staff member; a post of other sites only is refused. */
  async function visiblePost(staff: Staff, id: string): Promise<PostRow> {
    const row = await findPost(db, id);
    if (!row) throw notFound();
    const own = new Set(staff.sites);
    if (!rowSites(row).some((key) => own.has(key))) throw denied();
    return row;
  }

  /** A post that the staff member may change: every one of its sites is the member's. */
  async function ownPost(staff: Staff, id: string): Promise<PostRow> {
    const row = await visiblePost(staff, id);
    checkSites(staff, rowSites(row));
    return row;
  }

  /** The post as stored now, for its push and the reply. */
  async function reread(id: string): Promise<PostRow> {
    const row = await findPost(db, id);
    if (!row) throw new Error(`post ${id} vanished`);
    return row;
  }

  async function notify(row: PostRow, input: PostInput): Promise<void> {
    if (!input.post.published || !input.push) return;
    await enqueuePostNotifications(
      db,
      { _id: row.id, title: row.title, description: row.description, site: input.post.site },
      config.now(),
      config.delivery.pushRepeatWindowMs ?? DELIVERY_DEFAULTS.pushRepeatWindowMs,
    );
  }

  async function reload(id: string): Promise<AdminPost> {
    return (await editorPosts(db, [await reread(id)]))[0];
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

      const { rows, total } = await editorPage(db, { sites: site ? [site] : staff.sites, q, pinned, page, limit });
      return { entries: await editorPosts(db, rows), total };
    },
  );

  app.get<{ Params: { id: string } }>('/posts/:id', { schema: { params: idParams } }, async (request) => {
    const staff = await staffOf(backend, request);
    return (await editorPosts(db, [await visiblePost(staff, request.params.id)]))[0];
  });

  const withPost = { schema: { body: postBody }, attachValidation: true, bodyLimit: BODY_LIMITS.post };
  app.post('/posts', withPost, async (request, reply) => {
    const staff = await staffOf(backend, request);
    const input = await storedPostInput(backend.media, checkedBody(request), staff);
    const { user } = staff.auth;
    const now = new Date(config.now()).toISOString();
    const creator = `${user.first_name} ${user.last_name}`.trim() || user.email;
    const post = newPost({ ...input.post, creator, creationDate: now, lastUpdate: now });
    const id = await createPost(db, post, undefined, input.ack);
    await notify(await reread(id), input);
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
      await savePost(db, id, input.post, new Date(config.now()).toISOString(), input.ack);
      await notify(await reread(id), input);
      return reload(id);
    },
  );

  app.delete<{ Params: { id: string } }>('/posts/:id', { schema: { params: idParams } }, async (request, reply) => {
    const staff = await staffOf(backend, request);
    const { id } = await ownPost(staff, request.params.id);
    await deletePost(db, id);
    return reply.status(204).send();
  });
}
