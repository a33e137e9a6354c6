import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendProcess } from '../../scripts/lib/backend-process.ts';
import { repoRoot } from '../src/config.ts';
import { testDatabase, type TestDatabase } from './helpers.ts';

/** Starts the backend process on a free port; resolves once it listens. */
const start = (dataDir: string, database: TestDatabase, env: Record<string, string> = {}) =>
  startBackendProcess({
    env: {
      ...process.env,
      PUBLIC_URL: '',
      DATA_DIR: dataDir,
      WWW_DIR: path.join(dataDir, 'no-www'),
      ...database.env,
      ...env,
    },
  });

// Each case starts the backend process (and seeds), slow while the other test files run.
describe('the backend process', { timeout: 60_000 }, () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-main-test-'));
  let database: TestDatabase;
  beforeAll(async () => {
    database = await testDatabase();
  });
  afterAll(async () => {
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('seeds on its first start only, serves the API, and exits cleanly on SIGTERM', async () => {
    const first = await start(dataDir, database, { SEED_DEMO: 'true' });
    const { url } = first;
    expect(first.output()).toMatch(/Demo data seeded: 5 accounts, \d+ posts/);
    const sites = (await (await fetch(`${url}/api/v1/site`)).json()) as Record<string, string>;
    expect(Object.keys(sites)).toHaveLength(4);
    const home = await fetch(`${url}/`);
    expect(home.status).toBe(404);
    expect(await home.text()).toContain('npm run build');
    // Without PUBLIC_URL the links in mails name the port the backend really took.
    const mail = await fetch(`${url}/api/v1/user/sendPassword`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'demo@velmora.example', useResetPasswordForm: true }),
    });
    expect(mail.status).toBe(200);
    const outbox = path.join(dataDir, 'outbox');
    const text = fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0]), 'utf8');
    expect(text).toContain(`${url}/reset-password?token=`);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    const second = await start(dataDir, database, { SEED_DEMO: 'true' });
    expect(second.output()).not.toContain('Demo data seeded');
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });

  /** A request whose body is half sent: under way until `finish` sends the rest; `reply` is what came back. */
  async function halfSent(url: string) {
    const { port } = new URL(url);
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const body = JSON.stringify({ email: 'niemand@velmora.example', useResetPasswordForm: true });
    socket.write(
      `PUT /api/v1/user/sendPassword HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    socket.on('error', () => undefined);
    const ended = new Promise((resolve) => socket.once('close', resolve));
    return {
      finish: () => socket.write(body.slice(10)),
      reply: async () => {
        await ended;
        return received;
      },
    };
  }

  it('on SIGTERM takes no new connection but finishes the request under way, then exits cleanly', async () => {
    const backend = await start(dataDir, database);
    const { url } = backend;
    const request = await halfSent(url);
    await new Promise((resolve) => setTimeout(resolve, 100));
    backend.child.kill('SIGTERM');
    await expect.poll(() => backend.output()).toContain('SIGTERM received, closing');
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
    // Still running: the request under way holds the stop.
    expect(backend.child.exitCode).toBeNull();
    request.finish();
    expect(await request.reply()).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\n\{\}$/);
    expect(await backend.exited).toBe(0);
  });

  it('on SIGTERM first drains: /readyz answers 503 while every other route still answers; a second signal closes', async () => {
    // A drain far longer than the test: only the second signal ends it.
    const backend = await start(dataDir, database, { SHUTDOWN_DRAIN: '600' });
    const { url } = backend;
    expect((await fetch(`${url}/readyz`)).status).toBe(200);
    backend.child.kill('SIGTERM');
    await expect.poll(() => backend.output()).toContain('SIGTERM received, draining for 600 s');
    const ready = await fetch(`${url}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ status: 'unavailable' });
    const [health, sites, missing] = await Promise.all(
      ['/healthz', '/api/v1/site', '/api/v1/nichts'].map((route) => fetch(`${url}${route}`)),
    );
    expect([health.status, sites.status, missing.status]).toEqual([200, 200, 404]);
    // Each reply while draining ends its connection, so that a proxy keeps none of them.
    expect(sites.headers.get('connection')).toBe('close');
    expect(backend.child.exitCode).toBeNull();
    backend.child.kill('SIGTERM');
    expect(await backend.exited).toBe(0);
    expect(backend.output()).toMatch(/"SIGTERM received, draining for 600 s"[\s\S]*"SIGTERM received, closing"/);
  });

  it('closes and exits cleanly once the drain time has passed', async () => {
    const backend = await start(dataDir, database, { SHUTDOWN_DRAIN: '1' });
    const stopped = Date.now();
    backend.child.kill('SIGTERM');
    expect(await backend.exited).toBe(0);
    expect(Date.now() - stopped).toBeGreaterThanOrEqual(1000);
    expect(backend.output()).toMatch(/"SIGTERM received, draining for 1 s"[\s\S]*"closing"/);
  });

  it('ends after SHUTDOWN_TIMEOUT when a request does not finish', async () => {
    const backend = await start(dataDir, database, { SHUTDOWN_TIMEOUT: '1' });
    const { url } = backend;
    const request = await halfSent(url);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const stopped = Date.now();
    backend.child.kill('SIGTERM');
    expect(await backend.exited).toBe(1);
    expect(Date.now() - stopped).toBeLessThan(5000);
    expect(backend.output()).toContain('requests still running after 1 s');
    await request.reply();
  });

  it.each([
    [{ ACCESS_TOKEN_TTL: 'bald' }, 'ACCESS_TOKEN_TTL must be a positive whole number'],
    [{ DATABASE_URL: 'mysql://root:geheim@db/app' }, 'DATABASE_URL must be sqlite:<file> or postgres://'],
    [{ SEED_DEMO: 'ja' }, 'SEED_DEMO must be true or false'],
    [{ LOG_FORMAT: 'bunt' }, 'LOG_FORMAT must be json or pretty'],
  ])('refuses a setting that makes no sense: %o', async (setting, message) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ...setting },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain(message);
    // A database address may hold a password: the refusal does not repeat it.
    expect(stderr).not.toContain('geheim');
  });
});
