import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { WEB_BUILD_POLICY } from '../security/web-policy.ts';

/** A file whose name carries the hash of its content (`main-ABCD1234.js`): it never changes under its name. */
export const HASHED_FILE = /-[A-Z0-9]{8}\.(js|css|mjs)$/;

/**
 * Files of the web build that keep their name from version to version and that a browser must never take from its
 * own cache unchecked: the service worker's scripts (a stale one would keep an old worker alive), the worker's
 * manifest of the version to serve (`ngsw.json`, through which every update arrives) and the web app manifest.
 */
export const UNVERSIONED_FILES = new Set([
  'app-sw.js',
  'push-sw.js',
  'ngsw-worker.js',
  'ngsw.json',
  'manifest.webmanifest',
]);

/** The web app manifest's own media type; a generic one works in browsers, but this one names it for what it is. */
export const WEB_MANIFEST_TYPE = 'application/manifest+json';

/**
 * The addresses of the app's screens (the app's `src/shared/navigation/app-paths.ts`): each is answered with the
 * app's page, which then shows that screen. Any other address keeps its own meaning (the API, `/admin/`, media,
 * the build's files) or stays unknown.
 */
export const APP_PAGE_PATHS = ['/anmelden', '/registrieren', '/angeheftet', '/beitrag/:id', '/beitrag/:id/medien'];

/**
 * The web build at `/` and at the addresses of its screens; without one, `/` says how to make it. Content-hashed
 * files are kept for a year; `index.html`, the dictionaries, the service worker's files and the web app manifest are
 * revalidated each time (`no-cache` with their ETag).
 */
export default async function webRoutes(app: FastifyInstance): Promise<void> {
  const { wwwDir } = app.backend.config;
  if (wwwDir && fs.existsSync(wwwDir)) {
    await app.register(fastifyStatic, {
      root: wwwDir,
      prefix: '/',
      // `sendFile` answers the screens' addresses with the page, with the headers set below.
      decorateReply: true,
      // Files written at build time as `<file>.br` / `<file>.gz` are sent as they stand; the others are
      // compressed on the way out.
      preCompressed: true,
      setHeaders: (reply, file) => {
        // index.html names the hashed bundles of the current build and the dictionaries change with
        // it: both are checked again on every use (their ETag makes that cheap).
        const atRoot = path.dirname(path.resolve(file)) === path.resolve(wwwDir);
        if (
          file.endsWith('.html') ||
          file.includes(`${path.sep}dicts${path.sep}`) ||
          (atRoot && UNVERSIONED_FILES.has(path.basename(file)))
        ) {
          reply.header('Cache-Control', 'no-cache');
        } else if (HASHED_FILE.test(file)) {
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        }
        if (file.endsWith('.webmanifest')) reply.header('Content-Type', WEB_MANIFEST_TYPE);
        // The app's page; other pages put next to it (the benchmark's reference) bring their own.
        if (path.resolve(file) === path.resolve(wwwDir, 'index.html')) {
          reply.header('Content-Security-Policy', WEB_BUILD_POLICY);
        }
      },
    });
    for (const url of APP_PAGE_PATHS) {
      app.get(url, async (_request, reply) => reply.sendFile('index.html'));
    }
    return;
  }
  app.get('/', async (_request, reply) =>
    reply
      .status(404)
      .type('text/plain; charset=utf-8')
      .send('Die Web-App ist noch nicht gebaut: bitte "npm run build" ausführen oder WWW_DIR setzen.\n'),
  );
}
