import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fs from 'node:fs';
import http from 'node:http';
import { Accounts } from './accounts.ts';
import type { BackendConfig } from './config.ts';
import { Content, parseListQuery } from './content.ts';
import { mediaDir, openDatabase } from './db.ts';
import { ApiError } from './errors.ts';
import { resetPage } from './reset-page.ts';
import { Sessions } from './sessions.ts';

/** Origins of the native app's web views; the web build is served from this backend's own origin. */
export const ALLOWED_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export type AppConfig = Partial<BackendConfig> & Pick<BackendConfig, 'dataDir'>;

const withDefaults = (config: AppConfig): BackendConfig => ({
  wwwDir: '',
  accessTokenTtl: 900,
  refreshTokenTtl: 2592000,
  resetTokenTtl: 3600,
  publicUrl: 'http://127.0.0.1:8100',
  mailFrom: 'Velmora Informations App <no-reply@velmora.example>',
  logger: false,
  now: () => Date.now(),
  ...config,
});

/** The path of a request without its query, which may carry a reset token. */
const pathOf = (url: string): string => url.split('?')[0];

/** Builds the backend: the API under `/api/v1`, the reset form, the media and the web build. */
export async function buildApp(appConfig: AppConfig): Promise<FastifyInstance> {
  const config = withDefaults(appConfig);
  const db = openDatabase(config.dataDir);
  const sessions = new Sessions(db, config);
  const accounts = new Accounts(db, config);
  const content = new Content(db);

  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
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
  app.addHook('onClose', async () => db.close());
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

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  if (config.logger) {
    app.addHook('onResponse', async (request, reply) => {
      const ms = reply.elapsedTime.toFixed(1);
      process.stdout.write(
        `${new Date().toISOString()} ${request.method} ${pathOf(request.url)} ${reply.statusCode} ${ms}ms\n`,
      );
    });
  }

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.status(error.status).send(error.body());
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Unreadable bodies: malformed JSON, an unknown content type, a body too large.
      if (error instanceof SyntaxError || error.code?.startsWith('FST_ERR_CTP')) {
        return reply.status(status).send(new ApiError(status, 'invalid_structure', 'body').body());
      }
      // A file that static serving refuses (a folder, a dot file) is as absent as a missing one.
      if (status === 403 || status === 404) return reply.status(404).send(new ApiError(404, 'object_not_found').body());
      return reply.status(status).send({ status, error: 'invalid_structure' });
    }
    if (config.logger) {
      process.stderr.write(
        `${new Date().toISOString()} ${request.method} ${pathOf(request.url)} failed: ${error.stack}\n`,
      );
    }
    return reply.status(500).send({ status: 500, error: 'internal_server_error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ status: 404, error: 'object_not_found' }));

  await app.register(cors, {
    origin: ALLOWED_ORIGINS,
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });

  const auth = (request: FastifyRequest) => sessions.authenticate(request.headers.authorization);

  await app.register(
    async (api) => {
      api.post('/authentication/login', async (request) => sessions.login(request.body));
      api.post('/authentication/refresh', async (request) => sessions.refresh(request.body));
      api.post('/authentication/logout', async (request) => {
        sessions.logout(auth(request));
        return {};
      });
      api.put('/authentication/token', async (request) => {
        sessions.setPushToken(auth(request), request.body);
        return {};
      });

      api.post('/user', async (request, reply) => reply.status(201).send(await accounts.register(request.body)));
      api.get('/user/account', async (request) => accounts.account(auth(request)));
      api.put('/user/account', async (request) => accounts.update(auth(request), request.body));
      api.put('/user/sendPassword', async (request) => {
        accounts.sendPassword(request.body);
        return {};
      });
      api.post('/user/forgotPassword', async (request) => {
        await accounts.resetPassword(request.body);
        return {};
      });

      api.get('/site', async () => content.sites());
      api.get('/content', async (request) => {
        const user = auth(request).user;
        const search = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
        return content.list(user, parseListQuery(search));
      });
      api.get<{ Params: { id: string } }>('/content/id/:id', async (request) =>
        content.get(auth(request).user, request.params.id),
      );
    },
    { prefix: '/api/v1' },
  );

  await app.register(resetPage, { accounts });

  fs.mkdirSync(mediaDir(config.dataDir), { recursive: true });
  await app.register(fastifyStatic, {
    root: mediaDir(config.dataDir),
    prefix: '/media/',
    decorateReply: false,
    index: false,
    serveDotFiles: false,
    maxAge: '1d',
  });

  if (config.wwwDir && fs.existsSync(config.wwwDir)) {
    await app.register(fastifyStatic, {
      root: config.wwwDir,
      prefix: '/',
      decorateReply: false,
      // index.html names the hashed bundles of the current build: never keep it.
      setHeaders: (reply, file) => {
        if (file.endsWith('.html')) reply.header('Cache-Control', 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .status(404)
        .type('text/plain; charset=utf-8')
        .send('Die Web-App ist noch nicht gebaut: bitte "npm run build" ausführen oder WWW_DIR setzen.\n'),
    );
  }

  return app;
}
