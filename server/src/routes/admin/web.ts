import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { EDITOR_APP_HEADERS } from '../../security/web-policy.ts';

/**
 * The editor's web app at `/admin/`. Its own addresses (`/admin/beitraege/neu`) are pages of the app,
 * so a path that is no file gets its `index.html`; a missing file with an extension stays a 404.
 * Its page goes out with the app's policy and may not be framed by another site.
 */
export default async function adminWebRoutes(app: FastifyInstance): Promise<void> {
  const { adminWwwDir } = app.backend.config;
  const index = adminWwwDir ? path.join(adminWwwDir, 'index.html') : '';
  if (!index || !fs.existsSync(index)) {
    app.get('/*', async (_request, reply) =>
      reply
        .status(404)
        .type('text/plain; charset=utf-8')
        .send('Die Redaktions-App ist noch nicht gebaut: bitte "npm run build" ausführen oder ADMIN_WWW_DIR setzen.\n'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: adminWwwDir,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    serveDotFiles: false,
    wildcard: true,
    setHeaders: (reply, file) => {
      if (file.endsWith('.html')) reply.header('Cache-Control', 'no-cache').headers(EDITOR_APP_HEADERS);
    },
  });
  app.setNotFoundHandler(async (request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && !path.extname(request.url.split('?')[0])) {
      return reply
        .header('Cache-Control', 'no-cache')
        .headers(EDITOR_APP_HEADERS)
        .type('text/html; charset=utf-8')
        .send(await fs.promises.readFile(index));
    }
    return reply.status(404).send({ status: 404, error: 'object_not_found' });
  });
}
