import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendProcess, type BackendProcess } from '../../scripts/lib/backend-process.ts';
import { startFakeFcm } from './delivery/fakes.ts';
import { DEMO, onPostgres, testDatabase, type TestDatabase } from './helpers.ts';

const call = async (
  base: string,
  method: string,
  url: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; body: Record<string, unknown> }> => {
  const response = await fetch(`${base}/api/v1${url}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
};

const signIn = (base: string, login: string, password: string, uuid: string) =>
  call(base, 'POST', '/authentication/login', { body: { login, password, platform: 'android', uuid } });

describe.skipIf(!onPostgres)('two backend processes on one PostgreSQL database', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-instances-'));
  const backends: BackendProcess[] = [];
  let database: TestDatabase;
  let fcm: Awaited<ReturnType<typeof startFakeFcm>>;
  let first: string;
  let second: string;

  beforeAll(async () => {
    database = await testDatabase();
    fcm = await startFakeFcm();
    const env = {
      PATH: process.env['PATH'],
      LOG_REQUESTS: 'false',
      // The tests sign in with the demo accounts.
      SEED_DEMO: 'true',
      ...database.env,
      DATA_DIR: dataDir,
      PUSH_FCM_CREDENTIALS: fcm.account.file,
      PUSH_FCM_URL: fcm.url,
      // Every sign-in of this test comes from one address; the limit itself is not what is tested here.
      LOGINS_PER_ADDRESS: '1000',
    };
    // Each a process of its own, as a second machine would run it. The first one migrates and seeds; the second
    // starts on the finished database, as the compose file does.
    for (const label of ['first', 'second']) {
      backends.push(await startBackendProcess({ env, label: `${label} backend`, timeoutMs: 50000 }));
    }
    [first, second] = backends.map((backend) => backend.url);
  }, 120000);

  afterAll(async () => {
    await Promise.all(backends.map((backend) => backend.stop()));
    await fcm?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('share sessions: a sign-in on one is good on the other, a refresh there and a logout here end it on both', async () => {
    const login = await signIn(first, DEMO.email, DEMO.password, 'two-instances');
    expect(login.status).toBe(200);
    const { accessToken, refreshToken } = login.body as { accessToken: string; refreshToken: string };

    const list = await call(second, 'GET', '/content?limit=5', { token: accessToken });
    expect(list.status).toBe(200);
    expect((list.body['entries'] as unknown[]).length).toBe(5);

    const refreshed = await call(second, 'POST', '/authentication/refresh', { body: { accessToken, refreshToken } });
    expect(refreshed.status).toBe(200);
    const fresh = refreshed.body as { accessToken: string; refreshToken: string };
    expect((await call(first, 'GET', '/user/account', { token: fresh.accessToken })).status).toBe(200);
    // The replaced token is dead on both.
    expect((await call(first, 'GET', '/content', { token: accessToken })).body['error']).toBe('token_expired');

    expect((await call(first, 'POST', '/authentication/logout', { token: fresh.accessToken })).status).toBe(200);
    const after = await call(second, 'GET', '/content', { token: fresh.accessToken });
    expect(after).toMatchObject({ status: 404, body: { error: 'authentication_not_found' } });
  });

  it('share the rate limits: the failed sign-ins of one account count on both', async () => {
    const tries = [];
    for (let i = 0; i < 10; i++) tries.push((await signIn(i % 2 ? second : first, DEMO.email, 'falsch', 'x')).status);
    expect(tries).toEqual(Array(10).fill(401));
    const refused = await signIn(second, DEMO.email, DEMO.password, 'x');
    expect(refused).toMatchObject({ status: 429, body: { error: 'too_many_requests' } });
    expect((await signIn(first, DEMO.email, DEMO.password, 'x')).status).toBe(429);
  });

  it('send a push notification of a post published through one of them once', async () => {
    const reader = await signIn(second, 'terminal@velmora.example', 'terminal1234', 'reader-phone');
    const readerToken = (reader.body as { accessToken: string }).accessToken;
    const registered = await call(second, 'PUT', '/authentication/token', {
      token: readerToken,
      body: { platform: 'android', token: 'android-reader-phone', uuid: 'reader-phone' },
    });
    expect(registered.status).toBe(200);

    const editor = await signIn(first, 'redaktion@velmora.example', 'redaktion1234', 'editor-desk');
    const editorToken = (editor.body as { accessToken: string }).accessToken;
    const published = await call(first, 'POST', '/admin/posts', {
      token: editorToken,
      body: {
        title: 'Für beide Instanzen',
        description: 'Einmal',
        text: '<p>Text</p>',
        site: ['werk-sued'],
        push: true,
      },
    });
    expect(published.status, JSON.stringify(published.body)).toBe(201);

    const toReader = () => fcm.messages.filter((sent) => sent.message['token'] === 'android-reader-phone');
    const deadline = Date.now() + 30000;
    while (toReader().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    // Both workers poll the queue meanwhile; a second send would arrive within a few of their rounds.
    await new Promise((r) => setTimeout(r, 3000));
    expect(toReader().length).toBe(1);
    expect(toReader()[0].message).toMatchObject({ notification: { title: 'Für beide Instanzen' } });
  });
});
