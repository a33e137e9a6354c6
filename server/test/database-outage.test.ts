import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.ts';
import { sql } from 'kysely';
import { availabilityOf, isConnectionFault, isDatabaseOutage, type AvailabilityChange } from '../src/db/index.ts';
import { freePort, TcpRelay } from '../../scripts/lib/tcp-relay.ts';
import { api, errorOf, onPostgres, testBackend, testDatabase, type TestDatabase } from './helpers.ts';

describe('connection faults', () => {
  it.each([
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
      true,
    ],
    ['a reset connection', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), true],
    ['a connection ended under a query', new Error('Connection terminated unexpectedly'), true],
    ['a new connection not up in time', new Error('Connection terminated due to connection timeout'), true],
    // A busy pool is not a server that is away.
    ['no pooled connection free in time', new Error('timeout exceeded when trying to connect'), false],
    [
      'an administrator ending the connection',
      Object.assign(new Error('terminating connection'), { code: '57P01' }),
      true,
    ],
    ['a server starting up', Object.assign(new Error('the database system is starting up'), { code: '57P03' }), true],
    ['a connection exception', Object.assign(new Error('connection failure'), { code: '08006' }), true],
    ['every address refused', new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })]), true],
    [
      'a wrapped fault',
      new Error('migration failed', { cause: new Error('Connection terminated unexpectedly') }),
      true,
    ],
    ['a unique violation', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['a wrong password', Object.assign(new Error('password authentication failed'), { code: '28P01' }), false],
    ['a syntax error', Object.assign(new Error('syntax error'), { code: '42601' }), false],
    ['a busy SQLite file', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), false],
    ['a thrown text', 'ECONNREFUSED', false],
  ])('%s: %s', (_name, error, fault) => {
    expect(isConnectionFault(error)).toBe(fault);
  });
});

/** Waits until `check` holds, asking again every 50 ms; fails after `ms`. */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A backend process whose output is read while it starts. */
function spawnBackend(env: Record<string, string>) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', PUBLIC_URL: '', LOG_FORMAT: 'json', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    output: () => output,
    url: () => /Backend listening on (http:\/\/[^\s"]+)/.exec(output)?.[1],
    lines: (pattern: RegExp) => output.split('\n').filter((line) => pattern.test(line)),
  };
}

const pgTarget = () => {
  const url = new URL(process.env['TEST_DATABASE_URL'] ?? '');
  return { host: url.hostname, port: Number(url.port) };
};

const throughRelay = (database: TestDatabase, port: number): string => {
  const url = new URL(database.url);
  url.port = String(port);
  return url.toString();
};

/** A connection of the test's own (not through the relay) that locks the sites so that queries on them wait. */
async function lockSites(database: TestDatabase): Promise<{ client: pg.Client; waiting: () => Promise<number> }> {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  await client.query('BEGIN');
  await client.query('LOCK TABLE sites IN ACCESS EXCLUSIVE MODE');
  // Statistics in a transaction are a snapshot taken at their first read: cleared before each look.
  const waiting = async () => {
    await client.query('SELECT pg_stat_clear_snapshot()');
    return Number(
      (
        await client.query<{ n: string }>(
          "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
        )
      ).rows[0]?.n,
    );
  };
  return { client, waiting };
}

const UNAVAILABLE = { status: 503, error: 'service_unavailable' };

describe.skipIf(!onPostgres)('a PostgreSQL server that goes away', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  });
  const dataDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outage-test-'));
    cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  const backendProcess = (env: Record<string, string>) => {
    const backend = spawnBackend({ DATA_DIR: dataDir(), ...env });
    cleanups.push(async () => {
      if (backend.child.exitCode === null && backend.child.signalCode === null) {
        backend.child.kill('SIGKILL');
        await backend.exited;
      }
    });
    return backend;
  };

  it('fails the requests under way and meanwhile with 503, keeps the process, and recovers when it is back', async () => {
    const database = await testDatabase();
    cleanups.push(() => database.drop());
    const relay = new TcpRelay(await freePort(), pgTarget());
    await relay.open();
    cleanups.push(() => relay.cut());
    const backend = backendProcess({ SEED_DEMO: 'true', DATABASE_URL: throughRelay(database, relay.port) });
    await until(() => backend.url() !== undefined || backend.child.exitCode !== null, 'the backend to listen', 60_000);
    const url = backend.url();
    expect(url, backend.output()).toBeDefined();
    const get = async (route: string) => {
      const response = await fetch(`${url}${route}`);
      return { status: response.status, body: (await response.json()) as unknown };
    };
    expect((await get('/api/v1/site')).status).toBe(200);

    // Requests whose queries wait on a lock when the connections drop.
    const lock = await lockSites(database);
    cleanups.push(() => lock.client.end());
    const underWay = Array.from({ length: 4 }, () => get('/api/v1/site'));
    await until(async () => (await lock.waiting()) >= 4, 'the queries to wait on the lock');
    await relay.cut();
    for (const reply of await Promise.all(underWay)) expect(reply).toEqual({ status: 503, body: UNAVAILABLE });
    await lock.client.query('ROLLBACK');

    // While the server is away.
    for (let i = 0; i < 5; i++) expect(await get('/api/v1/site')).toEqual({ status: 503, body: UNAVAILABLE });
    expect(await get('/readyz')).toEqual({ status: 503, body: { status: 'unavailable' } });
    expect(backend.child.exitCode).toBeNull();

    await relay.open();
    await until(async () => (await get('/readyz')).status === 200, '/readyz to answer 200');
    expect((await get('/api/v1/site')).status).toBe(200);
    await until(() => backend.lines(/database reachable again/).length > 0, 'the end of the outage in the log');
    expect(backend.lines(/database unreachable/)).toHaveLength(1);
    expect(backend.lines(/database reachable again/)).toHaveLength(1);

    // A server that no longer answers: a new connection fails after the pool's connection timeout (5 s).
    relay.hold();
    expect(await get('/api/v1/site')).toEqual({ status: 503, body: UNAVAILABLE });
    expect(await get('/readyz')).toEqual({ status: 503, body: { status: 'unavailable' } });
    await relay.open();
    await until(async () => (await get('/readyz')).status === 200, '/readyz to answer 200 again');
    await until(() => backend.lines(/database reachable again/).length > 1, 'the end of the second outage');
    expect(backend.lines(/database unreachable/)).toHaveLength(2);
    expect(backend.lines(/database reachable again/)).toHaveLength(2);

    // No line (and no stack) for each failed request.
    expect(backend.lines(/request failed|^\s+at /)).toEqual([]);
    expect(backend.child.exitCode).toBeNull();

    backend.child.kill('SIGTERM');
    expect(await backend.exited).toBe(0);
  });

  it('survives pg_terminate_backend of connections running queries and idle ones', async () => {
    const b = await testBackend();
    cleanups.push(() => b.close());
    const database = { url: b.databaseUrl } as TestDatabase;
    const changes: AvailabilityChange['available'][] = [];
    availabilityOf(b.db)?.onChange((change) => changes.push(change.available));

    const lock = await lockSites(database);
    cleanups.push(() => lock.client.end());
    const underWay = Array.from({ length: 3 }, () => api(b.app, { url: '/site' }));
    await until(async () => (await lock.waiting()) >= 3, 'the queries to wait on the lock');
    // Every connection of the backend, the ones that wait and the idle ones, but not the one holding the lock.
    await lock.client.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    for (const response of await Promise.all(underWay)) expect(errorOf(response)).toEqual(UNAVAILABLE);
    await lock.client.query('ROLLBACK');

    await until(async () => (await api(b.app, { url: '/site' })).statusCode === 200, 'a request to succeed again');
    expect((await b.app.inject({ url: '/readyz' })).statusCode).toBe(200);
    expect(changes).toEqual([false, true]);

    // A connection checked out by a transaction, between two of its queries: its 'error' event has no query to go to.
    const transaction = b.db.transaction().execute(async (trx) => {
      const pid = (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx)).rows[0]?.pid;
      await lock.client.query('SELECT pg_terminate_backend($1)', [pid]);
      await until(() => changes.length === 3, 'the dropped connection to be noticed');
      await sql`SELECT 1`.execute(trx);
    });
    const failure: unknown = await transaction.catch((error: unknown) => error);
    expect(isDatabaseOutage(failure)).toBe(true);
    await until(async () => (await api(b.app, { url: '/site' })).statusCode === 200, 'a request to succeed again');
    expect(changes).toEqual([false, true, false, true]);
  });

  it('waits at its start for a server that comes up later, and gives up after DATABASE_START_TIMEOUT', async () => {
    const database = await testDatabase();
    cleanups.push(() => database.drop());
    const relay = new TcpRelay(await freePort(), pgTarget());
    cleanups.push(() => relay.cut());
    const waiting = backendProcess({ DATABASE_URL: throughRelay(database, relay.port), DATABASE_START_TIMEOUT: '60' });
    await until(() => waiting.lines(/Database not reachable yet/).length >= 2, 'the start to wait for the database');
    expect(JSON.parse(waiting.lines(/Database not reachable yet/)[0])).toMatchObject({
      level: 40,
      msg: expect.stringMatching(
        /^Database not reachable yet \(connect ECONNREFUSED 127\.0\.0\.1:\d+\), trying again for up to \d+ s$/,
      ),
    });
    expect(waiting.child.exitCode).toBeNull();
    await relay.open();
    await until(() => waiting.url() !== undefined || waiting.child.exitCode !== null, 'the backend to listen', 60_000);
    expect((await fetch(`${waiting.url()}/readyz`)).status).toBe(200);
    waiting.child.kill('SIGTERM');
    expect(await waiting.exited).toBe(0);

    const unreachable = await freePort();
    const giving = backendProcess({ DATABASE_URL: throughRelay(database, unreachable), DATABASE_START_TIMEOUT: '1' });
    expect(await giving.exited).toBe(1);
    const last = JSON.parse(giving.output().trim().split('\n').at(-1)!) as Record<string, unknown>;
    expect(last).toMatchObject({
      level: 50,
      msg: expect.stringMatching(
        /^Start failed: the database did not answer within 1 s: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
      ),
    });
    expect(last).not.toHaveProperty('err');
    expect(giving.output()).not.toMatch(/\s+at /);
    // The password of the URL is never told.
    expect(giving.output()).not.toContain(new URL(database.url).password);
  });
});
