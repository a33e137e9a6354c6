import type { FastifyInstance } from 'fastify';
import { parseListQuery } from '../content.ts';
import { idParams } from '../api/shared.ts';

/** The site catalogue and the posts: the list and one post. */
export default async function contentRoutes(app: FastifyInstance): Promise<void> {
  const { content, auth } = app.backend;

  app.get('/site', async () => content.sites());
  app.get('/content', async (request) => {
    const { user } = await auth(request);
    // The query is read in order (filter/value pairs), so it is taken from the URL rather than as an object.
    const search = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
    return content.list(user, parseListQuery(search));
  });
  app.get<{ Params: { id: string } }>('/content/id/:id', { schema: { params: idParams } }, async (request) =>
    content.get((await auth(request)).user, request.params.id),
  );
}
