import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import { ownUrl, type MetricsSettings } from '../config.ts';
import type { Db } from '../db/index.ts';
import { ApiError } from '../errors.ts';
import { createAppMetrics } from '../metrics.ts';
import { appWide } from './app-wide.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The address of `/metrics` on its own listener (`METRICS_PORT`) once that listens; otherwise undefined. */
    metricsUrl: string | undefined;
  }
}

export interface MetricsOptions {
  settings: MetricsSettings;
  db: Db;
  now: () => number;
}

const digest = (text: string): Buffer => crypto.createHash('sha256').update(text).digest();

/**
 * Whether an `Authorization` header carries the bearer token whose digest is `expected`. The digests have one length
 * whatever was sent, so the comparison takes the same time for every wrong token.
 */
function carriesToken(header: string | undefined, expected: Buffer): boolean {
  const sent = /^Bearer +(\S+) *$/i.exec(header ?? '')?.[1];
  const equal = crypto.timingSafeEqual(digest(sent ?? ''), expected);
  return sent !== undefined && equal;
}

/**
 * Counts every answered request of the app by method, route pattern (never the path, which holds ids and tokens) and
 * status, with its time, and serves the figures at `/metrics` (`MetricsSettings`): on a listener of its own when a
 * port is set, which opens when the app is ready and closes with it, and then never on the app's port; else on the
 * app's port when a token is set, and not at all without either (`/metrics` is then an unknown path like any other).
 */
export const metrics = appWide<MetricsOptions>('metrics', async (app, options) => {
  const { settings } = options;
  const figures = createAppMetrics(options.db, options.now);
  app.addHook('onResponse', async (request, reply) => {
    figures.observeRequest(request.method, request.routeOptions.url, reply.statusCode, reply.elapsedTime);
  });

  const expected = settings.token === undefined ? undefined : digest(settings.token);
  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    if (expected && !carriesToken(request.headers.authorization, expected)) {
      return reply
        .status(401)
        .header('WWW-Authenticate', 'Bearer realm="metrics"')
        .send(new ApiError(401, 'invalid_authorization').body());
    }
    const text = await figures.text();
    return reply.header('Cache-Control', 'no-store').type(figures.contentType).send(text);
  };

  app.decorate('metricsUrl', undefined);
  if (settings.port === undefined) {
    if (expected) app.get('/metrics', serve);
    return;
  }
  const port = settings.port;
  const listener = Fastify({ logger: false });
  listener.get('/metrics', serve);
  listener.setNotFoundHandler((_request, reply) =>
    reply.status(404).send(new ApiError(404, 'object_not_found').body()),
  );
  app.addHook('onReady', async () => {
    try {
      await listener.listen({ host: settings.host, port });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`the metrics listener (METRICS_HOST, METRICS_PORT) did not start: ${reason}`, { cause: error });
    }
    const address = listener.server.address();
    const url = `${ownUrl(settings.host, typeof address === 'object' && address ? address.port : port)}/metrics`;
    app.metricsUrl = url;
    app.log.info({ url }, 'metrics listening');
  });
  app.addHook('onClose', async () => {
    await listener.close();
  });
});
