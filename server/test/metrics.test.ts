import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendProcess } from '../../scripts/lib/backend-process.ts';
import { freePort, TcpRelay } from '../../scripts/lib/tcp-relay.ts';
import { buildApp } from '../src/app.ts';
import { configFromEnv, type MetricsSettings } from '../src/config.ts';
import { countAttempt, type SendOutcome } from '../src/delivery/outcome.ts';
import { DELIVERY_DEFAULTS } from '../src/delivery/index.ts';
import { countListCacheLookup } from '../src/metrics.ts';
import { startSmtp, until } from './delivery/fakes.ts';
import type { RateLimitSettings } from '../src/security/rate-limits.ts';
import { seedDemo } from '../src/seed.ts';
import {
  api,
  DEMO,
  login,
  onPostgres,
  testBackend,
  testDatabase,
  UNRELEASED,
  type TestBackend,
  type TestDatabase,
} from './helpers.ts';

const TOKEN = 'metrics-test-token-0123456789abcdef';

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The samples of a scrape in the Prometheus text format. */
function samples(text: string): Sample[] {
  return text
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
      if (!match) throw new Error(`not a sample line: ${line}`);
      const labels = Object.fromEntries(
        [...(match[2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
      );
      return { name: match[1], labels, value: Number(match[3]) };
    });
}

/** The value of the sample with this name and exactly these labels; undefined when there is none. */
function valueOf(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  const wanted = JSON.stringify(Object.entries(labels).sort());
  return samples(text).find(
    (sample) => sample.name === name && JSON.stringify(Object.entries(sample.labels).sort()) === wanted,
  )?.value;
}

const scrape = async (b: TestBackend): Promise<string> => {
  const response = await b.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
  expect(response.statusCode).toBe(200);
  return response.body;
};

describe('the figures of the list cache and of delivery, from real requests', () => {
  it('counts a list rendered and then served from the cache, and a mail sent through the SMTP server', async () => {
    const smtp = await startSmtp();
    const b = await testBackend({
      metrics: { host: '127.0.0.1', token: TOKEN },
      delivery: { ...DELIVERY_DEFAULTS, smtp: { url: smtp.url } },
    });
    try {
      const before = await scrape(b);
      const demo = await login(b.app, DEMO);
      for (let i = 0; i < 2; i++) {
        expect((await api(b.app, { url: '/content?page=1&limit=100', token: demo.accessToken })).statusCode).toBe(200);
      }
      const mail = await api(b.app, { method: 'PUT', url: '/user/sendPassword', body: { email: DEMO.email } });
      expect(mail.statusCode).toBeLessThan(300);
      await until(() => smtp.received.length === 1);
      // The worker counts the attempt as it records it, just after the SMTP server has answered.
      let after = '';
      const delta = (name: string, labels: Record<string, string>) =>
        (valueOf(after, name, labels) ?? 0) - (valueOf(before, name, labels) ?? 0);
      await until(async () => {
        after = await scrape(b);
        return delta('delivery_outcomes_total', { kind: 'mail', outcome: 'sent' }) === 1;
      });
      expect(delta('list_cache_lookups_total', { result: 'miss' })).toBe(1);
      expect(delta('list_cache_lookups_total', { result: 'hit' })).toBe(1);
    } finally {
      await b.close();
      await smtp.close();
    }
  });
});

describe('the figures after a few requests', () => {
  const LIMITS: RateLimitSettings = {
    windowSeconds: 600,
    loginFailuresPerAccountAndAddress: 2,
    loginFailuresPerAccount: 1000,
    loginSlowdownMs: 1,
    loginsPerAddress: 1000,
    passwordMailsPerAddress: 1000,
    passwordResetsPerAddress: 1000,
    registrationsPerAddress: 1000,
    refreshesPerAddress: 1,
  };
  let b: TestBackend;
  beforeAll(async () => {
    b = await testBackend({ rateLimits: LIMITS, metrics: { host: '127.0.0.1', token: TOKEN } });
  });
  afterAll(() => b?.close());

  const signIn = (email: string, password: string) =>
    api(b.app, { method: 'POST', url: '/authentication/login', body: { login: email, password, uuid: 'metrics' } });

  it('counts requests by route pattern and status, sign-in failures by reason and refusals by route', async () => {
    const before = await scrape(b);
    const demo = await login(b.app, DEMO);
    const list = await api(b.app, { url: '/content?page=1&limit=100', token: demo.accessToken });
    expect(list.statusCode).toBe(200);
    const id = list.json<{ entries: { _id: string }[] }>().entries[0]._id;
    expect((await api(b.app, { url: `/content/id/${id}`, token: demo.accessToken })).statusCode).toBe(200);
    expect((await api(b.app, { url: '/content/id/no-such-post-4711', token: demo.accessToken })).statusCode).toBe(404);
    expect((await api(b.app, { url: '/no/such/path/4712' })).statusCode).toBe(404);

    // Two wrong passwords lock the account at this address; the third sign-in is refused before its password counts.
    expect((await signIn(DEMO.email, 'falsch123')).statusCode).toBe(401);
    expect((await signIn(DEMO.email, 'falsch456')).statusCode).toBe(401);
    expect((await signIn(DEMO.email, DEMO.password)).statusCode).toBe(429);
    expect((await signIn('niemand-4713@velmora.example', 'falsch123')).statusCode).toBe(401);
    expect((await signIn(UNRELEASED.email, UNRELEASED.password)).statusCode).toBe(403);
    const tokens = { accessToken: demo.accessToken, refreshToken: demo.refreshToken };
    const refresh = { method: 'POST' as const, url: '/authentication/refresh', body: tokens };
    expect((await api(b.app, refresh)).statusCode).toBe(200);
    expect((await api(b.app, refresh)).statusCode).toBe(429);

    const after = await scrape(b);
    const delta = (name: string, labels: Record<string, string>) =>
      (valueOf(after, name, labels) ?? NaN) - (valueOf(before, name, labels) ?? 0);
    const requests = (method: string, route: string, status: number) =>
      delta('http_request_duration_seconds_count', { method, route, status_code: String(status) });

    expect(requests('GET', '/api/v1/content', 200)).toBe(1);
    expect(requests('GET', '/api/v1/content/id/:id', 200)).toBe(1);
    expect(requests('GET', '/api/v1/content/id/:id', 404)).toBe(1);
    expect(requests('GET', '(unmatched)', 404)).toBe(1);
    expect(requests('POST', '/api/v1/authentication/login', 200)).toBe(1);
    expect(requests('POST', '/api/v1/authentication/login', 401)).toBe(3);
    expect(requests('POST', '/api/v1/authentication/login', 403)).toBe(1);
    expect(requests('POST', '/api/v1/authentication/login', 429)).toBe(1);
    // The label is the route's pattern: no path with an id or a query is ever a label value.
    expect(after).not.toContain(id);
    expect(after).not.toContain('4711');
    expect(after).not.toContain('4712');
    expect(after).not.toContain('limit=100');
    // The time of each request lands in one of the buckets.
    const bucket = { method: 'GET', route: '/api/v1/content', status_code: '200', le: '+Inf' };
    expect(delta('http_request_duration_seconds_bucket', bucket)).toBe(1);
    expect(
      delta('http_request_duration_seconds_sum', { method: 'GET', route: '/api/v1/content', status_code: '200' }),
    ).toBeGreaterThan(0);

    expect(delta('sign_in_failures_total', { reason: 'wrong_password' })).toBe(2);
    expect(delta('sign_in_failures_total', { reason: 'locked' })).toBe(1);
    expect(delta('sign_in_failures_total', { reason: 'unknown_account' })).toBe(1);
    expect(delta('sign_in_failures_total', { reason: 'not_released' })).toBe(1);
    expect(delta('sign_in_failures_total', { reason: 'disabled' })).toBe(0);
    const refusal = (route: string, limit: string) => delta('rate_limit_refusals_total', { route, limit });
    expect(refusal('/api/v1/authentication/login', 'login-account-address')).toBe(1);
    expect(refusal('/api/v1/authentication/refresh', 'refresh-address')).toBe(1);
  });

  it('reads the job queue by kind when asked: pending, due, and the wait of the oldest due job', async () => {
    const now = Date.now();
    // Held by a worker's lease for an hour, so that the backend's own worker leaves them where they are.
    const job = (kind: string, runAt: number) =>
      b.query(
        `INSERT INTO delivery_jobs (kind, payload, post_id, state, attempts, run_at, locked_until, last_error, created_at)
         VALUES (?, '{}', NULL, 'pending', 1, ?, ?, NULL, ?)`,
        kind,
        runAt,
        now + 3_600_000,
        runAt,
      );
    await job('push', now - 90_000);
    await job('push', now - 30_000);
    await job('push', now + 600_000);
    await job('mail', now - 5_000);
    // A finished job is no longer in the queue.
    await b.query(
      `INSERT INTO delivery_jobs (kind, payload, post_id, state, attempts, run_at, locked_until, last_error, created_at,
         finished_at) VALUES ('push', '{}', NULL, 'sent', 1, ?, NULL, NULL, ?, ?)`,
      now - 900_000,
      now - 900_000,
      now - 800_000,
    );

    const text = await scrape(b);
    expect(valueOf(text, 'delivery_queue_jobs', { kind: 'push' })).toBe(3);
    expect(valueOf(text, 'delivery_queue_due_jobs', { kind: 'push' })).toBe(2);
    expect(valueOf(text, 'delivery_queue_jobs', { kind: 'mail' })).toBe(1);
    expect(valueOf(text, 'delivery_queue_due_jobs', { kind: 'mail' })).toBe(1);
    const oldestPush = valueOf(text, 'delivery_queue_oldest_due_seconds', { kind: 'push' }) ?? NaN;
    expect(oldestPush).toBeGreaterThanOrEqual(90);
    expect(oldestPush).toBeLessThan(90 + 60);
    expect(valueOf(text, 'delivery_queue_oldest_due_seconds', { kind: 'mail' })).toBeGreaterThanOrEqual(5);

    await b.query(`DELETE FROM delivery_jobs WHERE state = 'pending'`);
    const empty = await scrape(b);
    expect(valueOf(empty, 'delivery_queue_jobs', { kind: 'push' })).toBe(0);
    expect(valueOf(empty, 'delivery_queue_oldest_due_seconds', { kind: 'push' })).toBe(0);
  });

  it('counts delivery outcomes by kind and list cache lookups by result', async () => {
    const before = await scrape(b);
    const attempts: [SendOutcome, boolean][] = [
      [{ kind: 'sent' }, false],
      [{ kind: 'invalid-token', reason: 'Unregistered' }, false],
      [{ kind: 'failed', reason: 'refused' }, false],
      [{ kind: 'retry', reason: 'busy' }, false],
      [{ kind: 'retry', reason: 'busy' }, true],
    ];
    for (const [outcome, last] of attempts) countAttempt('push', outcome, last);
    countAttempt('mail', { kind: 'sent' }, true);
    countListCacheLookup(true);
    countListCacheLookup(true);
    countListCacheLookup(false);
    const after = await scrape(b);
    const delta = (name: string, labels: Record<string, string>) =>
      (valueOf(after, name, labels) ?? NaN) - (valueOf(before, name, labels) ?? NaN);
    for (const outcome of ['sent', 'gone', 'failed', 'retried', 'given_up']) {
      expect(delta('delivery_outcomes_total', { kind: 'push', outcome })).toBe(1);
    }
    expect(delta('delivery_outcomes_total', { kind: 'mail', outcome: 'sent' })).toBe(1);
    expect(delta('delivery_outcomes_total', { kind: 'mail', outcome: 'failed' })).toBe(0);
    expect(delta('list_cache_lookups_total', { result: 'hit' })).toBe(2);
    expect(delta('list_cache_lookups_total', { result: 'miss' })).toBe(1);
  });

  it("shows the database pool on PostgreSQL and the process's own figures", async () => {
    const text = await scrape(b);
    expect(valueOf(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    expect(valueOf(text, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0);
    if (onPostgres) {
      expect(valueOf(text, 'db_pool_max_connections')).toBe(10);
      expect(valueOf(text, 'db_pool_connections')).toBeGreaterThanOrEqual(1);
      expect(valueOf(text, 'db_pool_idle_connections')).toBeGreaterThanOrEqual(0);
      expect(valueOf(text, 'db_pool_waiting_queries')).toBe(0);
    } else {
      // SQLite is one connection in this process: no pool to show.
      expect(text).not.toContain('db_pool_');
    }
  });
});

describe('who may read the figures', () => {
  const backends: TestBackend[] = [];
  afterAll(async () => {
    await Promise.all(backends.map((b) => b.close()));
  });
  const backend = async (metrics: MetricsSettings) => {
    const b = await testBackend({ metrics });
    backends.push(b);
    return b;
  };
  const get = (b: TestBackend, authorization?: string) =>
    b.app.inject({ url: '/metrics', headers: authorization === undefined ? {} : { authorization } });

  it('answers /metrics as an unknown path without a token or a port of its own', async () => {
    const b = await backend({ host: '127.0.0.1' });
    const unknown = await b.app.inject({ url: '/no-such-path' });
    for (const authorization of [undefined, `Bearer ${TOKEN}`]) {
      const response = await get(b, authorization);
      expect(response.statusCode).toBe(404);
      expect(response.body).toBe(unknown.body);
    }
  });

  it('asks for the token as a bearer token', async () => {
    const b = await backend({ host: '127.0.0.1', token: TOKEN });
    const refused: (string | undefined)[] = [
      undefined,
      '',
      TOKEN,
      `Basic ${TOKEN}`,
      `Bearer ${TOKEN.slice(0, -1)}`,
      `Bearer ${TOKEN}x`,
      `Bearer ${TOKEN.toUpperCase()}`,
      'Bearer ',
    ];
    for (const authorization of refused) {
      const response = await get(b, authorization);
      expect(response.statusCode, String(authorization)).toBe(401);
      expect(response.headers['www-authenticate']).toMatch(/^Bearer/);
      expect(response.json()).toEqual({ status: 401, error: 'invalid_authorization' });
    }
    const served = await get(b, `Bearer ${TOKEN}`);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
    expect(served.headers['cache-control']).toBe('no-store');
    expect(served.body).toContain('# TYPE http_request_duration_seconds histogram');
  });

  it('serves them on a listener of its own, and not on the public port even with the token', async () => {
    const b = await backend({ host: '127.0.0.1', port: 0 });
    expect((await get(b)).statusCode).toBe(404);
    expect(b.app.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const response = await fetch(b.app.metricsUrl ?? '');
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('# TYPE delivery_queue_jobs gauge');
    expect((await fetch(new URL('/api/v1/site', b.app.metricsUrl))).status).toBe(404);

    const both = await backend({ host: '127.0.0.1', port: 0, token: TOKEN });
    expect((await get(both, `Bearer ${TOKEN}`)).statusCode).toBe(404);
    expect((await fetch(both.app.metricsUrl ?? '')).status).toBe(401);
    // Two apps in one process: each serves its own requests.
    await api(both.app, { url: '/site' });
    const authorized = await fetch(both.app.metricsUrl ?? '', { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(authorized.status).toBe(200);
    expect(await authorized.text()).toContain('route="/api/v1/site"');
    expect(await (await fetch(b.app.metricsUrl ?? '')).text()).not.toContain('route="/api/v1/site"');
  });

  it('never writes the token into the log', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-metrics-log-'));
    const database = await testDatabase();
    const lines: string[] = [];
    const app = await buildApp(
      { dataDir, databaseUrl: database.url, logger: true, metrics: { host: '127.0.0.1', token: TOKEN } },
      { logStream: { write: (line) => lines.push(line) } },
    );
    try {
      await seedDemo(app.backend.db, dataDir);
      expect((await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).statusCode).toBe(
        200,
      );
      expect((await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}!` } })).statusCode).toBe(
        401,
      );
      expect(lines.some((line) => line.includes('"route":"/metrics"'))).toBe(true);
      expect(lines.join('\n')).not.toContain(TOKEN);
    } finally {
      await app.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!onPostgres)('a scrape while the database is away', () => {
  it('serves the other figures without the queue, and the queue again once the database is back', async () => {
    const database = await testDatabase();
    const target = new URL(process.env['TEST_DATABASE_URL'] ?? '');
    const relay = new TcpRelay(await freePort(), { host: target.hostname, port: Number(target.port) });
    await relay.open();
    const databaseUrl = new URL(database.url);
    databaseUrl.port = String(relay.port);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-metrics-outage-'));
    const app = await buildApp({
      dataDir,
      databaseUrl: databaseUrl.toString(),
      metrics: { host: '127.0.0.1', token: TOKEN },
    });
    const scrapeText = async () => {
      const response = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
      expect(response.statusCode).toBe(200);
      return response.body;
    };
    try {
      expect(valueOf(await scrapeText(), 'delivery_queue_jobs', { kind: 'push' })).toBe(0);
      await relay.cut();
      const away = await scrapeText();
      expect(valueOf(away, 'delivery_queue_jobs', { kind: 'push' })).toBeUndefined();
      expect(valueOf(away, 'db_pool_max_connections')).toBe(10);
      expect(away).toContain('route="/metrics"');

      await relay.open();
      let back: number | undefined;
      for (let tries = 0; back === undefined && tries < 100; tries++) {
        back = valueOf(await scrapeText(), 'delivery_queue_jobs', { kind: 'push' });
        if (back === undefined) await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(back).toBe(0);
    } finally {
      await app.close();
      await relay.cut();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a backend process with a metrics port', { timeout: 60_000 }, () => {
  let database: TestDatabase;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-metrics-process-'));
  beforeAll(async () => {
    database = await testDatabase();
  });
  afterAll(async () => {
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const env = (metricsPort: number) => ({
    ...process.env,
    PUBLIC_URL: '',
    DATA_DIR: dataDir,
    WWW_DIR: path.join(dataDir, 'no-www'),
    ...database.env,
    METRICS_PORT: String(metricsPort),
    METRICS_HOST: '127.0.0.1',
  });

  it('opens the metrics listener with the start and closes it with the stop', async () => {
    const metricsPort = await freePort();
    const backend = await startBackendProcess({ env: env(metricsPort) });
    try {
      const served = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      expect(served.status).toBe(200);
      expect(await served.text()).toContain('# TYPE sign_in_failures_total counter');
      expect((await fetch(`${backend.url}/metrics`)).status).toBe(404);
    } finally {
      await backend.stop();
    }
    expect(await backend.exited).toBe(0);
    await expect(fetch(`http://127.0.0.1:${metricsPort}/metrics`)).rejects.toThrow();
  });

  it('does not start when the metrics port is taken', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = taken.address() as net.AddressInfo;
      await expect(startBackendProcess({ env: env(port) })).rejects.toThrow(/metrics listener .* did not start/);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

describe('the metrics settings', () => {
  it.each([
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be at least 16/],
    [{ METRICS_TOKEN: 'sixteen chars or more' }, /no spaces/],
    [{ METRICS_PORT: '0' }, /METRICS_PORT must lie between 1 and 65535/],
    [{ METRICS_PORT: '70000' }, /METRICS_PORT must lie between 1 and 65535/],
    [{ PORT: '9100', METRICS_PORT: '9100' }, /METRICS_PORT must differ from PORT/],
  ])('refuses %o', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });

  it('reads them, never public by default', () => {
    expect(configFromEnv({}).metrics).toEqual({ host: '127.0.0.1', token: undefined, port: undefined });
    expect(configFromEnv({ METRICS_TOKEN: TOKEN, METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' }).metrics).toEqual({
      host: '10.0.0.5',
      token: TOKEN,
      port: 9464,
    });
  });

  it('never repeats a refused token in the message', () => {
    expect(() => configFromEnv({ METRICS_TOKEN: 'geheim 12345678901234' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('geheim') }),
    );
  });
});
