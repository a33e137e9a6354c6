/**
 * How much one client that floods the backend with large refused bodies slows a reader. Starts a backend (the
 * sources of this repository, or of `--cwd`, e.g. a `git worktree` of an older commit), signs the demo reader in,
 * and counts the reader's completed `GET /api/v1/content` requests (one at a time) in two windows: quiet, and
 * while a second thread sends 1 MB bodies of unknown fields to `--path` as fast as it can (`--attackers`
 * requests under way).
 *
 *   node --import tsx scripts/stall-bench.ts [--cwd DIR] [--seconds 10] [--attackers 4] [--path /api/v1/user/forgotPassword]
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

/** The flood, in a thread of its own so that it never takes the reader's time in this process. */
const ATTACKER = `
const { workerData, parentPort } = require('node:worker_threads');
const { url, seconds, attackers } = workerData;
const parts = [];
let size = 1;
for (let i = 0; size < 1_000_000; i++) {
  const part = '"field' + i + '":' + i;
  parts.push(part);
  size += part.length + 1;
}
const body = '{' + parts.join(',') + '}';
const deadline = Date.now() + seconds * 1000;
const statuses = {};
let sent = 0;
const run = async () => {
  while (Date.now() < deadline) {
    try {
      const reply = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      await reply.arrayBuffer();
      statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
    } catch (error) {
      statuses.failed = (statuses.failed ?? 0) + 1;
    }
    sent++;
  }
};
Promise.all(Array.from({ length: attackers }, run)).then(() => parentPort.postMessage({ sent, bytes: body.length, statuses }));
`;

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? String(process.argv[index + 1]) : fallback;
}

async function readerWindow(base: string, token: string, seconds: number): Promise<{ done: number; failed: number }> {
  const deadline = Date.now() + seconds * 1000;
  let done = 0;
  let failed = 0;
  while (Date.now() < deadline) {
    try {
      const reply = await fetch(`${base}${LIST_QUERY}`, {
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      });
      await reply.arrayBuffer();
      if (reply.ok) done++;
      else failed++;
    } catch {
      failed++;
    }
  }
  return { done, failed };
}

async function main(): Promise<void> {
  const cwd = path.resolve(option('cwd', process.cwd()));
  const seconds = Math.min(60, Math.max(1, Number(option('seconds', '10'))));
  const attackers = Math.min(16, Math.max(1, Number(option('attackers', '4'))));
  const attackPath = option('path', '/api/v1/user/forgotPassword');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-stall-'));
  const backend = await startBackendProcess({
    cwd,
    env: {
      PATH: process.env['PATH'],
      DATA_DIR: dataDir,
      LOG_REQUESTS: 'false',
      SEED_DEMO: 'true',
      // The bench measures what refusing a body costs, not the per-address limit of the route it floods, which
      // would answer 429 before the body is read once a few requests are through.
      NEW_PASSWORDS_PER_ADDRESS: '1000000000',
    },
    label: 'bench backend',
  });
  try {
    if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(backend.url)) throw new Error(`not on loopback: ${backend.url}`);
    const login = await fetch(`${backend.url}/api/v1/authentication/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'demo@velmora.example', password: 'demo1234', platform: 'web', uuid: 'bench' }),
    });
    if (!login.ok) throw new Error(`sign-in failed: ${login.status}`);
    const { accessToken } = (await login.json()) as { accessToken: string };

    await readerWindow(backend.url, accessToken, 1); // warm-up
    const quiet = await readerWindow(backend.url, accessToken, seconds);
    const worker = new Worker(ATTACKER, {
      eval: true,
      workerData: { url: `${backend.url}${attackPath}`, seconds: seconds + 1, attackers },
    });
    const flood = new Promise<{ sent: number; bytes: number; statuses: Record<string, number> }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await new Promise((resolve) => setTimeout(resolve, 500)); // the flood under way
    const loaded = await readerWindow(backend.url, accessToken, seconds);
    const attack = await flood;
    const share = Math.round((loaded.done / Math.max(1, quiet.done)) * 1000) / 10;
    process.stdout.write(
      `${os.cpus().length} cores, ${cwd}\n` +
        `quiet:   ${quiet.done} reader requests in ${seconds} s (${quiet.failed} failed)\n` +
        `flooded: ${loaded.done} reader requests in ${seconds} s (${loaded.failed} failed), ${share} % of quiet\n` +
        `flood:   ${attack.sent} bodies of ${attack.bytes} bytes to ${attackPath} in ${seconds + 1} s, answers ${JSON.stringify(attack.statuses)}\n`,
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
