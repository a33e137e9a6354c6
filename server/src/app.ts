import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import zlib from 'node:zlib';
import { createBackend } from './backend.ts';
import { withDefaults, type BackendConfig, type LogFormat } from './config.ts';
import { dialectOf, migrate, openDatabase, withDatabaseLock, type Db } from './db/index.ts';
import { deliveryLog, startDelivery } from './delivery/index.ts';
import { ApiError } from './errors.ts';
import { DatabaseRateLimitStore } from './rate-limit-store.ts';
import { routeModules } from './routes/index.ts';
import { seedDemo, type SeedResult } from './seed.ts';
import { schemaErrorFormatter, validatorCompiler } from './api/validator.ts';
import { mediaStorageFor } from './storage/index.ts';
import { BODY_LIMITS, lingerAfterRefusal } from './security/body-limit.ts';
import { addressKey, MemoryRateLimitStore, registerRateLimits, type RateLimitStore } from './security/rate-limits.ts';

/** Origins of the native app's web views; the web build is served from this backend's own origin. */
export const ALLOWED_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export type AppConfig = Partial<BackendConfig> & Pick<BackendConfig, 'dataDir'>;

export interface AppOptions {
  /** A database handle to use (and close with the app); by default the SQLite file of `dataDir`. */
  db?: Db;
  /**
   * Where the request limits count. By default the database on PostgreSQL, so that every instance on it counts
   * against the same limits, and this process's memory on SQLite (one process).
   */
  rateLimitStore?: RateLimitStore;
  /** Where the log lines go when `logger` is on (JSON or pretty, as `logFormat` says); by default stdout. */
  logStream?: LogStream;
  /** Told what the start's seeding did, when `seedDemo` is on. */
  onSeeded?: (result: SeedResult) => void;
}

export interface LogStream {
  write(line: string): void;
}

/**
 * Fields that never reach the log, wherever a log call puts them: credentials, tokens, passwords and
 * the parts of a request that carry them.
 */
export const REDACTED_LOG_FIELDS = [
  'password',
  'repeatPassword',
  'oldPassword',
  'token',
  'accessToken',
  'refreshToken',
  'authorization',
  'cookie',
  'databaseUrl',
  '*.password',
  '*.repeatPassword',
  '*.oldPassword',
  '*.token',
  '*.accessToken',
  '*.refreshToken',
  '*.authorization',
  '*.cookie',
  '*.databaseUrl',
  '*.headers.authorization',
  '*.headers.cookie',
  '*.query',
  '*.body',
];

/** The fields of the line per request that the pretty format puts into its message. */
const REQUEST_FIELDS = ['method', 'route', 'status', 'ms'];

/**
 * Where pino's lines go: as they are for `json`; for `pretty` each line turned into one short readable line by
 * pino-pretty (in this process, synchronously), e.g. `[12:00:01.250] INFO: GET /api/v1/content 200 4.2 ms`.
 * pino-pretty is a development dependency: a start without it (`npm ci --omit=dev`) that asks for `pretty` says so.
 */
async function logStreamFor(format: LogFormat, target: LogStream | undefined): Promise<LogStream | undefined> {
  if (format === 'json') return target;
  let prettyFactory: (typeof import('pino-pretty'))['prettyFactory'];
  try {
    ({ prettyFactory } = await import('pino-pretty'));
  } catch {
    throw new Error('LOG_FORMAT=pretty needs pino-pretty, a development dependency: install with npm ci, or use json');
  }
  const out = target ?? process.stdout;
  const prettify = prettyFactory({
    colorize: target === undefined && process.stdout.isTTY === true,
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: ['pid', 'hostname', 'reqId', ...REQUEST_FIELDS].join(','),
    messageFormat: (log, messageKey) =>
      log[messageKey] === 'request'
        ? `${String(log['method'])} ${String(log['route'] ?? '(no route)')} ${String(log['status'])} ${String(log['ms'])} ms`
        : String(log[messageKey] ?? ''),
  });
  return { write: (line) => out.write(prettify(line)) };
}

/**
 * Closes a new connection at once while its address holds `limit` open ones (0: no bound). The address is the
 * connection's own, never a forwarded one (which the client could make up); behind a reverse proxy, it is the
 * proxy's. IPv6 addresses count by their /64 network, as the request limits do.
 */
function boundConnectionsPerAddress(server: http.Server, limit: number): void {
  if (limit <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? '');
    const count = open.get(address) ?? 0;
    if (count >= limit) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * Builds the backend: the API under `/api/v1`, the reset form, the media and the web build. The
 * database schema is brought up to date first, and with `seedDemo` an empty database gets the demo data.
 */
export async function buildApp(appConfig: AppConfig, options: AppOptions = {}): Promise<FastifyInstance> {
  const config = withDefaults(appConfig);
  const db = options.db ?? openDatabase(config);
  const media = mediaStorageFor(config);
  let logStream: LogStream | undefined;
  try {
    logStream = config.logger ? await logStreamFor(config.logFormat, options.logStream) : undefined;
    // Instances started at the same moment on one database take turns here, so each finds the work of the one
    // before it done: one schema, and for the demo one set of demo data.
    await withDatabaseLock(db, async (locked) => {
      await migrate(locked);
      if (config.seedDemo) {
        const seeded = await seedDemo(locked, media);
        options.onSeeded?.(seeded);
      }
    });
  } catch (error) {
    await media.close();
    await db.destroy();
    throw error;
  }

  const { connections } = config;
  const app = Fastify({
    // Log lines through pino, JSON or one readable line each; the one line per request is written below, without the
    // query string. The secrets are blanked before either format sees them.
    logger: config.logger
      ? {
          level: 'info',
          redact: { paths: REDACTED_LOG_FIELDS, censor: '[redacted]' },
          ...(logStream ? { stream: logStream } : {}),
        }
      : false,
    // Fastify's own lines per request (which would name the path with its query) are off; ours is below.
    logController: new LogController({ disableRequestLogging: true }),
    // Request ids are made here; one that a client sends is not taken into the log.
    requestIdHeader: false,
    genReqId: () => randomUUID(),
    // Each route's body limit fits what it takes: a few KB, unless the route says more (a post).
    bodyLimit: BODY_LIMITS.small,
    // A request must arrive whole in time, and a connection on which nothing moves is closed, so that slow
    // clients cannot hold connections (and file handles) open without end.
    requestTimeout: connections.requestTimeout * 1000,
    connectionTimeout: connections.connectionTimeout * 1000,
    keepAliveTimeout: connections.keepAliveTimeout * 1000,
    http: {
      headersTimeout: connections.headersTimeout * 1000,
      // How often Node looks for requests past their time (30 s by default, longer than short timeouts).
      connectionsCheckingInterval: Math.min(1000, connections.headersTimeout * 250),
    },
    // The nearest `trustedProxyHops` addresses of the forwarding chain are proxies of ours (as Fastify's own hop count).
    trustProxy: config.trustedProxyHops > 0 ? (_address: string, hop: number) => hop < config.trustedProxyHops : false,
    return503OnClosing: true,
    // A request that cannot even be parsed (no HTTP, headers too large) never reaches the error handler.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const body = JSON.stringify({ status, error: 'invalid_structure' });
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
            `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy(error);
    },
    // Faults found before routing (a path with a broken percent-encoding) bypass the error handler.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode ?? 400;
      void (reply as FastifyReply)
        .status(status)
        .send({ status, error: status < 500 ? 'invalid_structure' : 'internal_server_error' });
    },
  });
  boundConnectionsPerAddress(app.server, connections.perAddress);
  // Queued pushes and mails go out in the background; on close the sends under way finish first.
  const delivery = startDelivery(db, config, deliveryLog(config.logger));
  app.addHook('onClose', async () => {
    await delivery.stop();
    await media.close();
    await db.destroy();
  });
  // Before the routes: the plugin attaches each route's limit as the route is added.
  const limits = await registerRateLimits(
    app,
    config.rateLimits,
    options.rateLimitStore ??
      (dialectOf(db) === 'postgres'
        ? new DatabaseRateLimitStore(db, config.now)
        : new MemoryRateLimitStore(config.now)),
  );
  app.decorate('backend', createBackend(config, db, limits, media));
  if (!config.publicUrl) {
    app.addHook('onListen', async () => {
      const address = app.server.address();
      if (typeof address !== 'object' || !address) return;
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      config.publicUrl = `http://${host}:${address.port}`;
    });
  }

  // The app sends `Content-Type: application/json` on every request, also without a body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (String(body).trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, String(body), done);
  });

  // While the backend closes, each reply ends its connection, so that a kept-alive connection does
  // not hold the close up once its request is answered.
  // Connections that turn idle later (a reply that was still going out, a client that keeps its
  // connection) are closed as they do, until the server has closed.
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

  if (config.logger) {
    // One line per request: its id (reqId), method, route (the pattern, never the path with its
    // query, which may carry a reset token), status and time in milliseconds.
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          route: request.routeOptions.url ?? null,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
    });
  }

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.status(error.status).send(error.body());
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Unreadable bodies: malformed JSON, an unknown content type, a body too large.
      if (error instanceof SyntaxError || error.code?.startsWith('FST_ERR_CTP')) {
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') lingerAfterRefusal(request, reply);
        return reply.status(status).send(new ApiError(status, 'invalid_structure', 'body').body());
      }
      // A file that static serving refuses (a folder, a dot file) is as absent as a missing one.
      if (status === 403 || status === 404) return reply.status(404).send(new ApiError(404, 'object_not_found').body());
      return reply.status(status).send({ status, error: 'invalid_structure' });
    }
    request.log.error(
      { err: error, method: request.method, route: request.routeOptions.url ?? null },
      'request failed',
    );
    return reply.status(500).send({ status: 500, error: 'internal_server_error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ status: 404, error: 'object_not_found' }));

  await app.register(cors, {
    origin: ALLOWED_ORIGINS,
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });

  // Replies above 1 KB in a compressible type (scripts, styles, HTML, JSON) go out with brotli or gzip,
  // as the client accepts; a quick brotli level, as the web build is compressed on each request.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });

  // Every route's schema through one Ajv (no coercion, nothing removed), every refusal as `{ status, error, param }`.
  app.setValidatorCompiler(validatorCompiler);
  app.setSchemaErrorFormatter(schemaErrorFormatter);
  for (const module of routeModules) await app.register(module.plugin, { prefix: module.prefix });

  return app;
}
