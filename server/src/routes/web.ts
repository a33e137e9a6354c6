import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { WEB_BUILD_POLICY } from '../security/web-policy.ts';

/** The web build at `/`; without one, `/` says how to make it. */
export default async function webRoutes(app: FastifyInstance): Promise<void> {
  const { wwwDir } = app.backend.config;
  if (wwwDir && fs.existsSync(wwwDir)) {
    await app.register(fastifyStatic, {
      root: wwwDir,
      prefix: '/',
      decorateReply: false,
      // index.html names the hashed bundles of the current build: never keep it.
      setHeaders: (reply, file) => {
        if (file.endsWith('.html')) reply.header('Cache-Control', 'no-cache');
        // The app's page; other pages put next to it (the benchmark's reference) bring their own.
        if (path.resolve(file) === path.resolve(wwwDir, 'index.html')) {
          reply.header('Content-Security-Policy', WEB_BUILD_POLICY);
        }
      },
    });
    return;
  }
  app.get('/', async (_request, reply) =>
    reply
      .status(404)
      .type('text/plain; charset=utf-8')
      .send('Die Web-App ist noch nicht gebaut: bitte "npm run build" ausführen oder WWW_DIR setzen.\n'),
  );
}
