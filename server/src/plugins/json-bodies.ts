import { appWide } from './app-wide.ts';

/**
 * JSON bodies as Fastify reads them, except that an empty one is no body: the app sends
 * `Content-Type: application/json` on every request, also without a body.
 */
export const jsonBodies = appWide('json-bodies', async (app) => {
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (String(body).trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, String(body), done);
  });
});
