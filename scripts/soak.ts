/**
 * A bounded soak run of one backend on loopback, to see that the tables of sessions, spent refresh tokens, jobs,
 * request counts and reset tokens stay bounded: sign-ins, refreshes, push-token registrations, sign-outs, password
 * mails and pushes of a post to the registered devices, in a loop, with short token lifetimes and retention times so
 * that a few minutes show many generations of rows. Every few seconds it prints the row counts.
 *
 *   node --import tsx scripts/soak.ts                      # 300 s on SQLite (DATABASE_URL unset)
 *   DATABASE_URL=postgres://... node --import tsx scripts/soak.ts --seconds 120
 *
 * Options: --seconds S (300, at most 900), --every S between two counts (15), --workers N (4, at most 32),
 * --json (the counts as JSON at the end).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '../server/src/db/index.ts';
import { startBackendProcess } from './lib/backend-process.ts';

const DEMO = { login: 'demo@velmora.example', password: 'demo1234' };
const ADMIN = { login: 'admin@velmora.example', password: 'admin1234' };
const TABLES = ['sessions', 'spent_refresh_tokens', 'delivery_jobs', 'rate_limits', 'reset_tokens'] as const;
/** Devices that sign in by turns: their push tokens are a fixed set, so that a push goes to at most this many. */
const DEVICES = 24;

/** Short lifetimes and retention times, so that a few minutes see rows come and go. */
const SOAK_ENV = {
  ACCESS_TOKEN_TTL: '5',
  REFRESH_TOKEN_TTL: '20',
  RESET_TOKEN_TTL: '10',
  RETENTION_INTERVAL: '5',
  SESSION_RETENTION: '10',
  JOB_RETENTION: '15',
  RESET_TOKEN_RETENTION: '5',
  RETENTION_BATCH: '500',
  PUSH_REPEAT_WINDOW: '0',
  DELIVERY_RETRY_SECONDS: '1',
  RATE_LIMIT_WINDOW: '10',
  LOGINS_PER_ADDRESS: '1000000',
  LOGIN_FAILURES_PER_ADDRESS: '1000000',
  REFRESHES_PER_ADDRESS: '1000000',
  PASSWORD_MAILS_PER_ADDRESS: '1000000',
};

interface Options {
  seconds: number;
  every: number;
  workers: number;
  json: boolean;
}

function options(argv: string[]): Options {
  const value = (name: string, fallback: number, max: number): number => {
    const at = argv.indexOf(`--${name}`);
    if (at < 0) return fallback;
    const n = Number(argv[at + 1]);
    if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} needs a whole number from 1`);
    return Math.min(n, max);
  };
  return {
    seconds: value('seconds', 300, 900),
    every: value('every', 15, 300),
    workers: value('workers', 4, 32),
    json: argv.includes('--json'),
  };
}

interface Tokens {
  accessToken: string;
  refreshToken: string;
}

async function call(base: string, method: string, url: string, body?: unknown, token?: string): Promise<Response> {
  return fetch(`${base}/api/v1${url}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** A call whose refusal counts as a failure of the round. */
async function expectOk(response: Promise<Response>, what: string): Promise<void> {
  const reply = await response;
  if (!reply.ok) throw new Error(`${what}: ${reply.status} ${await reply.text()}`);
}

async function signIn(base: string, account: { login: string; password: string }, uuid: string): Promise<Tokens> {
  const response = await call(base, 'POST', '/authentication/login', { ...account, platform: 'android', uuid });
  if (!response.ok) throw new Error(`sign-in: ${response.status} ${await response.text()}`);
  const reply = (await response.json()) as Tokens;
  return { accessToken: reply.accessToken, refreshToken: reply.refreshToken };
}

async function refresh(base: string, tokens: Tokens): Promise<Tokens> {
  const response = await call(base, 'POST', '/authentication/refresh', {
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
  });
  if (!response.ok) throw new Error(`refresh: ${response.status} ${await response.text()}`);
  return (await response.json()) as Tokens;
}

async function counts(db: Db): Promise<Record<string, number>> {
  const row: Record<string, number> = {};
  for (const table of TABLES) {
    const result = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    row[table] = Number(result.n);
  }
  return row;
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  const databaseUrl = process.env['DATABASE_URL'] ?? '';
  if (databaseUrl && !/^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(new URL(databaseUrl).hostname)) {
    throw new Error('the soak runs against a database on this machine only');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-soak-'));
  const backend = await startBackendProcess({
    env: {
      ...process.env,
      ...SOAK_ENV,
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      SEED_DEMO: 'true',
      LOG_REQUESTS: 'false',
    },
    label: 'soak backend',
  });
  const db = openDatabase({ dataDir, databaseUrl });
  const base = backend.url;
  const started = Date.now();
  const ends = started + opts.seconds * 1000;
  const done = { signIns: 0, refreshes: 0, signOuts: 0, pushes: 0, mails: 0, failures: 0 };
  const samples: { second: number; counts: Record<string, number> }[] = [];

  const sample = async () => {
    const row = { second: Math.round((Date.now() - started) / 1000), counts: await counts(db) };
    samples.push(row);
    if (!opts.json) console.log(`${String(row.second).padStart(4)} s  ${JSON.stringify(row.counts)}`);
  };

  const worker = async (n: number) => {
    let round = 0;
    while (Date.now() < ends) {
      round += 1;
      try {
        const uuid = `soak-device-${(n * 7 + round) % DEVICES}`;
        let tokens = await signIn(base, DEMO, uuid);
        done.signIns += 1;
        await expectOk(
          call(
            base,
            'PUT',
            '/authentication/token',
            { platform: 'android', token: `push-${uuid}`, uuid },
            tokens.accessToken,
          ),
          'push token',
        );
        for (let i = 0; i < 3; i += 1) {
          tokens = await refresh(base, tokens);
          done.refreshes += 1;
        }
        // Half of the sessions are signed out; the others are left to expire.
        if (round % 2 === 0) {
          await expectOk(call(base, 'POST', '/authentication/logout', undefined, tokens.accessToken), 'sign-out');
          done.signOuts += 1;
        }
        if (round % 5 === 0) {
          await expectOk(call(base, 'PUT', '/user/sendPassword', { email: DEMO.login }), 'password mail');
          done.mails += 1;
        }
      } catch (error) {
        done.failures += 1;
        if (done.failures <= 5) console.error(String(error));
      }
    }
  };

  const pusher = async () => {
    let token = await signIn(base, ADMIN, 'soak-editor');
    const created = await call(
      base,
      'POST',
      '/admin/posts',
      { title: 'Soak', site: ['hauptverwaltung'], published: true },
      token.accessToken,
    );
    if (!created.ok) throw new Error(`post: ${created.status} ${await created.text()}`);
    const post = (await created.json()) as { _id: string };
    while (Date.now() < ends) {
      let response = await call(
        base,
        'PUT',
        `/admin/posts/${post._id}`,
        { title: `Soak ${done.pushes}`, site: ['hauptverwaltung'], published: true, push: true },
        token.accessToken,
      );
      if (response.status === 401) {
        token = await refresh(base, token);
        response = await call(
          base,
          'PUT',
          `/admin/posts/${post._id}`,
          { title: `Soak ${done.pushes}`, site: ['hauptverwaltung'], published: true, push: true },
          token.accessToken,
        );
      }
      if (response.ok) done.pushes += 1;
      else done.failures += 1;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  };

  const timer = setInterval(() => void sample(), opts.every * 1000);
  try {
    await sample();
    await Promise.all([...Array.from({ length: opts.workers }, (_, n) => worker(n)), pusher()]);
    await sample();
  } finally {
    clearInterval(timer);
    await backend.stop();
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const half = samples.filter((s) => s.second >= opts.seconds / 2);
  const peak = (table: string, rows: typeof samples) => Math.max(0, ...rows.map((s) => s.counts[table]));
  const summary = {
    seconds: opts.seconds,
    database: databaseUrl ? 'postgres' : 'sqlite',
    done,
    peak: Object.fromEntries(TABLES.map((table) => [table, peak(table, samples)])),
    peakSecondHalf: Object.fromEntries(TABLES.map((table) => [table, peak(table, half)])),
    samples,
  };
  if (opts.json) console.log(JSON.stringify(summary, null, 2));
  else console.log(JSON.stringify({ done: summary.done, peak: summary.peak, peakSecondHalf: summary.peakSecondHalf }));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
