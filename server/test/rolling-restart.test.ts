import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendProcess, stopProcess, type BackendProcess } from '../../scripts/lib/backend-process.ts';
import { freePort } from '../../scripts/lib/tcp-relay.ts';
import { repoRoot } from '../src/config.ts';
import { testDatabase, type TestDatabase } from './helpers.ts';

const caddyInstalled = !spawnSync('caddy', ['version']).error;
if (!caddyInstalled) {
  process.stderr.write('rolling restart behind Caddy skipped: caddy is not installed (apt-get install -y caddy)\n');
}

/** The shipped Caddyfile with its site on a loopback port and its two upstreams on the given ones. */
function loopbackCaddyfile(proxyPort: number, backendPorts: number[]): string {
  const shipped = fs.readFileSync(path.join(repoRoot, 'deploy/Caddyfile'), 'utf8');
  const site = '{$SITE_ADDRESS::80}';
  const upstreams = 'reverse_proxy backend-1:8100 backend-2:8100';
  // The shipped file must still have the shape this test rewrites, or the test would run some other proxy setup.
  expect(shipped).toContain(site);
  expect(shipped).toContain(upstreams);
  return shipped
    .replace(site, `http://127.0.0.1:${proxyPort}`)
    .replace(upstreams, `reverse_proxy ${backendPorts.map((port) => `127.0.0.1:${port}`).join(' ')}`);
}

interface Outcome {
  ok: number;
  failed: string[];
}

/**
 * Requests through the proxy from a few clients, one after another each, until `stop` is called: reads of the site
 * list and password mail requests for an unknown address (a write, which a proxy must not send twice). Every
 * answer other than 200 and every connection error counts as a failed request.
 */
function steadyLoad(base: string, clients: number) {
  const outcome: Outcome = { ok: 0, failed: [] };
  let running = true;
  const one = async (client: number, n: number): Promise<void> => {
    const write = client === 0 && n % 2 === 0;
    const label = write ? 'PUT /api/v1/user/sendPassword' : 'GET /api/v1/site';
    try {
      const response = write
        ? await fetch(`${base}/api/v1/user/sendPassword`, {
            method: 'PUT',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: `niemand-${n}@velmora.example`, useResetPasswordForm: true }),
          })
        : await fetch(`${base}/api/v1/site`);
      await response.arrayBuffer();
      if (response.status === 200) outcome.ok += 1;
      else outcome.failed.push(`${label}: ${response.status}`);
    } catch (error) {
      outcome.failed.push(`${label}: ${String((error as Error).cause ?? error)}`);
    }
  };
  const done = Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      // Bounded: a test that hangs must not send without end.
      for (let n = 0; running && n < 50_000; n++) await one(client, n);
    }),
  );
  return {
    outcome,
    stop: async (): Promise<Outcome> => {
      running = false;
      await done;
      return outcome;
    },
  };
}

describe.skipIf(!caddyInstalled)('a rolling restart of two backends behind the shipped Caddyfile', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-rolling-'));
  let database: TestDatabase;
  let caddy: ChildProcess | undefined;
  let caddyOutput = '';
  const backends: BackendProcess[] = [];

  afterAll(async () => {
    await Promise.all(backends.map((backend) => backend.stop()));
    if (caddy) await stopProcess(caddy);
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  beforeAll(async () => {
    database = await testDatabase();
  });

  it('loses no request while each instance in turn drains, stops and starts again', { timeout: 120_000 }, async () => {
    const ports = [await freePort(), await freePort()];
    const proxyPort = await freePort();
    const env = {
      PATH: process.env['PATH'],
      ...database.env,
      DATA_DIR: dataDir,
      WWW_DIR: path.join(dataDir, 'no-www'),
      LOG_FORMAT: 'json',
      // Long enough for the proxy's health check (every second) to see the drain on a busy machine.
      SHUTDOWN_DRAIN: '3',
      TRUST_PROXY: '1',
      CONNECTIONS_PER_ADDRESS: '1024',
      // All requests come through the proxy from one client address; the limit is not what is tested here.
      PASSWORD_MAILS_PER_ADDRESS: '1000000',
    };
    const start = (index: number) =>
      startBackendProcess({ env, port: ports[index], label: `backend ${index + 1}`, timeoutMs: 50_000 });
    // One after the other: the first migrates the empty database.
    for (const index of [0, 1]) backends.push(await start(index));

    const config = path.join(dataDir, 'Caddyfile');
    fs.writeFileSync(config, loopbackCaddyfile(proxyPort, ports));
    const home = path.join(dataDir, 'caddy-home');
    caddy = spawn('caddy', ['run', '--adapter', 'caddyfile', '--config', config], {
      env: { PATH: process.env['PATH'], HOME: home, XDG_DATA_HOME: home, XDG_CONFIG_HOME: home },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    caddy.stdout?.on('data', (chunk: Buffer) => (caddyOutput += chunk.toString()));
    caddy.stderr?.on('data', (chunk: Buffer) => (caddyOutput += chunk.toString()));
    const proxy = `http://127.0.0.1:${proxyPort}`;
    await expect
      .poll(
        () =>
          fetch(`${proxy}/readyz`).then(
            (response) => response.status,
            () => 0,
          ),
        { timeout: 20_000 },
      )
      .toBe(200);

    const load = steadyLoad(proxy, 6);
    await expect.poll(() => load.outcome.ok, { timeout: 20_000 }).toBeGreaterThan(100);
    for (const index of [0, 1]) {
      const old = backends[index];
      old.child.kill('SIGTERM');
      expect(await old.exited).toBe(0);
      expect(old.output()).toContain('SIGTERM received, draining for 3 s');
      backends[index] = await start(index);
      // The proxy sends to it again (its request lines show it) before the other one stops.
      await expect
        .poll(() => backends[index].output(), { timeout: 30_000 })
        .toContain('"route":"/api/v1/site","status":200');
    }
    const outcome = await load.stop();
    expect(outcome.failed, caddyOutput.slice(-4000)).toEqual([]);
    expect(outcome.ok).toBeGreaterThan(100);
  });
});
