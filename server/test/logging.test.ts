/*
 * Checks what reaches the log and in which form, by collecting the written lines and parsing them
 * as JSON. Failures are made on purpose: a route that throws, and a local mail server that drops
 * every connection, so that deliveries log warnings. The same expectations are then applied to an
 * admin command, whose log and answer must go to separate streams. Apps are closed before their
 * database is dropped, and the temporary directories are removed at the end.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type AppConfig } from '../src/app.ts';
import { deliveryLog } from '../src/delivery/index.ts';
import { createLogger } from '../src/plugins/logging.ts';
import { seedDemo } from '../src/seed.ts';
import { runCli } from './cli-process.ts';
import { api, DEMO, testDatabase, UNRELEASED, type TestDatabase } from './helpers.ts';

/**
 * The named fields are what the tests rely on in a JSON line. Everything else is `unknown` and has
 * to be matched, not read directly.
 */
interface LogLine {
  level: number;
  time: number;
  pid: number;
  hostname: string;
  msg: string;
  [field: string]: unknown;
}

/**
 * Needs exactly one JSON object per element, so it suits the `json` format only. A line that is
 * not JSON throws and fails the test that parsed it.
 */
const parse = (lines: string[]): LogLine[] => lines.map((line) => JSON.parse(line) as LogLine);

/** An SMTP server that hangs up on every connection: each mail's attempt fails. */
async function refusingSmtp(): Promise<{ url: string; close: () => Promise<void> }> {
  // The socket is destroyed on connecting, before any SMTP greeting, so a mail fails at once
  // instead of running into its timeout.
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { url: `smtp://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('the log', () => {
  const dirs: string[] = [];
  // Each call of `backend` replaces this, so a test must drop its database before another one is
  // made.
  let database: TestDatabase;
  let smtp: Awaited<ReturnType<typeof refusingSmtp>>;
  beforeAll(async () => {
    smtp = await refusingSmtp();
  });
  afterAll(async () => {
    await smtp?.close();
    dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true }));
  });

  // Builds an app on a fresh directory and database, with the demo accounts seeded, and returns it
  // with the array its log goes to. The array keeps filling while the app runs. The caller closes
  // the app and drops the database.
  async function backend(config: Partial<AppConfig>): Promise<{ app: FastifyInstance; lines: string[] }> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-logging-'));
    dirs.push(dataDir);
    database = await testDatabase();
    const lines: string[] = [];
    const app = await buildApp(
      { dataDir, databaseUrl: database.url, publicUrl: 'http://backend.test', ...config },
      { logStream: { write: (line) => lines.push(line) } },
    );
    await seedDemo(app.backend.db, app.backend.media);
    return { app, lines };
  }

  it('with LOG_REQUESTS=false has no request lines, but still the errors and the warnings', async () => {
    // With five attempts allowed, the first failure is logged as a failed attempt and not as the
    // end of the job. The retry base of 600,000 ms is ten minutes, so no second attempt falls
    // within the test.
    const { app, lines } = await backend({
      logger: true,
      logRequests: false,
      logFormat: 'json',
      delivery: { smtp: { url: smtp.url, timeoutMs: 2000 }, maxAttempts: 5, retryBaseMs: 600_000 },
    });
    try {
      // Added before the first `inject`, which makes the app ready. Fastify accepts no more routes
      // after that.
      app.get('/kaputt', async () => {
        throw new Error('die Route ist kaputt');
      });
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
      expect((await app.inject({ url: '/kaputt' })).statusCode).toBe(500);
      // A mail whose attempt fails: the delivery's warning.
      const sent = await api(app, { method: 'PUT', url: '/user/sendPassword', body: { email: DEMO.email } });
      expect(sent.statusCode).toBe(200);
      // The request is answered with 200 although the mail fails, and the attempt may come later
      // than the reply, so the log is polled.
      await expect.poll(() => parse(lines).some((line) => line.msg.startsWith('delivery: attempt failed'))).toBe(true);
    } finally {
      await app.close();
      await database.drop();
    }
    const log = parse(lines);
    expect(log.filter((line) => line.msg === 'request')).toEqual([]);
    const failed = log.find((line) => line.msg === 'request failed');
    // Level 50 is pino's number for an error. 40, used below, is a warning, and 30 is information.
    expect(failed).toMatchObject({ level: 50, route: '/kaputt', err: { message: 'die Route ist kaputt' } });
    // The request's id must be there even with request lines off, as it ties the error to its
    // request.
    expect(failed?.reqId).toEqual(expect.any(String));
    // The delivery's line is a pino line like every other: level, time, pid, host name, and its fields.
    const delivery = log.find((line) => line.msg.startsWith('delivery: attempt failed'));
    expect(delivery).toMatchObject({
      level: 40,
      time: expect.any(Number),
      pid: process.pid,
      hostname: os.hostname(),
      kind: 'mail',
      job: expect.anything(),
      attempt: 1,
    });
  });

  it('with LOG_REQUESTS on has the request lines too', async () => {
    const { app, lines } = await backend({ logger: true, logFormat: 'json' });
    try {
      await app.inject({ url: '/healthz' });
    } finally {
      await app.close();
      await database.drop();
    }
    expect(parse(lines)).toContainEqual(
      expect.objectContaining({ level: 30, msg: 'request', method: 'GET', route: '/healthz', status: 200 }),
    );
  });

  it("blanks the secrets in the delivery's lines, in either format", async () => {
    for (const format of ['json', 'pretty'] as const) {
      const lines: string[] = [];
      const log = deliveryLog(
        await createLogger({ enabled: true, format, stream: { write: (line) => lines.push(line) } }),
      );
      // One token lies at the top level and one inside an object, so the blanking has to reach
      // both depths.
      log.warn({ job: 'j1', token: 'geraete-token', device: { token: 'zweites-token' } }, 'delivery: failed');
      expect(lines, format).toHaveLength(1);
      expect(lines[0], format).not.toMatch(/geraete-token|zweites-token/);
      expect(lines[0], format).toContain('[redacted]');
      // The pretty line is not JSON, so only the other format can be parsed to show that the
      // harmless fields survive.
      if (format === 'json')
        expect(JSON.parse(lines[0])).toMatchObject({ level: 40, msg: 'delivery: failed', job: 'j1' });
    }
  });

  it("of an admin command is pino on standard error, with the command's answer alone on standard output", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-logging-cli-'));
    dirs.push(dataDir);
    const db = await testDatabase();
    try {
      // With a single attempt allowed, the first failure is final and the command does not wait
      // for a retry.
      const env = { DATA_DIR: dataDir, ...db.env, SMTP_URL: smtp.url, DELIVERY_MAX_ATTEMPTS: '1' };
      // The seed creates the account that `release` needs, so it has to run first.
      expect((await runCli(env, ['seed'])).status).toBe(0);
      const released = await runCli(env, ['release', UNRELEASED.email]);
      // The release itself succeeds and the exit status is 0, although its mail could not be sent.
      // The answer on standard output says so.
      expect(released.status, released.err).toBe(0);
      // The pattern spans the whole output, so a log line that strayed onto standard output would
      // break the match.
      expect(released.out).toMatch(new RegExp(`^${UNRELEASED.email} released, release mail NOT sent: .+\n$`));
      // Every line on standard error has to parse as JSON, which also catches stray plain text
      // there.
      const log = parse(released.err.trim().split('\n'));
      expect(log).toContainEqual(
        expect.objectContaining({ level: 40, msg: 'delivery: failed', kind: 'mail', hostname: os.hostname() }),
      );
    } finally {
      await db.drop();
    }
  });
});
