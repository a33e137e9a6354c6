/**
 * The reach figures of one post at scale: fills the database with `--recipients` released accounts of one site
 * (100 000), of whom `--opened` opened the post (60 000) and `--acknowledged` acknowledged it (30 000), with a sent
 * push per recipient and taps on a fifth of them; then starts one backend and measures, one request at a time over
 * loopback, the editor's reach reply and the pages of the not-acknowledged list (the first page, and pages walked
 * along the cursor). Reports median and p95 of each and the machine's load average.
 *
 *   npm run bench:reach                       (PostgreSQL through scripts/with-postgres.sh)
 *   node --import tsx scripts/load.ts reach   (on the database that DATABASE_URL names; SQLite without it)
 *
 * Options: --recipients N (100000, at most 200000), --opened N (60000), --acknowledged N (30000), --requests N per
 * measure (100, at most 1000), --limit N entries per page (50), --compiled, --json.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { migrate, openDatabase, type Db } from '../server/src/db/index.ts';
import { insertPost } from '../server/src/posts.ts';
import { startBackendProcess } from './lib/backend-process.ts';

const ADMIN = { login: 'admin@velmora.example', password: 'admin1234' };
const SITE = 'reach-bench';
const MAX_RECIPIENTS = 200_000;
const MAX_REQUESTS = 1000;
const LAST_NAMES = [
  'Müller',
  'Schmidt',
  'Schneider',
  'Fischer',
  'Weber',
  'Meyer',
  'Wagner',
  'Becker',
  'Schulz',
  'Hoffmann',
];
const FIRST_NAMES = ['Anna', 'Ben', 'Clara', 'David', 'Emma', 'Felix', 'Greta', 'Hannes', 'Ida', 'Jonas'];

export interface ReachBenchOptions {
  recipients: number;
  opened: number;
  acknowledged: number;
  requests: number;
  limit: number;
  databaseUrl?: string;
  compiled?: boolean;
  log?: (line: string) => void;
}

export interface Timing {
  requests: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
}

export interface ReachBenchResult {
  database: 'postgres' | 'sqlite';
  recipients: number;
  opened: number;
  acknowledged: number;
  reach: Timing;
  firstPage: Timing;
  walkedPages: Timing;
  loadAverage: number[];
  /** The figures the backend answered, to check them against what was filled in. */
  answered: { recipients: number; opened: number; acknowledged: number; pendingTotal: number };
}

const userId = (index: number): string => `rb-${String(index).padStart(6, '0')}`;

/** The accounts, reads, acknowledgements, pushes and taps of the bench, in batched inserts. */
export async function fill(db: Db, dataDir: string, options: ReachBenchOptions): Promise<string> {
  await db
    .insertInto('sites')
    .values({ key: SITE, title: 'Werk Reichweite', position: 99 })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const created = new Date().toISOString();
  for (let start = 0; start < options.recipients; start += 2000) {
    const users = [];
    for (let i = start; i < Math.min(options.recipients, start + 2000); i++) {
      users.push({
        id: userId(i),
        email: `${userId(i)}@reach.example`,
        first_name: FIRST_NAMES[(i * 7) % FIRST_NAMES.length],
        last_name: `${LAST_NAMES[i % LAST_NAMES.length]}${Math.floor(i / 97) % 50}`,
        // Nobody signs in with these accounts.
        password_hash: 'x',
        sites: JSON.stringify([SITE]),
        is_terminal: 0,
        permission: 'infoUser',
        platform: null,
        released: 1,
        disabled: 0,
        created_at: created,
      });
    }
    await db.insertInto('users').values(users).execute();
  }
  const postId = await insertPost(db, dataDir, {
    title: 'Neue Brandschutzordnung',
    description: 'Bitte lesen und bestätigen',
    text: '<p>Text</p>',
    site: [SITE],
    lastUpdate: created,
  });
  await db.updateTable('posts').set({ ack_required: 1 }).where('id', '=', postId).execute();
  const now = Date.now();
  const upTo = (n: number) => userId(n);
  const bench = (n: number) => sql`u.id LIKE 'rb-%' AND u.id < ${upTo(n)}`;
  await sql`INSERT INTO post_reads (user_id, post_id, revision, read_at)
    SELECT u.id, ${postId}, 1, ${now} FROM users u WHERE ${bench(options.opened)}`.execute(db);
  await sql`INSERT INTO post_acks (user_id, post_id, revision, acked_at)
    SELECT u.id, ${postId}, 1, ${now} FROM users u WHERE ${bench(options.acknowledged)}`.execute(db);
  await sql`INSERT INTO push_opens (user_id, post_id, opened_at)
    SELECT u.id, ${postId}, ${now} FROM users u WHERE ${bench(Math.floor(options.recipients / 5))}`.execute(db);
  await sql`INSERT INTO delivery_jobs (kind, payload, post_id, state, attempts, run_at, created_at, finished_at)
    SELECT 'push', '{}', ${postId}, 'sent', 1, ${now}, ${now}, ${now} FROM users u
    WHERE ${bench(options.recipients)}`.execute(db);
  // Fresh statistics, as a database that has run a while has them.
  await sql`ANALYZE`.execute(db);
  return postId;
}

function timing(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
  const round = (ms: number) => Math.round(ms * 10) / 10;
  return {
    requests: sorted.length,
    medianMs: round(at(0.5)),
    p95Ms: round(at(0.95)),
    maxMs: round(sorted.at(-1) ?? 0),
  };
}

export async function runReachBench(options: ReachBenchOptions): Promise<ReachBenchResult> {
  const log = options.log ?? (() => undefined);
  const recipients = Math.min(Math.max(1, Math.floor(options.recipients)), MAX_RECIPIENTS);
  const opened = Math.min(options.opened, recipients);
  const acknowledged = Math.min(options.acknowledged, opened);
  const requests = Math.min(Math.max(1, options.requests), MAX_REQUESTS);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'reach-bench-'));
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const backend = await startBackendProcess({
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
        SEED_DEMO: 'true',
        LOG_REQUESTS: 'false',
        REMINDER_INTERVAL: '0',
      },
      compiled: options.compiled,
      label: 'backend',
    });
    closers.push(backend.stop);
    if (!/^http:\/\/(127\.0\.0\.1|\[::1\]|localhost)(:\d+)?$/.test(backend.url)) {
      throw new Error(`the backend listens on ${backend.url}, not on loopback`);
    }
    const db = openDatabase({ dataDir, databaseUrl: options.databaseUrl });
    closers.push(() => db.destroy());
    await migrate(db);
    log(`filling ${recipients} recipients, ${opened} opened, ${acknowledged} acknowledged`);
    const postId = await fill(db, dataDir, { ...options, recipients, opened, acknowledged });
    closers.push(async () => {
      await db.deleteFrom('posts').where('id', '=', postId).execute();
      await db.deleteFrom('users').where('id', 'like', 'rb-%').execute();
    });

    const login = await fetch(`${backend.url}/api/v1/authentication/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...ADMIN, platform: 'web', uuid: 'reach-bench' }),
    });
    const { accessToken } = (await login.json()) as { accessToken: string };
    const get = async <T>(url: string): Promise<{ ms: number; body: T }> => {
      const started = performance.now();
      const response = await fetch(`${backend.url}/api/v1/admin/posts/${postId}${url}`, {
        headers: { Authorization: `Bearer ${accessToken}` },
      });
      const body = (await response.json()) as T;
      const ms = performance.now() - started;
      if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(body)}`);
      return { ms, body };
    };
    type Figures = { recipients: number; opened: number; acknowledged: number };
    type Page = { entries: unknown[]; next: string | null; total: number };
    // Warm-up: the first requests open connections and fill caches.
    for (let i = 0; i < 5; i++) await get('/reach');
    const reach: number[] = [];
    let figures: Figures | undefined;
    for (let i = 0; i < requests; i++) {
      const { ms, body } = await get<Figures>('/reach');
      reach.push(ms);
      figures = body;
    }
    const first: number[] = [];
    let pendingTotal = 0;
    for (let i = 0; i < requests; i++) {
      const { ms, body } = await get<Page>(`/reach/pending?limit=${options.limit}`);
      first.push(ms);
      pendingTotal = body.total;
    }
    // Pages further on along the cursor, from the start and again from the start when the list ends.
    const walked: number[] = [];
    let after: string | null = null;
    while (walked.length < requests) {
      const query: string = after ? `&after=${encodeURIComponent(after)}` : '';
      const { ms, body } = await get<Page>(`/reach/pending?limit=${options.limit}${query}`);
      walked.push(ms);
      after = body.next;
    }
    return {
      database: options.databaseUrl ? 'postgres' : 'sqlite',
      recipients,
      opened,
      acknowledged,
      reach: timing(reach),
      firstPage: timing(first),
      walkedPages: timing(walked),
      loadAverage: os.loadavg().map((n) => Math.round(n * 100) / 100),
      answered: { ...(figures ?? { recipients: 0, opened: 0, acknowledged: 0 }), pendingTotal },
    };
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const option = (argv: string[], name: string): string | undefined => {
  const index = argv.indexOf(`--${name}`);
  return index >= 0 ? argv[index + 1] : undefined;
};

/** `scripts/load.ts reach`. */
export async function reachCommand(argv: string[]): Promise<void> {
  const number = (name: string, fallback: number) => Number(option(argv, name) ?? fallback);
  const result = await runReachBench({
    recipients: number('recipients', 100_000),
    opened: number('opened', 60_000),
    acknowledged: number('acknowledged', 30_000),
    requests: number('requests', 100),
    limit: number('limit', 50),
    databaseUrl: process.env['DATABASE_URL'] || undefined,
    compiled: argv.includes('--compiled'),
    log: (line) => process.stderr.write(`${line}\n`),
  });
  if (argv.includes('--json')) {
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
    return;
  }
  const line = (name: string, t: Timing) =>
    `${name.padEnd(22)} median ${t.medianMs} ms, p95 ${t.p95Ms} ms, max ${t.maxMs} ms (${t.requests} requests)\n`;
  process.stdout.write(
    `${result.database}: ${result.recipients} recipients, ${result.opened} opened, ${result.acknowledged} acknowledged\n` +
      line('reach', result.reach) +
      line('pending, first page', result.firstPage) +
      line('pending, walked pages', result.walkedPages) +
      `answered: ${JSON.stringify(result.answered)}\nload average: ${result.loadAverage.join(' ')}\n`,
  );
}
