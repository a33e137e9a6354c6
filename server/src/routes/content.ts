import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseListQuery } from '../content.ts';
import { idParams } from '../api/shared.ts';
import { replyCoding } from '../plugins/compression.ts';
import type { RenderedList } from '../posts/list-cache.ts';

/** Whether an `If-None-Match` header names the tag (weak comparison, as for a GET), or is `*`. */
function namesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}

/**
 * A rendered list as the reply would carry it without the cache (the type that Fastify gives JSON, compressed as the
 * compression plugin would, which then leaves it alone), with its tag; `304` without a body when the request's
 * `If-None-Match` names the tag. The headers are set once nothing can fail any more, so an error reply carries none.
 */
async function sendList(request: FastifyRequest, reply: FastifyReply, list: RenderedList): Promise<FastifyReply> {
  const coding = replyCoding(request, list.json.length);
  const unchanged = namesTag(request.headers['if-none-match'], list.etag);
  const body = unchanged ? undefined : coding ? await list.form(coding) : list.json;
  reply.header('ETag', list.etag);
  if (coding) {
    const vary = reply.getHeader('Vary');
    if (vary === undefined) reply.header('Vary', 'accept-encoding');
    else if (!String(vary).includes('accept-encoding')) reply.header('Vary', `${String(vary)}, accept-encoding`);
  }
  if (unchanged) return reply.code(304).send();
  reply.header('Content-Type', 'application/json; charset=utf-8');
  if (coding) reply.header('Content-Encoding', coding);
  return reply.send(body);
}

/** The site catalogue and the posts: the list and one post. */
export default async function contentRoutes(app: FastifyInstance): Promise<void> {
  const { content, auth } = app.backend;

  app.get('/site', async () => content.sites());
  app.get(
    '/content',
    {
      // A list with a tag may be kept by the browser or web view, which asks again with it each time (the API's other
      // replies are never kept). Runs after the app-wide headers.
      onSend: async (_request, reply, payload) => {
        if (reply.hasHeader('ETag') && (reply.statusCode === 200 || reply.statusCode === 304)) {
          reply.header('Cache-Control', 'private, no-cache');
        }
        return payload;
      },
    },
    async (request, reply) => {
      // The session first: a tag is answered only to a signed-in reader.
      const { user } = await auth(request);
      // The query is read in order (filter/value pairs), so it is taken from the URL rather than as an object.
      const search = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
      const query = parseListQuery(search);
      if (!content.listCache) return content.list(user, query);
      return sendList(request, reply, await content.renderedList(user, query));
    },
  );
  app.get<{ Params: { id: string } }>('/content/id/:id', { schema: { params: idParams } }, async (request) =>
    content.get((await auth(request)).user, request.params.id),
  );
}
