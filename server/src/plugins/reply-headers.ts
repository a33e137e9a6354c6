import { appWide } from './app-wide.ts';

/**
 * The headers of every reply: `nosniff`, no caching of the API's answers, and while the backend closes, the end of
 * the connection, so that a kept-alive connection does not hold the close up once its request is answered.
 * Connections that turn idle later (a reply that was still going out, a client that keeps its connection) are
 * closed as they do, until the server has closed.
 */
export const replyHeaders = appWide('reply-headers', async (app) => {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
    sweep.unref();
    app.server.once('close', () => clearInterval(sweep));
  });
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    if (closing) reply.header('Connection', 'close');
    return payload;
  });
});
