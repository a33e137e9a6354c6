import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDockerfile } from '../../scripts/check-deploy.ts';
import { startBackendProcess, type BackendProcess } from '../../scripts/lib/backend-process.ts';
import { repoRoot } from '../src/config.ts';
import { DEMO, testDatabase, type TestDatabase } from './helpers.ts';

const omitDev = path.join(repoRoot, 'server', 'test', 'fixtures', 'omit-dev.mjs');
const children: ChildProcess[] = [];
const databases: TestDatabase[] = [];
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-prod-test-'));
afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const database of databases) await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the compiled backend with plain node and without the development dependencies; gives its address. */
async function startCompiled(database: Record<string, string>, cwd = repoRoot): Promise<BackendProcess> {
  const backend = await startBackendProcess({
    env: { PATH: process.env['PATH'], DATA_DIR: dataDir, WWW_DIR: path.join(dataDir, 'no-www'), ...database },
    compiled: true,
    preload: omitDev,
    cwd,
    timeoutMs: 50000,
  });
  children.push(backend.child);
  return backend;
}

/**
 * The files of the image's final stage, laid out as the Dockerfile copies them into its working folder: the copies
 * from earlier stages, taken from the repository (the dependencies as a link to its node_modules).
 */
function imageLayout(): string {
  const app = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-image-'));
  const instructions = parseDockerfile(fs.readFileSync(path.join(repoRoot, 'Dockerfile'), 'utf8'));
  const lastFrom = instructions.map((instruction) => instruction.name).lastIndexOf('FROM');
  const final = instructions.slice(lastFrom);
  for (const copy of final.filter((instruction) => instruction.name === 'COPY')) {
    const [, from, source, target] = /^--from=(\S+)\s+\/app\/(\S+)\s+\.\/(\S+)$/.exec(copy.args) ?? [];
    if (!from) throw new Error(`COPY the test cannot follow: ${copy.args}`);
    const destination = path.join(app, target);
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    if (source === 'node_modules') fs.symlinkSync(path.join(repoRoot, 'node_modules'), destination);
    else if (fs.existsSync(path.join(repoRoot, source)))
      fs.cpSync(path.join(repoRoot, source), destination, { recursive: true });
    // The web builds are made by a step of their own; the backend starts without them.
    else if (!source.startsWith('www')) throw new Error(`the image copies ${source}, which the build does not make`);
  }
  return app;
}

describe('the production build', () => {
  beforeAll(() => {
    const build = spawnSync('npm', ['run', '--silent', 'build:server'], { cwd: repoRoot, encoding: 'utf8' });
    expect(build.status, build.stdout + build.stderr).toBe(0);
  }, 120000);

  it('is checked without the development dependencies: loading one of them fails', () => {
    const run = spawnSync(process.execPath, ['--import', omitDev, '--input-type=module', '-e', "await import('tsx')"], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('tsx is a development dependency');
  });

  // The seeding's password hashes share the machine with the other test files: the start may take a while.
  it('runs with plain node: seeds, is healthy and ready, serves the API and the media, and ends cleanly on SIGTERM', async () => {
    // On the test database: PostgreSQL in the run that has one, which loads the pg driver too.
    const database = await testDatabase();
    databases.push(database);
    const { child, url, output } = await startCompiled(database.env);
    expect(output()).toContain('Demo data seeded');
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    expect((await fetch(`${url}/readyz`)).status).toBe(200);

    const sites = await fetch(`${url}/api/v1/site`);
    expect(sites.status).toBe(200);
    expect(await sites.json()).toHaveProperty('hauptverwaltung', 'Hauptverwaltung Bremen');

    const login = await fetch(`${url}/api/v1/authentication/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: DEMO.email, password: DEMO.password, platform: 'web', uuid: 'prod-test' }),
    });
    expect(login.status).toBe(200);
    const { accessToken } = (await login.json()) as { accessToken: string };
    const list = await fetch(`${url}/api/v1/content?limit=100`, {
      headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
    });
    const entries = ((await list.json()) as { entries: { images?: { path: string }[] }[] }).entries;
    const image = entries.flatMap((entry) => entry.images ?? [])[0];
    const media = await fetch(`${url}/${image.path}`);
    expect(media.status).toBe(200);
    expect(media.headers.get('content-type')).toBe('image/jpeg');

    const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
  }, 90000);

  it("starts from the files that the image's final stage holds, and seeds its demo data there", async () => {
    const app = imageLayout();
    try {
      fs.rmSync(dataDir, { recursive: true, force: true });
      const { child, url, output } = await startCompiled({ DATABASE_URL: '' }, app);
      expect(output()).toContain('Demo data seeded');
      expect((await fetch(`${url}/readyz`)).status).toBe(200);
      const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exit).toBe(0);
    } finally {
      fs.rmSync(app, { recursive: true, force: true });
    }
  }, 90000);
});
