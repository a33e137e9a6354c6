/**
 * How much a storm of sign-ins slows the app's other requests. Starts a backend (the sources of this repository,
 * or of `--cwd`, e.g. a `git worktree` of an older commit) with the demo data, signs the demo reader in, and takes
 * the latency of the app's start list (`GET /api/v1/content`, signed in, compressed as a web view asks) and of one
 * media image, one request at a time, alternating, in two windows: quiet, and while `--storm` sign-ins (correct
 * password) are under way all the time from a thread of their own.
 *
 *   node --import tsx scripts/signin-storm-bench.ts [--cwd DIR] [--seconds 8] [--storm 32] [--compiled]
 *
 * Loopback only: the backend listens on 127.0.0.1, and both windows end after their seconds (at most 60).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { startBackendProcess } from './lib/backend-process.ts';

const LIST_QUERY =
  '/api/v1/content?page=1&limit=100&orderBy=lastUpdate&orderDesc=true&filter=site&value=hauptverwaltung,werk-nord';
const DEMO = { login: 'demo@velmora.example', password: 'demo1234' };
/** What Chromium's web view sends; the lists come back compressed. */
const ACCEPT_ENCODING = 'gzip, deflate, br';

/** The storm, in a thread of its own so that it never takes the measuring requests' time in this process. */
const STORM = `
const { workerData, parentPort } = require('node:worker_threads');
const { url, seconds, storm, body } = workerData;
const deadline = Date.now() + seconds * 1000;
const statuses = {};
let sent = 0;
const run = async () => {
  while (Date.now() < deadline) {
    try {
      const reply = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      await reply.arrayBuffer();
      statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
    } catch {
      statuses.failed = (statuses.failed ?? 0) + 1;
    }
    sent++;
  }
};
Promise.all(Array.from({ length: storm }, run)).then(() => parentPort.postMessage({ sent, statuses }));
`;

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? String(process.argv[index + 1]) : fallback;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? Math.round(sorted[Math.floor(sorted.length / 2)] * 10) / 10 : NaN;
};

interface Window {
  list: number[];
  media: number[];
  failed: number;
}

async function timed(url: string, headers: Record<string, string>): Promise<number | undefined> {
  const start = performance.now();
  try {
    const reply = await fetch(url, { headers });
    await reply.arrayBuffer();
    return reply.ok ? performance.now() - start : undefined;
  } catch {
    return undefined;
  }
}

/** Alternates one list request and one media request until the window ends. */
async function measure(base: string, token: string, mediaPath: string, seconds: number): Promise<Window> {
  const deadline = Date.now() + seconds * 1000;
  const window: Window = { list: [], media: [], failed: 0 };
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': ACCEPT_ENCODING };
  while (Date.now() < deadline) {
    const list = await timed(`${base}${LIST_QUERY}`, headers);
    const media = await timed(`${base}${mediaPath}`, { 'accept-encoding': ACCEPT_ENCODING });
    if (list === undefined) window.failed++;
    else window.list.push(list);
    if (media === undefined) window.failed++;
    else window.media.push(media);
  }
  return window;
}

async function main(): Promise<void> {
  const cwd = path.resolve(option('cwd', process.cwd()));
  const seconds = Math.min(60, Math.max(1, Number(option('seconds', '8'))));
  const storm = Math.min(128, Math.max(1, Number(option('storm', '32'))));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-storm-'));
  const backend = await startBackendProcess({
    cwd,
    compiled: process.argv.includes('--compiled'),
    env: {
      PATH: process.env['PATH'],
      DATA_DIR: dataDir,
      LOG_REQUESTS: 'false',
      SEED_DEMO: 'true',
      // The bench measures what hashing costs the other requests, not the sign-in limit of one address.
      LOGINS_PER_ADDRESS: '1000000000',
      // Many sign-ins of one account under way at once from one address count against this limit until they end.
      LOGIN_FAILURES_PER_ADDRESS: '1000000000',
      ...(process.env['PASSWORD_HASH_THREADS'] ? { PASSWORD_HASH_THREADS: process.env['PASSWORD_HASH_THREADS'] } : {}),
    },
    label: 'bench backend',
  });
  try {
    if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(backend.url)) throw new Error(`not on loopback: ${backend.url}`);
    const login = await fetch(`${backend.url}/api/v1/authentication/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...DEMO, platform: 'web', uuid: 'bench' }),
    });
    if (!login.ok) throw new Error(`sign-in failed: ${login.status}`);
    const { accessToken } = (await login.json()) as { accessToken: string };
    const listText = await (
      await fetch(`${backend.url}${LIST_QUERY}`, { headers: { authorization: `Bearer ${accessToken}` } })
    ).text();
    // The posts name their media relative to the backend: `media/<id>/<name>`.
    const image = /"(media\/[^"]+?\.jpg)"/.exec(listText);
    if (!image) throw new Error('no image among the listed posts');
    const mediaPath = `/${image[1]}`;

    await measure(backend.url, accessToken, mediaPath, 1); // warm-up
    const quiet = await measure(backend.url, accessToken, mediaPath, seconds);
    const worker = new Worker(STORM, {
      eval: true,
      workerData: {
        url: `${backend.url}/api/v1/authentication/login`,
        seconds: seconds + 1,
        storm,
        body: JSON.stringify({ ...DEMO, platform: 'web', uuid: 'storm' }),
      },
    });
    const stormDone = new Promise<{ sent: number; statuses: Record<string, number> }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await new Promise((resolve) => setTimeout(resolve, 500)); // the storm under way
    const loaded = await measure(backend.url, accessToken, mediaPath, seconds);
    const stormResult = await stormDone;
    const ratio = (a: number, b: number) => Math.round((a / b) * 10) / 10;
    const [listQuiet, listStorm] = [median(quiet.list), median(loaded.list)];
    const [mediaQuiet, mediaStorm] = [median(quiet.media), median(loaded.media)];
    process.stdout.write(
      `${os.cpus().length} cores, ${cwd}, ${storm} sign-ins under way, windows of ${seconds} s\n` +
        `list p50:  quiet ${listQuiet} ms (${quiet.list.length} requests), storm ${listStorm} ms (${loaded.list.length}), ${ratio(listStorm, listQuiet)} ×\n` +
        `media p50: quiet ${mediaQuiet} ms (${quiet.media.length} requests), storm ${mediaStorm} ms (${loaded.media.length}), ${ratio(mediaStorm, mediaQuiet)} × (${mediaPath})\n` +
        `failed:    quiet ${quiet.failed}, storm ${loaded.failed}\n` +
        `sign-ins:  ${stormResult.sent} in ${seconds + 1} s (${Math.round(stormResult.sent / (seconds + 1))}/s), answers ${JSON.stringify(stormResult.statuses)}\n`,
    );
  } finally {
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
