/**
 * A small, bounded load run against backends on this machine: lists per second (the list query the app sends at
 * start) and sign-ins per second, spread round-robin over one or several backend instances as a load balancer would.
 *
 *   node --import tsx scripts/load.ts --instances 2            # starts two instances itself (DATABASE_URL decides the database)
 *   node --import tsx scripts/load.ts --url http://127.0.0.1:8100 --url http://127.0.0.1:8101
 *
 * Options: --scenario list|login|both (both), --requests N per scenario (list 4000, login 400), --seconds S per
 * scenario (20), --concurrency C (16), --compiled (start server/dist/main.js instead of the sources), --json.
 * Only loopback addresses are accepted, and every run ends after its count or its time, whichever comes first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackendProcess, type BackendProcess } from './lib/backend-process.ts';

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

/** True for an address of this machine's loopback range: 127.0.0.0/8, localhost, [::1]. */
export function isLoopback(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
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

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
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

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
