import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { api, DEMO, errorOf, login, outbox, testBackend, type TestBackend } from './helpers.ts';

const SQL = ["' OR '1'='1", "x'); DROP TABLE users; --", '1; DELETE FROM posts', '" OR ""="'];

const counts = async (b: TestBackend) =>
  (
    await b.query(
      `SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM posts) AS posts,
         (SELECT COUNT(*) FROM sessions) AS sessions, (SELECT COUNT(*) FROM push_tokens) AS push,
         (SELECT COUNT(*) FROM reset_tokens) AS resets`,
    )
  ).rows[0];

describe('bad input', () => {
  let b: TestBackend;
  let token: string;
  beforeAll(async () => {
    b = await testBackend();
    token = (await login(b.app, DEMO)).accessToken;
  });
  afterAll(() => b?.close());

  const endpoints: { method: 'POST' | 'PUT'; url: string; auth: boolean; fields: string[] }[] = [
    { method: 'POST', url: '/authentication/login', auth: false, fields: ['login', 'password', 'platform', 'uuid'] },
    { method: 'POST', url: '/authentication/refresh', auth: false, fields: ['accessToken', 'refreshToken'] },
    { method: 'PUT', url: '/authentication/token', auth: true, fields: ['platform', 'token', 'uuid'] },
    {
      method: 'POST',
      url: '/user',
      auth: false,
      fields: ['email', 'firstName', 'lastName', 'password', 'repeatPassword', 'site', 'platform', 'permission'],
    },
    { method: 'PUT', url: '/user/account', auth: true, fields: ['firstName', 'lastName'] },
    { method: 'PUT', url: '/user/sendPassword', auth: false, fields: ['email'] },
    { method: 'POST', url: '/user/forgotPassword', auth: false, fields: ['token', 'password', 'repeatPassword'] },
  ];

  it.each(endpoints)('$method $url: malformed JSON, a body that is no object, wrong types', async (endpoint) => {
    const before = await counts(b);
    const call = (body: unknown) =>
      api(b.app, { method: endpoint.method, url: endpoint.url, token: endpoint.auth ? token : undefined, body });
    for (const body of ['{"login": ', '[1,2]', '"text"', '42']) {
      expect(errorOf(await call(body))).toEqual({ status: 400, error: 'invalid_structure', param: 'body' });
    }
    for (const field of endpoint.fields) {
      for (const value of [{ nested: true }, [1], 17]) {
        const response = await call({ [field]: value });
        expect(response.statusCode, `${field}: ${response.body}`).toBe(400);
        expect(errorOf(response).error).toMatch(/^(invalid_structure|missing_parameter|missing_email)$/);
      }
    }
    expect(errorOf(await call({ unexpected: 1 }))).toEqual({
      status: 400,
      error: 'invalid_structure',
      param: 'unexpected',
    });
    expect(await counts(b)).toEqual(before);
  });

  it('SQL-looking texts in every field are taken as plain texts and change nothing', async () => {
    const before = await counts(b);
    for (const text of SQL) {
      const loginReply = await api(b.app, {
        method: 'POST',
        url: '/authentication/login',
        body: { login: `${text}@velmora.example`, password: text, platform: text, uuid: text },
      });
      expect(loginReply.statusCode).toBeLessThan(500);
      expect(errorOf(loginReply).error).toMatch(/^(invalid_login_password_combination|invalid_structure)$/);
      const asPassword = await api(b.app, {
        method: 'POST',
        url: '/authentication/login',
        body: { login: DEMO.email, password: text, platform: 'web', uuid: 'x' },
      });
      expect(errorOf(asPassword).error).toBe('invalid_login_password_combination');
      const register = await api(b.app, {
        method: 'POST',
        url: '/user',
        body: {
          email: text,
          firstName: text,
          lastName: text,
          password: text,
          repeatPassword: text,
          site: [text],
          isTerminal: false,
        },
      });
      expect(errorOf(register).status).toBe(400);
      const refresh = await api(b.app, {
        method: 'POST',
        url: '/authentication/refresh',
        body: { accessToken: text, refreshToken: text },
      });
      expect(errorOf(refresh).error).toBe('authentication_not_found');
      const reset = await api(b.app, {
        method: 'POST',
        url: '/user/forgotPassword',
        body: { token: text, password: 'geheim123', repeatPassword: 'geheim123' },
      });
      expect(errorOf(reset).error).toBe('permission_denied');
      const item = await api(b.app, { url: `/content/id/${encodeURIComponent(text)}`, token });
      expect(errorOf(item).error).toBe('object_not_found');
      const mail = await api(b.app, { method: 'PUT', url: '/user/sendPassword', body: { email: text } });
      expect(errorOf(mail).error).toBe('invalid_structure');
    }
    // Login attempts add no session, so every count stays as it was.
    expect(await counts(b)).toEqual(before);
    expect((await login(b.app, DEMO)).accessToken).toBeTruthy();
  });

  it('an unknown path and an unknown method answer with an error body, never 500', async () => {
    expect(errorOf(await api(b.app, { url: '/nichts' }))).toEqual({ status: 404, error: 'object_not_found' });
    expect(errorOf(await api(b.app, { method: 'DELETE', url: '/user/account', token }))).toEqual({
      status: 404,
      error: 'object_not_found',
    });
    const odd = await b.app.inject({
      method: 'POST',
      url: '/api/v1/authentication/login',
      headers: { 'content-type': 'text/xml' },
      payload: '<login/>',
    });
    expect(errorOf(odd)).toMatchObject({ error: 'invalid_structure', param: 'body' });
  });

  it('a path with a broken percent-encoding answers with an error body', async () => {
    for (const url of ['/content/id/%E0%A4%A', '/site%', '/nichts/%zz']) {
      expect(errorOf(await api(b.app, { url, token })), url).toEqual({ status: 400, error: 'invalid_structure' });
    }
  });
});

describe('requests that cannot be read at all', () => {
  let b: TestBackend;
  let origin: string;
  beforeAll(async () => {
    b = await testBackend();
    origin = await b.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => b?.close());

  /** Sends raw bytes and gives the status and body of the reply. */
  const raw = (request: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const socket = net.connect(Number(new URL(origin).port), '127.0.0.1');
      let reply = '';
      socket.on('data', (chunk) => (reply += chunk.toString()));
      socket.on('error', reject);
      socket.on('close', () =>
        resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(reply)?.[1]), body: reply.split('\r\n\r\n')[1] ?? '' }),
      );
      socket.end(request);
    });

  it.each([
    [
      'an address longer than the headers may be',
      `GET /api/v1/content?${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      431,
    ],
    ['a request line that is no HTTP', 'HELLO\r\n\r\n', 400],
  ])('answers %s with an error body', async (_case, request, status) => {
    const reply = await raw(request);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toEqual({ status, error: 'invalid_structure' });
  });
});

describe('media and web files', () => {
  let b: TestBackend;
  let mediaPath: string;
  beforeAll(async () => {
    b = await testBackend();
    const session = await login(b.app, DEMO);
    const entries = (await api(b.app, { url: '/content?limit=100', token: session.accessToken })).json<{
      entries: { images?: { path: string }[] }[];
    }>().entries;
    mediaPath = entries.flatMap((entry) => entry.images ?? [])[0].path;
    fs.writeFileSync(path.join(b.dataDir, 'media', '.geheim'), 'secret');
  });
  afterAll(() => b?.close());

  it('serves a media file without authorization, with its type', async () => {
    const response = await b.app.inject({ url: `/${mediaPath}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    '/media/../backend.sqlite',
    '/media/..%2fbackend.sqlite',
    '/media/%2e%2e/backend.sqlite',
    '/media/..%5cbackend.sqlite',
    '/media/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/media/....//backend.sqlite',
    '/media/.geheim',
    '/media/x/../../outbox',
    '/media/%00',
    '/media/',
    '/media/x/',
  ])('serves nothing outside the media folder for %s', async (url) => {
    const response = await b.app.inject({ url });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(errorOf(response).error).toMatch(/^(object_not_found|invalid_structure)$/);
    expect(response.body).not.toContain('SQLite format');
    expect(response.body).not.toContain('secret');
    expect(response.body).not.toContain('root:');
  });

  it('lets the native app origins call the API and no other origin', async () => {
    for (const origin of ['capacitor://localhost', 'https://localhost', 'http://localhost']) {
      const response = await b.app.inject({
        method: 'OPTIONS',
        url: '/api/v1/content',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
      expect(response.headers['access-control-allow-origin'], origin).toBe(origin);
    }
    const foreign = await b.app.inject({ url: '/api/v1/site', headers: { origin: 'https://evil.example' } });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('request log', () => {
  it('is JSON lines with request id, method, route, status and time, and no token, password, reset link or query', async () => {
    const lines: string[] = [];
    const b = await testBackend();
    const app = await buildApp(
      { dataDir: b.dataDir, databaseUrl: b.databaseUrl, logger: true, publicUrl: 'http://backend.test' },
      { logStream: { write: (line) => lines.push(line) } },
    );
    try {
      const session = await login(app, DEMO);
      await api(app, { url: '/user/account', token: session.accessToken });
      await api(app, { url: '/content?filter=q&value=geheimes-suchwort', token: session.accessToken });
      await api(app, {
        method: 'PUT',
        url: '/user/sendPassword',
        body: { email: DEMO.email, useResetPasswordForm: true },
      });
      const token = /token=([\w-]+)/.exec(outbox(b.dataDir)[0])![1];
      await app.inject({ url: `/reset-password?token=${token}` });
      await api(app, { method: 'POST', url: '/authentication/refresh', body: { refreshToken: session.refreshToken } });
      // Whatever a log call is handed, the fields that carry secrets are blanked.
      app.log.info({ password: DEMO.password, call: { headers: { authorization: `Bearer ${session.accessToken}` } } });

      const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      const requests = entries.filter((entry) => entry['msg'] === 'request');
      expect(requests.map((entry) => `${entry['method']} ${entry['route']} ${entry['status']}`)).toEqual([
        'POST /api/v1/authentication/login 200',
        'GET /api/v1/user/account 200',
        'GET /api/v1/content 200',
        'PUT /api/v1/user/sendPassword 200',
        'GET /reset-password 200',
        'POST /api/v1/authentication/refresh 200',
      ]);
      for (const entry of requests) {
        expect(entry).toMatchObject({
          level: 30,
          reqId: expect.stringMatching(/^[\da-f-]{36}$/),
          ms: expect.any(Number),
        });
      }
      expect(new Set(requests.map((entry) => entry['reqId'])).size).toBe(requests.length);
      expect(entries.at(-1)).toMatchObject({
        password: '[redacted]',
        call: { headers: { authorization: '[redacted]' } },
      });
      const log = lines.join('');
      for (const secret of [
        session.accessToken,
        session.refreshToken,
        token,
        DEMO.password,
        'geheimes-suchwort',
        '?',
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await app.close();
      await b.close();
    }
  });
});
