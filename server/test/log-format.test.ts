/*
 * Sends requests full of secrets through a backend that logs in the pretty format and searches the
 * collected lines for any of them. The first suite captures the log through a stream inside the
 * test, then repeats a smaller check on the standard output of a real process. The last suite
 * listens to Node's process warnings while a logging backend is built, used and closed.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendProcess } from '../../scripts/lib/backend-process.ts';
import { buildApp } from '../src/app.ts';
import { api, DEMO, login, outbox, testBackend, testDatabase, type TestBackend } from './helpers.ts';

/** Requests that carry every kind of secret: a password, tokens, a reset link, a search. */
async function requestsWithSecrets(app: FastifyInstance, dataDir: string): Promise<string[]> {
  const session = await login(app, DEMO);
  await api(app, { url: '/user/account', token: session.accessToken });
  await api(app, { url: '/content?filter=q&value=geheimes-suchwort', token: session.accessToken });
  await api(app, { method: 'PUT', url: '/user/sendPassword', body: { email: DEMO.email, useResetPasswordForm: true } });
  // The reset token exists only in the mail, so it is cut out of the newest one. This has to
  // follow the `sendPassword` request that writes it.
  const token = /token=([\w-]+)/.exec(outbox(dataDir).at(-1)!)![1];
  await app.inject({ url: `/reset-password?token=${token}` });
  await api(app, { method: 'POST', url: '/authentication/refresh', body: { refreshToken: session.refreshToken } });
  // No route matches, so the log must show a placeholder for the address, not the path or its
  // query.
  await app.inject({ url: '/nirgends?token=geheim-im-pfad' });
  // Whatever a log call is handed, the fields that carry secrets are blanked.
  app.log.info({ password: DEMO.password, call: { headers: { authorization: `Bearer ${session.accessToken}` } } });
  // The caller searches the whole log for each of these strings, so a new request with a secret
  // must add it here to be covered.
  return [session.accessToken, session.refreshToken, token, DEMO.password, 'geheimes-suchwort', 'geheim-im-pfad'];
}

describe('the log in the pretty format (LOG_FORMAT=pretty, as npm start sets it)', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await testBackend();
  });
  afterAll(() => b?.close());

  it('is one short readable line per request, and holds no token, password, reset link or query', async () => {
    const lines: string[] = [];
    // A second app on the database of `b`, with its log turned on and each write collected as one
    // array element.
    const app = await buildApp(
      { dataDir: b.dataDir, databaseUrl: b.databaseUrl, logger: true, logFormat: 'pretty', publicUrl: 'http://x.test' },
      { logStream: { write: (line) => lines.push(line) } },
    );
    let secrets: string[];
    try {
      secrets = await requestsWithSecrets(app, b.dataDir);
    } finally {
      await app.close();
    }
    // Each write is one line, with no colour codes when it does not go to a terminal.
    for (const line of lines) expect(line).toMatch(/^[^\n]*\n$/);
    expect(lines.join('')).not.toContain('\u001b[');
    // Request lines are told by their ending, a duration in milliseconds. The line logged by hand
    // has none and is checked separately below.
    const requests = lines.filter((line) => / ms\n$/.test(line));
    const time = String.raw`\[\d\d:\d\d:\d\d\.\d{3}\] INFO: `;
    // The whole array is compared, so there must be exactly these seven lines in this order, for
    // example `[12:34:56.789] INFO: GET /api/v1/content 200 3.4 ms`. The path stands without its
    // query.
    expect(requests).toEqual(
      [
        'POST /api/v1/authentication/login 200',
        'GET /api/v1/user/account 200',
        'GET /api/v1/content 200',
        'PUT /api/v1/user/sendPassword 200',
        'GET /reset-password 200',
        'POST /api/v1/authentication/refresh 200',
        'GET \\(no route\\) 404',
      ].map((request) => expect.stringMatching(new RegExp(`^${time}${request} \\d+(\\.\\d)? ms\\n$`))),
    );
    const blanked = lines.find((line) => line.includes('"password"'));
    expect(blanked).toContain('"password":"[redacted]"');
    expect(blanked).toContain('"authorization":"[redacted]"');
    const log = lines.join('');
    for (const secret of secrets) expect(log).not.toContain(secret);
    // A query begins with a question mark, so its absence rules out every query, not just the
    // known secrets.
    expect(log).not.toContain('?');
  });

  it('is what a started process prints on stdout, one line per request', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pretty-'));
    const database = await testDatabase();
    const backend = await startBackendProcess({
      env: { PATH: process.env['PATH'], DATA_DIR: dataDir, LOG_FORMAT: 'pretty', ...database.env },
    });
    try {
      await fetch(`${backend.url}/healthz`, { headers: { authorization: 'Bearer geheim-im-kopf' } });
      // The output of the other process may arrive after the HTTP reply, hence the polling. The
      // `m` flag lets the pattern match one line within the whole output.
      await expect
        .poll(() => backend.output())
        .toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: GET \/healthz 200 [\d.]+ ms$/m);
      expect(backend.output()).not.toContain('geheim-im-kopf');
    } finally {
      // The process goes first, as it uses both the database and the directory removed after it.
      await backend.stop();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a backend with its log on', () => {
  it('raises no deprecation warning of Fastify (FSTDEP023 came from the option disableRequestLogging)', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error & { code?: string }) => warnings.push(`${warning.code ?? ''} ${warning.message}`);
    // Registered before the app is built, so that a warning raised during construction is caught
    // too.
    process.on('warning', onWarning);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-warnings-'));
    const database = await testDatabase();
    try {
      const app = await buildApp(
        { dataDir, databaseUrl: database.url, logger: true },
        { logStream: { write: () => {} } },
      );
      await app.ready();
      await app.inject({ url: '/healthz' });
      await app.close();
      // Warnings are emitted on the next tick.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // The listener sits on the global process object and would otherwise outlive the test.
      process.off('warning', onWarning);
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // Other warnings, such as those about experimental features of Node, do not fail the test.
    expect(warnings.filter((warning) => /FSTDEP|deprecat/i.test(warning))).toEqual([]);
  });
});
