/**
 * Bounded load runs against backends on this machine, one subcommand each:
 *
 *   node --import tsx scripts/load.ts lists [options]     the app's start list, one instance and two, cache on and off
 *   node --import tsx scripts/load.ts signin [options]    how a storm of sign-ins slows lists and media (signin-storm-bench)
 *   node --import tsx scripts/load.ts fanout [options]    one post's push to many devices (fanout-load)
 *   node --import tsx scripts/load.ts basic [options]     lists and sign-ins through fetch, a few at a time
 *   node --import tsx scripts/load.ts reach [options]     one post's reach figures and not-acknowledged list at scale (reach-bench)
 *   node --import tsx scripts/load.ts help
 *
 * `lists` starts the compiled backend (`npm run build:server` first) as production does, on the database that
 * DATABASE_URL names (PostgreSQL through `bash scripts/with-postgres.sh`, SQLite in a temporary data folder without
 * it), seeds it, signs its readers in, and drives the list request from worker processes. Only loopback addresses are
 * accepted, and every run ends after its seconds.
 *
 * `basic` options: --scenario list|login|both (both), --requests N per scenario (list 4000, login 400), --seconds S
 * per scenario (20), --concurrency C (16), --instances N or --url U (repeated), --compiled, --json.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NewPost } from '../server/src/posts.ts';
import { startBackendProcess, type BackendProcess } from './lib/backend-process.ts';
import { generateInProcesses, isLoopback, summary } from './lib/load-generator.ts';
import { fanoutCommand } from './fanout-load.ts';
import { reachCommand } from './reach-bench.ts';

export { isLoopback } from './lib/load-generator.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const DEMO = { login: 'demo@velmora.example', password: 'demo1234' };
const LIST_QUERY =
  '/api/v1/content?page=1&limit=100&orderBy=lastUpdate&orderDesc=true&filter=site&value=hauptverwaltung,werk-nord';
/** Hard ceilings, whatever the options say. */
const MAX_REQUESTS = 100000;
const MAX_SECONDS = 120;
const MAX_CONCURRENCY = 256;

export interface LoadOptions {
  urls: string[];
  scenario: 'list' | 'login' | 'both';
  requests?: number;
  seconds: number;
  concurrency: number;
}

export interface ScenarioResult {
  scenario: 'list' | 'login';
  instances: number;
  requests: number;
  failures: number;
  seconds: number;
  perSecond: number;
  p50ms: number;
  p95ms: number;
  p99ms: number;
}

const percentile = (sorted: number[], share: number): number =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] : 0;

async function signIn(url: string, uuid: string): Promise<Response> {
  return fetch(`${url}/api/v1/authentication/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...DEMO, platform: 'web', uuid }),
  });
}

/** Sends `requests` of one scenario (or as many as fit into `seconds`) with `concurrency` requests under way. */
export async function runScenario(
  scenario: 'list' | 'login',
  urls: string[],
  limits: { requests: number; seconds: number; concurrency: number },
): Promise<ScenarioResult> {
  if (!urls.length || !urls.every(isLoopback)) throw new Error('load runs only against loopback addresses');
  const requests = Math.min(limits.requests, MAX_REQUESTS);
  const seconds = Math.min(limits.seconds, MAX_SECONDS);
  const concurrency = Math.max(1, Math.min(limits.concurrency, MAX_CONCURRENCY, requests));

  // One session per instance for the lists: sessions live in the shared database, so any instance would do.
  const tokens: string[] = [];
  if (scenario === 'list') {
    for (const url of urls) {
      const reply = await signIn(url, `load-${process.pid}`);
      if (!reply.ok) throw new Error(`sign-in at ${url} failed: ${reply.status} ${await reply.text()}`);
      tokens.push(((await reply.json()) as { accessToken: string }).accessToken);
    }
  }

  const deadline = Date.now() + seconds * 1000;
  const latencies: number[] = [];
  let started = 0;
  let failures = 0;
  const begin = performance.now();
  const worker = async (): Promise<void> => {
    while (started < requests && Date.now() < deadline) {
      const index = started++;
      const target = index % urls.length;
      const t0 = performance.now();
      try {
        const reply =
          scenario === 'list'
            ? await fetch(`${urls[target]}${LIST_QUERY}`, {
                headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[target]}` },
              })
            : await signIn(urls[target], `load-${index}`);
        await reply.arrayBuffer();
        if (!reply.ok) failures++;
      } catch {
        failures++;
      }
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsed = (performance.now() - begin) / 1000;
  latencies.sort((a, b) => a - b);
  const round = (value: number) => Math.round(value * 10) / 10;
  return {
    scenario,
    instances: urls.length,
    requests: latencies.length,
    failures,
    seconds: round(elapsed),
    perSecond: round((latencies.length - failures) / elapsed),
    p50ms: round(percentile(latencies, 0.5)),
    p95ms: round(percentile(latencies, 0.95)),
    p99ms: round(percentile(latencies, 0.99)),
  };
}

/** Starts `count` backend processes one after the other on free loopback ports; the first one migrates and seeds. */
async function startInstances(
  count: number,
  compiled: boolean,
): Promise<{ urls: string[]; stop: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-load-'));
  const backends: BackendProcess[] = [];
  const stop = async () => {
    await Promise.all(backends.map((backend) => backend.stop()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < count; i++) {
      backends.push(
        await startBackendProcess({
          // The run signs in with the demo account, which the first instance seeds.
          env: { ...process.env, DATA_DIR: dataDir, LOG_REQUESTS: 'false', SEED_DEMO: 'true' },
          compiled,
          label: `instance ${i + 1}`,
        }),
      );
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { urls: backends.map((backend) => backend.url), stop };
}

function parseArgs(argv: string[]): LoadOptions & { instances: number; compiled: boolean; json: boolean } {
  const options = {
    urls: [] as string[],
    scenario: 'both' as LoadOptions['scenario'],
    requests: undefined as number | undefined,
    seconds: 20,
    concurrency: 16,
    instances: 1,
    compiled: false,
    json: false,
  };
  const number = (value: string | undefined, name: string): number => {
    const parsed = Number(value);
    if (!Number.isInteger(parsed) || parsed < 1) throw new Error(`${name} needs a positive whole number`);
    return parsed;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--url') options.urls.push(String(argv[++i]).replace(/\/+$/, ''));
    else if (arg === '--scenario') {
      const value = argv[++i];
      if (value !== 'list' && value !== 'login' && value !== 'both')
        throw new Error('--scenario is list, login or both');
      options.scenario = value;
    } else if (arg === '--requests') options.requests = number(argv[++i], arg);
    else if (arg === '--seconds') options.seconds = number(argv[++i], arg);
    else if (arg === '--concurrency') options.concurrency = number(argv[++i], arg);
    else if (arg === '--instances') options.instances = number(argv[++i], arg);
    else if (arg === '--compiled') options.compiled = true;
    else if (arg === '--json') options.json = true;
    else throw new Error(`unknown option ${arg}`);
  }
  if (options.urls.some((url) => !isLoopback(url))) throw new Error('--url must be a loopback address');
  if (options.instances > 8) throw new Error('--instances is at most 8');
  return options;
}

/** The former default: lists and sign-ins through fetch, a few at a time, over started or given instances. */
async function basic(argv: string[]): Promise<void> {
  const options = parseArgs(argv);
  const started = options.urls.length ? undefined : await startInstances(options.instances, options.compiled);
  const urls = started?.urls ?? options.urls;
  try {
    const results: ScenarioResult[] = [];
    for (const scenario of options.scenario === 'both' ? (['list', 'login'] as const) : [options.scenario]) {
      const requests = options.requests ?? (scenario === 'list' ? 4000 : 400);
      results.push(
        await runScenario(scenario, urls, { requests, seconds: options.seconds, concurrency: options.concurrency }),
      );
    }
    if (options.json) {
      process.stdout.write(
        `${JSON.stringify({ cores: os.cpus().length, database: process.env['DATABASE_URL'] ? 'postgres' : 'sqlite', results }, null, 2)}\n`,
      );
    } else {
      process.stdout.write(`${os.cpus().length} cores, ${urls.length} instance(s): ${urls.join(' ')}\n`);
      for (const r of results) {
        process.stdout.write(
          `${r.scenario.padEnd(6)} ${String(r.perSecond).padStart(8)}/s  ${r.requests} requests (${r.failures} failed) in ${r.seconds} s  p50 ${r.p50ms} ms  p95 ${r.p95ms} ms  p99 ${r.p99ms} ms\n`,
        );
      }
    }
    if (results.some((r) => r.failures > 0)) process.exitCode = 1;
  } finally {
    await started?.stop();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// lists: the app's start list at full speed

/** The sites of the demo catalogue, over which the run's posts and readers spread. */
const SITES = ['hauptverwaltung', 'werk-nord', 'werk-sued', 'logistik-ost'];
/** What a web view sends: the lists come back brotli-compressed. */
const WEB_VIEW_ENCODING = 'gzip, deflate, br';
const READER_PASSWORD = 'lastlauf-1234';

export interface ListsOptions {
  posts: number;
  readers: number;
  seconds: number;
  warmupSeconds: number;
  connections: number;
  processes: number;
  instances: number[];
  cache: ('on' | 'off')[];
  /** Requests carry the tag of the reader's last list, as a browser's revalidation does (mostly 304s). */
  revalidate: boolean;
  /** Runs the sources through tsx instead of the compiled backend. */
  sources: boolean;
  json: boolean;
}

export interface ListsRun {
  cache: 'on' | 'off';
  instances: number;
  perSecond: number;
  p50: number;
  p99: number;
  requests: number;
  failures: number;
  statuses: Record<string, number>;
}

/** The sites of reader `i`: one, two or three of the catalogue, in turn, so that several lists are asked for. */
const readerSites = (i: number): string[] => {
  const first = i % SITES.length;
  const size = 1 + (i % 3);
  return Array.from({ length: size }, (_, k) => SITES[(first + k) % SITES.length]);
};

/** The list query of the app for a reader's sites: 100 posts, newest first. */
const listPath = (sites: string[]): string =>
  `/api/v1/content?page=1&limit=100${sites.map((site) => `&filter=site&value=${site}`).join('')}&orderBy=lastUpdate&orderDesc=true`;

/**
 * Fills an empty database: the demo catalogue and accounts, `posts` posts over the catalogue's sites (each on one or
 * two, every third with one of the demo images, a text of a few paragraphs), and `readers` released readers.
 */
async function seedLoadData(dataDir: string, databaseUrl: string, posts: number, readers: number): Promise<void> {
  // Imported as the modules they are (the backend's folder is ES modules; this script's is not), so that the
  // migrations and the database handle share one copy of the query builder.
  const { migrate, openDatabase } = await import('../server/src/db/index.ts');
  const { insertPost } = await import('../server/src/posts.ts');
  const { hashPassword, newId } = await import('../server/src/secrets.ts');
  const { seedDemo } = await import('../server/src/seed.ts');
  const { insertUser } = await import('../server/src/users.ts');
  const db = openDatabase({ dataDir, databaseUrl });
  try {
    await migrate(db);
    const seeded = await seedDemo(db, dataDir);
    if (!seeded.seeded) throw new Error('the database is not empty: the lists run seeds a database of its own');
    const hash = await hashPassword(READER_PASSWORD);
    const shared = new Map();
    const image = path.join(root, 'server/seed/media/kantine.jpg');
    const now = Date.now();
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < readers; i++) {
        await insertUser(trx, {
          id: newId(),
          email: `leser${i}@lastlauf.example`,
          firstName: 'Leser',
          lastName: String(i),
          passwordHash: hash,
          sites: readerSites(i),
          isTerminal: false,
          permission: 'infoUser',
          platform: 'mobile',
          released: true,
          createdAt: new Date(now).toISOString(),
        });
      }
      for (let i = 0; i < posts; i++) {
        const site = i % 5 === 0 ? [SITES[i % 4], SITES[(i + 1) % 4]] : [SITES[i % 4]];
        const post: NewPost = {
          title: `Mitteilung ${i + 1}: ${['Kantine', 'Arbeitsschutz', 'Betriebsrat', 'Parkplätze', 'IT'][i % 5]}`,
          description: `Kurz gesagt: was Nummer ${i + 1} für die Beschäftigten am Standort bedeutet.`,
          text: Array.from(
            { length: 3 },
            (_, k) => `<p>Absatz ${k + 1} der Mitteilung ${i + 1}, mit <strong>Hervorhebung</strong> und Details.</p>`,
          ).join(''),
          site,
          isPinned: i % 50 === 0,
          lastUpdate: new Date(now - i * 60_000).toISOString(),
          ...(i % 3 === 0 ? { images: [{ source: image, type: 'image', mimetype: 'image/jpeg' }] } : {}),
        };
        await insertPost(trx, dataDir, post, shared);
      }
    });
  } finally {
    await db.destroy();
  }
}

/** Starts `count` backends on one database, as production starts them (compiled, `NODE_ENV=production`). */
async function startListBackends(
  count: number,
  env: NodeJS.ProcessEnv,
  sources: boolean,
): Promise<{ urls: string[]; stop: () => Promise<void> }> {
  const backends: BackendProcess[] = [];
  const stop = async () => {
    await Promise.all(backends.map((backend) => backend.stop()));
  };
  try {
    for (let i = 0; i < count; i++) {
      backends.push(await startBackendProcess({ env, compiled: !sources, label: `instance ${i + 1}` }));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { urls: backends.map((backend) => backend.url), stop };
}

/** Signs the readers in (through the first instance) and gives the headers of each reader's list requests. */
async function readerHeaders(
  url: string,
  readers: number,
  revalidate: boolean,
): Promise<{ path: string; headers: Record<string, string> }[]> {
  const out: { path: string; headers: Record<string, string> }[] = [];
  for (let i = 0; i < readers; i++) {
    const reply = await fetch(`${url}/api/v1/authentication/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        login: `leser${i}@lastlauf.example`,
        password: READER_PASSWORD,
        platform: 'web',
        uuid: `lastlauf-${i}`,
      }),
    });
    if (!reply.ok) throw new Error(`sign-in of reader ${i} failed: ${reply.status} ${await reply.text()}`);
    const { accessToken } = (await reply.json()) as { accessToken: string };
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      authorization: `Bearer ${accessToken}`,
      'accept-encoding': WEB_VIEW_ENCODING,
    };
    const path = listPath(readerSites(i));
    if (revalidate) {
      const first = await fetch(`${url}${path}`, { headers });
      await first.arrayBuffer();
      const tag = first.headers.get('etag');
      if (tag) headers['if-none-match'] = tag;
    }
    out.push({ path, headers });
  }
  return out;
}

/**
 * Seeds a database, then for each cache setting and instance count starts the backends, warms them up and drives
 * the readers' lists with `connections` connections from `processes` worker processes for `seconds`.
 */
export async function runLists(
  options: ListsOptions,
  log: (line: string) => void = () => undefined,
): Promise<ListsRun[]> {
  const databaseUrl = process.env['DATABASE_URL'] ?? '';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lists-'));
  const runs: ListsRun[] = [];
  try {
    log(`seeding ${options.posts} posts and ${options.readers} readers (${databaseUrl ? 'PostgreSQL' : 'SQLite'})`);
    await seedLoadData(dataDir, databaseUrl, options.posts, options.readers);
    let readers: { path: string; headers: Record<string, string> }[] | undefined;
    for (const cache of options.cache) {
      for (const instances of options.instances) {
        const env: NodeJS.ProcessEnv = {
          PATH: process.env['PATH'],
          NODE_ENV: 'production',
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl,
          LOG_REQUESTS: 'false',
          LIST_CACHE_BYTES: cache === 'on' ? '' : '0',
          // Every sign-in of the run comes from this one address.
          LOGINS_PER_ADDRESS: '1000000',
        };
        const started = await startListBackends(instances, env, options.sources);
        try {
          // One path per reader; the tags (with --revalidate) are those of this database, the same on every instance.
          readers ??= await readerHeaders(started.urls[0], options.readers, options.revalidate);
          const result = await generateInProcesses(
            {
              urls: started.urls,
              requests: readers,
              connections: options.connections,
              warmupSeconds: options.warmupSeconds,
              seconds: options.seconds,
              ok: options.revalidate ? [200, 304] : [200],
            },
            options.processes,
          );
          const { perSecond, p50, p99 } = summary(result);
          const run = {
            cache,
            instances,
            perSecond,
            p50,
            p99,
            requests: result.requests,
            failures: result.failures,
            statuses: result.statuses,
          };
          runs.push(run);
          log(
            `cache ${cache}, ${instances} instance(s): ${perSecond} lists/s, p50 ${p50} ms, p99 ${p99} ms, answers ${JSON.stringify(result.statuses)}`,
          );
        } finally {
          await started.stop();
        }
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return runs;
}

/** The options of `lists`, checked; the ceilings of the generator apply on top. */
export function parseListsArgs(argv: string[]): ListsOptions {
  const options: ListsOptions = {
    posts: 2000,
    readers: 40,
    seconds: 10,
    warmupSeconds: 3,
    connections: 64,
    processes: 4,
    instances: [1, 2],
    cache: ['on', 'off'],
    revalidate: false,
    sources: false,
    json: false,
  };
  const whole = (value: string | undefined, name: string, max: number): number => {
    const parsed = Number(value);
    if (!Number.isInteger(parsed) || parsed < 1 || parsed > max)
      throw new Error(`${name} needs a whole number from 1 to ${max}`);
    return parsed;
  };
  const choice = <T extends string>(value: string | undefined, name: string, allowed: readonly T[]): T => {
    if (!allowed.includes(value as T)) throw new Error(`${name} is one of ${allowed.join(', ')}`);
    return value as T;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--posts') options.posts = whole(argv[++i], arg, 100_000);
    else if (arg === '--readers') options.readers = whole(argv[++i], arg, 1000);
    else if (arg === '--seconds') options.seconds = whole(argv[++i], arg, 100);
    else if (arg === '--warmup') options.warmupSeconds = whole(argv[++i], arg, 20);
    else if (arg === '--connections') options.connections = whole(argv[++i], arg, 1024);
    else if (arg === '--processes') options.processes = whole(argv[++i], arg, 16);
    else if (arg === '--instances') {
      const value = choice(argv[++i], arg, ['1', '2', 'both'] as const);
      options.instances = value === 'both' ? [1, 2] : [Number(value)];
    } else if (arg === '--cache') {
      const value = choice(argv[++i], arg, ['on', 'off', 'both'] as const);
      options.cache = value === 'both' ? ['on', 'off'] : [value];
    } else if (arg === '--revalidate') options.revalidate = true;
    else if (arg === '--sources') options.sources = true;
    else if (arg === '--json') options.json = true;
    else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

async function lists(argv: string[]): Promise<void> {
  const options = parseListsArgs(argv);
  if (!options.sources && !fs.existsSync(path.join(root, 'server/dist/main.js'))) {
    throw new Error('the compiled backend is missing: run npm run build:server first (or pass --sources)');
  }
  const runs = await runLists(options, (line) => process.stderr.write(`${line}\n`));
  const database = process.env['DATABASE_URL'] ? 'PostgreSQL' : 'SQLite';
  if (options.json) {
    process.stdout.write(`${JSON.stringify({ cores: os.availableParallelism(), database, options, runs }, null, 2)}\n`);
  } else {
    process.stdout.write(
      `${os.availableParallelism()} cores, ${database}, ${options.posts} posts, ${options.readers} readers, ` +
        `${options.connections} connections from ${options.processes} processes, ${options.seconds} s each` +
        `${options.revalidate ? ', with tags' : ''}\n`,
    );
    process.stdout.write(
      '| Cache | Instances | Lists per second | p50 | p99 | Failed |\n| --- | --- | --- | --- | --- | --- |\n',
    );
    for (const run of runs) {
      process.stdout.write(
        `| ${run.cache} | ${run.instances} | ${run.perSecond} | ${run.p50} ms | ${run.p99} ms | ${run.failures} |\n`,
      );
    }
    for (const cache of options.cache) {
      const [one, two] = [1, 2].map((n) => runs.find((run) => run.cache === cache && run.instances === n));
      if (one && two)
        process.stdout.write(
          `cache ${cache}: two instances ${Math.round((two.perSecond / one.perSecond) * 100) / 100} × one\n`,
        );
    }
  }
  if (runs.some((run) => run.failures > 0)) process.exitCode = 1;
}

/** The sign-in storm's effect on lists and media: `scripts/signin-storm-bench.ts` with the same options. */
function signin(argv: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'scripts/signin-storm-bench.ts'), ...argv],
      {
        stdio: 'inherit',
      },
    );
    child.once('error', reject);
    child.once('exit', (code) => {
      process.exitCode = code ?? 1;
      resolve();
    });
  });
}

export interface LoadCommand {
  /** One line for the help. */
  summary: string;
  run(argv: string[]): Promise<void>;
}

/** The subcommands; another load run is one more entry. */
export const COMMANDS: Record<string, LoadCommand> = {
  lists: {
    summary:
      "the app's start list at full speed, cache on and off, one instance and two (--posts 2000 --readers 40 --seconds 10 --warmup 3 --connections 64 --processes 4 --instances 1|2|both --cache on|off|both --revalidate --sources --json)",
    run: lists,
  },
  signin: {
    summary: 'lists and media while sign-ins storm (--seconds 8 --storm 32 --cwd DIR --compiled)',
    run: signin,
  },
  fanout: {
    summary:
      "one post's push to many devices through a fake push service that answers after --delay ms, one backend and two (--devices 100000 --platform android|ios|both --instances 1,2 --delay 100 --seconds 120 --compiled --json; two backends need DATABASE_URL of PostgreSQL)",
    run: fanoutCommand,
  },
  reach: {
    summary:
      "one post's reach and pages of its not-acknowledged list with 100 000 recipients (--recipients 100000 --opened 60000 --acknowledged 30000 --requests 100 --limit 50 --compiled --json)",
    run: reachCommand,
  },
  basic: {
    summary:
      'lists and sign-ins through fetch, a few at a time (--scenario --requests --seconds --concurrency --instances --url --compiled --json)',
    run: basic,
  },
};

function help(): void {
  process.stdout.write('node --import tsx scripts/load.ts <command> [options]\n\n');
  for (const [name, command] of Object.entries(COMMANDS))
    process.stdout.write(`  ${name.padEnd(8)} ${command.summary}\n`);
}

async function main(): Promise<void> {
  const [name, ...rest] = process.argv.slice(2);
  if (name === undefined || name === 'help' || name === '--help') return help();
  const command = COMMANDS[name];
  if (!command) throw new Error(`unknown command ${name}: node --import tsx scripts/load.ts help`);
  await command.run(rest);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
