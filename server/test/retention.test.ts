import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { migrate, openDatabase, type Db } from '../src/db/index.ts';
import { withJobs } from '../src/delivery/store.ts';
import { startRetention, sweep, type RetentionSettings } from '../src/retention.ts';
import { api, DEMO, errorOf, login, query, testBackend, testDatabase, type TestBackend } from './helpers.ts';

const REFRESH_TTL = 600;
const KEEP: RetentionSettings = {
  // The background timer stays out of the way: these tests sweep when they choose.
  intervalMs: 0,
  sessionsMs: 100_000,
  finishedJobsMs: 200_000,
  resetTokensMs: 50_000,
  // Small, so that the sweeps go through several batches.
  batchSize: 2,
};

let backends: TestBackend[] = [];
afterEach(async () => {
  await Promise.all(backends.map((b) => b.close()));
  backends = [];
});

async function backend(): Promise<TestBackend> {
  const b = await testBackend({ accessTokenTtl: 60, refreshTokenTtl: REFRESH_TTL, retention: KEEP });
  backends.push(b);
  return b;
}

const now = (b: TestBackend) => b.app.backend.config.now();
const sweepNow = (b: TestBackend, pushRepeatWindowMs = 0) =>
  sweep(b.db, { settings: KEEP, now: now(b), pushRepeatWindowMs });
const account = (b: TestBackend, token: string) => api(b.app, { url: '/user/account', token });
const refresh = (b: TestBackend, tokens: { accessToken: string; refreshToken: string }) =>
  api(b.app, {
    method: 'POST',
    url: '/authentication/refresh',
    body: { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken },
  });
const count = async (b: TestBackend, table: string) =>
  Number((await b.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n);

async function demoId(b: TestBackend): Promise<string> {
  return (await b.query<{ id: string }>('SELECT id FROM users WHERE email = ?', DEMO.email)).rows[0].id;
}

describe('retention', () => {
  it('deletes a session only once it has ended and its time has passed; its tokens answer as before', async () => {
    const b = await backend();
    const live = await login(b.app, DEMO, 'live');
    const signedOut = await login(b.app, DEMO, 'out');
    await api(b.app, { method: 'POST', url: '/authentication/logout', token: signedOut.accessToken });

    // Just before the signed-out session's time is up: everything stays.
    b.advance(KEEP.sessionsMs / 1000 - 30);
    expect((await sweepNow(b)).sessions).toBe(0);
    expect(await count(b, 'sessions')).toBe(2);
    b.advance(60);
    expect((await sweepNow(b)).sessions).toBe(1);
    // Gone, and answered as a signed-out session is.
    expect(errorOf(await account(b, signedOut.accessToken))).toEqual({
      status: 404,
      error: 'authentication_not_found',
    });
    expect(errorOf(await refresh(b, signedOut))).toEqual({ status: 404, error: 'authentication_not_found' });

    // The live session, whose refresh token is still valid, is untouched and still refreshes.
    const renewed = await refresh(b, live);
    expect(renewed.statusCode).toBe(200);
    const current = renewed.json<{ accessToken: string; refreshToken: string }>();

    // Once its refresh token expired, the session is kept for the retention time: a request still hears that its
    // token expired, and the refresh that follows that the session is gone.
    b.advance(REFRESH_TTL + 1);
    await sweepNow(b);
    expect(await count(b, 'sessions')).toBe(1);
    expect(errorOf(await account(b, current.accessToken))).toEqual({ status: 401, error: 'token_expired' });
    expect(errorOf(await refresh(b, current))).toEqual({ status: 404, error: 'authentication_not_found' });
    b.advance(KEEP.sessionsMs / 1000);
    expect((await sweepNow(b)).sessions).toBe(1);
    expect(await count(b, 'sessions')).toBe(0);
    expect(errorOf(await account(b, current.accessToken))).toEqual({ status: 404, error: 'authentication_not_found' });
    expect(errorOf(await refresh(b, current))).toEqual({ status: 404, error: 'authentication_not_found' });
  });

  it('keeps a replaced refresh token until it expires, so that its reuse still ends the session', async () => {
    const b = await backend();
    const first = await login(b.app, DEMO);
    const second = (await refresh(b, first)).json<{ accessToken: string; refreshToken: string }>();
    // Past the grace for racing requests, and past every other retention time, but not past the token's expiry.
    b.advance(REFRESH_TTL - 30);
    await sweepNow(b);
    expect(await count(b, 'spent_refresh_tokens')).toBe(1);
    expect(errorOf(await refresh(b, first))).toEqual({ status: 404, error: 'authentication_not_found' });
    // The reuse ended the session: its current tokens are refused too.
    expect(errorOf(await account(b, second.accessToken))).toEqual({ status: 404, error: 'authentication_not_found' });

    b.advance(31);
    expect((await sweepNow(b)).spentRefreshTokens).toBe(1);
    expect(await count(b, 'spent_refresh_tokens')).toBe(0);
  });

  it('deletes finished jobs after their time, never a pending one, and keeps those of the repeat window', async () => {
    const b = await backend();
    const t = now(b);
    const old = t - KEEP.finishedJobsMs - 1;
    const rows = [
      { state: 'sent', finished_at: old, keep: false },
      { state: 'failed', finished_at: old, keep: false },
      { state: 'skipped', finished_at: old, keep: false },
      { state: 'sent', finished_at: t - KEEP.finishedJobsMs + 60_000, keep: true },
      { state: 'pending', finished_at: null, keep: true },
    ] as const;
    await withJobs(b.db)
      .insertInto('delivery_jobs')
      .values(
        rows.map((row, i) => ({
          kind: 'push' as const,
          payload: JSON.stringify({ n: i }),
          post_id: null,
          state: row.state,
          attempts: 1,
          run_at: old,
          locked_until: null,
          last_error: null,
          created_at: old,
          finished_at: row.finished_at,
        })),
      )
      .execute();
    const payloads = async () =>
      (await b.query<{ payload: string }>('SELECT payload FROM delivery_jobs ORDER BY id')).rows.map(
        (row) => (JSON.parse(row.payload) as { n: number }).n,
      );

    // A repeat window longer than the retention time keeps the jobs that it looks at.
    expect((await sweepNow(b, KEEP.finishedJobsMs + 10_000)).finishedJobs).toBe(0);
    expect((await sweepNow(b)).finishedJobs).toBe(3);
    expect(await payloads()).toEqual([3, 4]);
  });

  it('deletes request counts whose window has passed and reset tokens after their time', async () => {
    const b = await backend();
    const t = now(b);
    const userId = await demoId(b);
    await b.query(
      'INSERT INTO rate_limits (key, current, reset_at) VALUES (?, 1, ?), (?, 1, ?), (?, 1, ?)',
      'passed',
      t - 1,
      'ends-now',
      t,
      'running',
      t + 60_000,
    );
    await b.query(
      'INSERT INTO reset_tokens (token_hash, user_id, expires_at, used_at) VALUES (?, ?, ?, NULL), (?, ?, ?, ?), (?, ?, ?, NULL)',
      'expired-long-ago',
      userId,
      t - KEEP.resetTokensMs - 1,
      'spent-long-ago',
      userId,
      t - KEEP.resetTokensMs - 1,
      t - KEEP.resetTokensMs - 100_000,
      'expired-lately',
      userId,
      t - 1000,
    );
    const counts = await sweepNow(b);
    expect(counts).toMatchObject({ rateLimits: 2, resetTokens: 2 });
    expect((await b.query('SELECT key FROM rate_limits')).rows).toEqual([{ key: 'running' }]);
    expect((await b.query('SELECT token_hash FROM reset_tokens')).rows).toEqual([{ token_hash: 'expired-lately' }]);
  });

  it('lets two processes sweep the same tables at once while sessions are used', async () => {
    const b = await backend();
    const other = openDatabase({ dataDir: b.dataDir, databaseUrl: b.databaseUrl });
    try {
      await migrate(other);
      const userId = await demoId(b);
      const t = now(b);
      const ended = Array.from({ length: 1200 }, (_, i) => ({
        user_id: userId,
        access_hash: `a${i}`,
        access_expires: t - REFRESH_TTL * 1000,
        refresh_hash: `r${i}`,
        refresh_expires: t - KEEP.sessionsMs - 1000,
        platform: 'web',
        uuid: `d${i}`,
        created_at: t - REFRESH_TTL * 2000,
      }));
      for (let i = 0; i < ended.length; i += 300) {
        await b.db
          .insertInto('sessions')
          .values(ended.slice(i, i + 300))
          .execute();
      }
      const live = await login(b.app, DEMO);
      const settings = { ...KEEP, batchSize: 50 };
      const [one, two, renewed] = await Promise.all([
        sweep(b.db, { settings, now: t, pushRepeatWindowMs: 0 }),
        sweep(other, { settings, now: t, pushRepeatWindowMs: 0 }),
        refresh(b, live),
      ]);
      expect(one.sessions + two.sessions).toBe(1200);
      expect(renewed.statusCode).toBe(200);
      expect(await count(b, 'sessions')).toBe(1);
      const tokens = renewed.json<{ accessToken: string }>();
      expect((await account(b, tokens.accessToken)).statusCode).toBe(200);
    } finally {
      await other.destroy();
    }
  });
});

describe('the retention timer', () => {
  const insertEnded = (db: Db, key: string, t: number) =>
    query(
      db,
      'INSERT INTO sessions (user_id, access_hash, access_expires, refresh_hash, refresh_expires, created_at, revoked_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      'nobody',
      `a-${key}`,
      t,
      `r-${key}`,
      t,
      t,
      t,
    );
  const sessionCount = async (db: Db) =>
    Number((await query<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM sessions')).rows[0].n);
  const until = async (check: () => Promise<boolean>) => {
    while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('sweeps again and again until stopped, logging what it deleted, and not after stop()', async () => {
    const database = await testDatabase();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-retention-'));
    const db = openDatabase({ dataDir, databaseUrl: database.url });
    try {
      await migrate(db);
      const lines: object[] = [];
      const log = { info: (details: object) => lines.push(details), warn: () => undefined };
      const retention = startRetention(db, {
        settings: { ...KEEP, intervalMs: 5, sessionsMs: 0 },
        now: () => Date.now(),
        log,
      });
      for (const key of ['first', 'second']) {
        await insertEnded(db, key, Date.now() - 1000);
        await until(async () => (await sessionCount(db)) === 0);
      }
      await retention.stop();
      expect(lines).toContainEqual({ deleted: expect.objectContaining({ sessions: 1 }) });
      const logged = lines.length;
      await insertEnded(db, 'after-stop', Date.now() - 1000);
      await pause(100);
      expect(await sessionCount(db)).toBe(1);
      expect(lines.length).toBe(logged);
    } finally {
      await db.destroy();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('logs a failed sweep in one line and tries again at the next turn', async () => {
    const database = await testDatabase();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-retention-'));
    const db = openDatabase({ dataDir, databaseUrl: database.url });
    try {
      await migrate(db);
      // A database that is away: every statement fails.
      await db.destroy();
      const warnings: { error?: unknown }[] = [];
      const retention = startRetention(db, {
        settings: { ...KEEP, intervalMs: 5 },
        now: () => Date.now(),
        log: { info: () => undefined, warn: (details: { error?: unknown }) => warnings.push(details) },
      });
      await until(async () => warnings.length >= 2);
      await retention.stop();
      expect(warnings[0]).toEqual({ error: expect.any(String) });
    } finally {
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("runs in the backend's background and ends with the app", async () => {
    const database = await testDatabase();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-retention-'));
    const app = await buildApp({
      dataDir,
      databaseUrl: database.url,
      retention: { ...KEEP, intervalMs: 5, sessionsMs: 0 },
    });
    let open = true;
    const db = openDatabase({ dataDir, databaseUrl: database.url });
    try {
      await insertEnded(app.backend.db, 'running', Date.now() - 1000);
      await until(async () => (await sessionCount(db)) === 0);
      await app.close();
      open = false;
      await insertEnded(db, 'closed', Date.now() - 1000);
      await pause(100);
      expect(await sessionCount(db)).toBe(1);
    } finally {
      if (open) await app.close();
      await db.destroy();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
