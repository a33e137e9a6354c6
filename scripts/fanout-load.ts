/**
 * Push fan-out on this machine: many devices of many accounts, one post with a push, and a fake push service on
 * loopback that answers each send after a delay (FCM over HTTP/2 with its OAuth token exchange, or APNs over HTTP/2
 * with TLS and a checked provider token). Starts one backend, publishes through the editor API and waits until the
 * fake has every device; then starts a second backend on the same database and does it again with a new post.
 * Reports the editor's reply time, the time until the fake had all devices, notifications per second, how the sends
 * split between the backends' connections, and duplicates (must be 0).
 *
 *   bash scripts/with-postgres.sh bash -c 'DATABASE_URL=$TEST_DATABASE_URL node --import tsx scripts/fanout-load.ts'
 *
 * Options: --devices N (100000), --platform android|ios|both (android), --instances 1,2 (1,2 on PostgreSQL, 1 on
 * SQLite), --delay MS (100), --seconds S (time limit of one run, 120), --compiled (start server/dist/main.js), --json.
 * Two backends need PostgreSQL (DATABASE_URL). Everything listens on loopback and stops by itself; the accounts,
 * devices and posts made are deleted at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrate, openDatabase, type Db } from '../server/src/db/index.ts';
import { startFakeApnsWithKeyFile, startFakeFcm, type StreamCounts } from '../server/test/delivery/fakes.ts';
import { startBackendProcess, type BackendProcess } from './lib/backend-process.ts';

const ADMIN = { login: 'admin@velmora.example', password: 'admin1234' };
/** A site with no demo posts and no demo devices: only the accounts made here are notified. */
const SITE = 'logistik-ost';
const DEVICES_PER_ACCOUNT = 4;
const MAX_DEVICES = 200_000;
const MAX_SECONDS = 300;

export interface FanoutOptions {
  devices: number;
  platform: 'android' | 'ios';
  /** The runs, each with this many backends (each one more than before, on the same database). */
  instances: number[];
  /** The fake's wait before each answer. */
  delayMs: number;
  /** Time limit of one run. */
  seconds: number;
  /** PostgreSQL for several backends; empty: SQLite in a temporary data folder (one backend only). */
  databaseUrl?: string;
  compiled?: boolean;
  /** Further settings of the backends. */
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export interface FanoutResult {
  platform: 'android' | 'ios';
  instances: number;
  devices: number;
  /** How long the editor's "publish" request took (the jobs are queued before it answers). */
  publishMs: number;
  /** From the publish request until the fake had received every device. */
  deliveredMs: number;
  perSecond: number;
  /** Sends beyond the first to one device. */
  duplicates: number;
  /** Devices that the fake did not receive within the time limit. */
  missing: number;
  /** Sends per connection to the fake (one per backend, unless one reconnected). */
  perConnection: number[];
  /** The most sends the fake was answering at once. */
  maxInFlight: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const deviceToken = (platform: 'android' | 'ios', index: number): string =>
  platform === 'ios' ? index.toString(16).padStart(64, '0') : `fanout-android-${index}`;

/** `devices` push registrations of released accounts of `SITE`, `DEVICES_PER_ACCOUNT` each, in batched inserts. */
async function createDevices(db: Db, platform: 'android' | 'ios', devices: number): Promise<void> {
  const now = Date.now();
  const accounts = Math.ceil(devices / DEVICES_PER_ACCOUNT);
  for (let start = 0; start < accounts; start += 1000) {
    const users = [];
    for (let a = start; a < Math.min(accounts, start + 1000); a++) {
      users.push({
        id: `fanout-${platform}-${a}`,
        email: `fanout-${platform}-${a}@velmora.example`,
        first_name: 'Fan',
        last_name: 'Out',
        // Never signs in: no hash matches this.
        password_hash: 'none',
        sites: JSON.stringify([SITE]),
        is_terminal: 0,
        permission: 'infoUser',
        platform,
        released: 1,
        disabled: 0,
        created_at: new Date(now).toISOString(),
      });
    }
    await db.insertInto('users').values(users).execute();
  }
  for (let start = 0; start < devices; start += 2000) {
    const rows = [];
    for (let d = start; d < Math.min(devices, start + 2000); d++) {
      rows.push({
        user_id: `fanout-${platform}-${Math.floor(d / DEVICES_PER_ACCOUNT)}`,
        uuid: `device-${d % DEVICES_PER_ACCOUNT}`,
        platform,
        token: deviceToken(platform, d),
        updated_at: now,
      });
    }
    await db.insertInto('push_tokens').values(rows).execute();
  }
}

async function signIn(url: string): Promise<string> {
  const response = await fetch(`${url}/api/v1/authentication/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...ADMIN, platform: 'web', uuid: 'fanout-load' }),
  });
  if (!response.ok) throw new Error(`sign-in failed: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { accessToken: string }).accessToken;
}

async function publish(url: string, token: string, title: string): Promise<{ id: string; ms: number }> {
  const started = performance.now();
  const response = await fetch(`${url}/api/v1/admin/posts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      title,
      description: 'Ab Montag gelten neue Schichtzeiten.',
      text: '<p>Die neuen Schichtzeiten hängen am Schwarzen Brett aus.</p>',
      site: [SITE],
      published: true,
      push: true,
    }),
  });
  const ms = performance.now() - started;
  if (response.status !== 201) throw new Error(`publishing failed: ${response.status} ${await response.text()}`);
  return { id: ((await response.json()) as { _id: string })._id, ms };
}

/** Jobs of the post that are still pending, straight from the database. */
async function pendingJobs(db: Db, postId: string): Promise<number> {
  const row = await db
    .withTables<{ delivery_jobs: { post_id: string; state: string } }>()
    .selectFrom('delivery_jobs')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('post_id', '=', postId)
    .where('state', '=', 'pending')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Starts the fake push service, the backends and the runs; everything is stopped again at the end. */
export async function runFanout(options: FanoutOptions): Promise<FanoutResult[]> {
  const log = options.log ?? (() => undefined);
  const devices = Math.min(Math.max(1, Math.floor(options.devices)), MAX_DEVICES);
  const seconds = Math.min(options.seconds, MAX_SECONDS);
  if (!options.databaseUrl && options.instances.some((n) => n > 1)) {
    throw new Error('several backends need PostgreSQL (DATABASE_URL)');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fanout-'));
  const closers: (() => Promise<unknown>)[] = [];
  const results: FanoutResult[] = [];
  try {
    let counts: StreamCounts;
    let pushEnv: NodeJS.ProcessEnv;
    if (options.platform === 'android') {
      const fcm = await startFakeFcm({ delayMs: options.delayMs, keepMessages: false });
      closers.push(fcm.close);
      counts = fcm.counts;
      pushEnv = { PUSH_FCM_CREDENTIALS: fcm.account.file, PUSH_FCM_URL: fcm.url };
    } else {
      const { apns, keyFile } = await startFakeApnsWithKeyFile();
      apns.delayMs = options.delayMs;
      closers.push(apns.close);
      counts = apns.counts;
      const caFile = path.join(dataDir, 'fake-apns-ca.pem');
      fs.writeFileSync(caFile, apns.ca);
      pushEnv = {
        PUSH_APNS_KEY_FILE: keyFile,
        PUSH_APNS_KEY_ID: 'K1',
        PUSH_APNS_TEAM_ID: 'T1',
        PUSH_APNS_TOPIC: 'de.velmora.info',
        PUSH_APNS_URL: apns.url,
        // The backend trusts the fake's own certificate as it would a service's.
        NODE_EXTRA_CA_CERTS: caFile,
      };
    }
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATA_DIR: dataDir,
      ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
      SEED_DEMO: 'true',
      LOG_REQUESTS: 'false',
      ...pushEnv,
      ...options.env,
    };
    const backends: BackendProcess[] = [];
    const start = async () => {
      const backend = await startBackendProcess({
        env,
        compiled: options.compiled,
        label: `backend ${backends.length + 1}`,
      });
      backends.push(backend);
      closers.push(backend.stop);
      return backend;
    };
    // The first backend migrates and seeds; the devices go straight into its database.
    await start();
    const db = openDatabase({ dataDir, databaseUrl: options.databaseUrl });
    closers.push(() => db.destroy());
    await migrate(db);
    // The database is left as it was found (a run of the other platform may follow on it): the posts with their
    // jobs, the accounts with their devices.
    const posts: string[] = [];
    closers.push(async () => {
      if (posts.length > 0) await db.deleteFrom('posts').where('id', 'in', posts).execute();
      await db.deleteFrom('users').where('id', 'like', `fanout-${options.platform}-%`).execute();
    });
    log(`creating ${devices} ${options.platform} devices of ${Math.ceil(devices / DEVICES_PER_ACCOUNT)} accounts`);
    await createDevices(db, options.platform, devices);

    for (const instances of options.instances) {
      while (backends.length < instances) await start();
      counts.received.clear();
      counts.perSession.fill(0);
      counts.maxInFlight = 0;
      const token = await signIn(backends[0].url);
      const started = performance.now();
      const post = await publish(backends[0].url, token, `Schichtplan ${instances} (${options.platform})`);
      posts.push(post.id);
      log(`${instances} backend(s): published in ${Math.round(post.ms)} ms, waiting for ${devices} sends`);
      const deadline = started + seconds * 1000;
      while (counts.received.size < devices && performance.now() < deadline) await sleep(20);
      const deliveredMs = performance.now() - started;
      // Late duplicates would come from jobs still pending: wait until none is, and a moment more.
      while ((await pendingJobs(db, post.id)) > 0 && performance.now() < deadline) await sleep(100);
      await sleep(1000);
      let duplicates = 0;
      for (const n of counts.received.values()) duplicates += n - 1;
      const missing = devices - counts.received.size;
      const result: FanoutResult = {
        platform: options.platform,
        instances,
        devices,
        publishMs: Math.round(post.ms),
        deliveredMs: Math.round(deliveredMs),
        perSecond: Math.round(counts.received.size / (deliveredMs / 1000)),
        duplicates,
        missing,
        perConnection: counts.perSession.filter((n) => n > 0),
        maxInFlight: counts.maxInFlight,
      };
      log(
        `${instances} backend(s): ${devices - missing} of ${devices} in ${(deliveredMs / 1000).toFixed(1)} s, ` +
          `${result.perSecond}/s, ${duplicates} duplicates, per connection ${result.perConnection.join(' + ')}, ` +
          `at most ${result.maxInFlight} at once`,
      );
      results.push(result);
    }
    return results;
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function parseArgs(argv: string[]) {
  const options = {
    devices: 100_000,
    platforms: ['android'] as ('android' | 'ios')[],
    instances: undefined as number[] | undefined,
    delayMs: 100,
    seconds: 120,
    compiled: false,
    json: false,
  };
  const number = (value: string | undefined, name: string): number => {
    const parsed = Number(value);
    if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`${name} needs a whole number`);
    return parsed;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--devices') options.devices = number(argv[++i], arg);
    else if (arg === '--delay') options.delayMs = number(argv[++i], arg);
    else if (arg === '--seconds') options.seconds = number(argv[++i], arg);
    else if (arg === '--instances') {
      options.instances = (argv[++i] ?? '').split(',').map((n) => number(n, arg));
      if (options.instances.some((n) => n < 1 || n > 4)) throw new Error('--instances are 1 to 4');
    } else if (arg === '--platform') {
      const value = argv[++i];
      if (value !== 'android' && value !== 'ios' && value !== 'both')
        throw new Error('--platform is android, ios or both');
      options.platforms = value === 'both' ? ['android', 'ios'] : [value];
    } else if (arg === '--compiled') options.compiled = true;
    else if (arg === '--json') options.json = true;
    else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

/** The command line of a fan-out run (also `scripts/load.ts fanout`); exit code 1 when a push went missing or twice. */
export async function fanoutCommand(argv: string[]): Promise<void> {
  const options = parseArgs(argv);
  const databaseUrl = process.env['DATABASE_URL'] || undefined;
  const results: FanoutResult[] = [];
  for (const platform of options.platforms) {
    results.push(
      ...(await runFanout({
        ...options,
        // Without PostgreSQL one backend only (SQLite).
        instances: options.instances ?? (databaseUrl ? [1, 2] : [1]),
        platform,
        databaseUrl,
        log: options.json ? undefined : (line) => process.stdout.write(`${line}\n`),
      })),
    );
  }
  if (options.json) {
    process.stdout.write(`${JSON.stringify({ cores: os.cpus().length, results }, null, 2)}\n`);
  }
  if (results.some((r) => r.duplicates > 0 || r.missing > 0)) process.exitCode = 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fanoutCommand(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
