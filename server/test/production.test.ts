import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDockerfile } from '../../scripts/check-deploy.ts';
import { startBackendProcess, type BackendProcess } from '../../scripts/lib/backend-process.ts';
import { repoRoot } from '../src/config.ts';
import { queryDatabase, testDatabase, type TestDatabase } from './helpers.ts';

const omitDev = path.join(repoRoot, 'server', 'test', 'fixtures', 'omit-dev.mjs');
const children: ChildProcess[] = [];
const databases: TestDatabase[] = [];
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-prod-test-'));
afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const database of databases) await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The environment of the compiled backend and its commands: nothing of this process's but PATH. */
const prodEnv = (database: Record<string, string>): NodeJS.ProcessEnv => ({
  PATH: process.env['PATH'],
  DATA_DIR: dataDir,
  WWW_DIR: path.join(dataDir, 'no-www'),
  ...database,
});

/** Starts the compiled backend with plain node and without the development dependencies; gives its address. */
async function startCompiled(database: Record<string, string>, cwd = repoRoot): Promise<BackendProcess> {
  const backend = await startBackendProcess({
    env: prodEnv(database),
    compiled: true,
    preload: omitDev,
    cwd,
    timeoutMs: 50000,
  });
  children.push(backend.child);
  return backend;
}

/** Runs an admin command of the compiled backend (`node server/dist/cli.js`), as production does, with `input` on stdin. */
function compiledCli(
  database: Record<string, string>,
  args: string[],
  { cwd = repoRoot, input = '' } = {},
): Promise<{ status: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', omitDev, path.join(cwd, 'server/dist/cli.js'), ...args], {
      cwd,
      env: prodEnv(database),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (status) => resolve({ status, out, err }));
    child.stdin.end(input);
  });
}

/** The demo accounts as the README's table names them: e-mail and password. */
function readmeAccounts(): { email: string; password: string }[] {
  const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  return [...readme.matchAll(/^\|[^|\n]+\|\s*`([^`\s]+@[^`\s]+)`\s*\|\s*`([^`]+)`\s*\|\s*$/gm)].map((match) => ({
    email: match[1],
    password: match[2],
  }));
}

const signIn = (url: string, login: string, password: string) =>
  fetch(`${url}/api/v1/authentication/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, password, platform: 'web', uuid: 'prod-test' }),
  });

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

  it('reads the five demo accounts from the README', () => {
    expect(readmeAccounts().map((account) => account.email)).toEqual([
      'demo@velmora.example',
      'terminal@velmora.example',
      'neu@velmora.example',
      'redaktion@velmora.example',
      'admin@velmora.example',
    ]);
  });

  // The password hashes share the machine with the other test files: the start may take a while.
  it(
    'runs with plain node on an empty database without demo data: no README password signs in, create-admin ' +
      'makes the first administrator; seeding is asked for, then the API serves the media; it ends on SIGTERM',
    async () => {
      // On the test database: PostgreSQL in the run that has one, which loads the pg driver too.
      const database = await testDatabase();
      databases.push(database);
      const { child, url, output } = await startCompiled(database.env);
      expect(output()).not.toContain('Demo data seeded');
      // The compiled start logs JSON lines, and Fastify warns of nothing deprecated.
      expect(output()).not.toMatch(/FSTDEP|DeprecationWarning/);
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      expect((await fetch(`${url}/readyz`)).status).toBe(200);
      expect(await (await fetch(`${url}/api/v1/site`)).json()).toEqual({});

      for (const account of readmeAccounts()) {
        const login = await signIn(url, account.email, account.password);
        expect(login.status, account.email).toBe(401);
        expect(await login.json()).toEqual({ status: 401, error: 'invalid_login_password_combination' });
      }
      const settings = { dataDir, databaseUrl: database.url };
      const users = await queryDatabase<{ n: number }>(settings, 'SELECT COUNT(*) AS n FROM users');
      expect(Number(users.rows[0].n)).toBe(0);
      const requests = output()
        .split('\n')
        .filter((line) => line.includes('"msg":"request"'));
      expect(requests.length).toBeGreaterThanOrEqual(5);
      for (const line of requests) expect(JSON.parse(line)).toMatchObject({ level: 30, msg: 'request' });

      // The first administrator, with the compiled command as production runs it.
      const created = await compiledCli(database.env, ['create-admin', 'leitung@example.org', '--password-stdin'], {
        input: 'Erster-Zugang-2027\n',
      });
      expect(created, created.err).toMatchObject({
        status: 0,
        out: expect.stringContaining('leitung@example.org created'),
      });
      const admin = await signIn(url, 'leitung@example.org', 'Erster-Zugang-2027');
      expect(admin.status).toBe(200);
      const session = (await admin.json()) as { accessToken: string; user: { permission: string } };
      expect(session.user.permission).toBe('infoAdmin');
      const me = await fetch(`${url}/api/v1/admin/me`, { headers: { authorization: `Bearer ${session.accessToken}` } });
      expect(me.status).toBe(200);
      expect(await me.json()).toMatchObject({ email: 'leitung@example.org', permission: 'infoAdmin' });

      // Demo data only when asked for, by the command.
      const seeded = await compiledCli(database.env, ['seed']);
      expect(seeded, seeded.err).toMatchObject({ status: 0 });
      expect(seeded.out).toContain('demo data present, left as it is');
      const reset = await compiledCli(database.env, ['seed', '--reset']);
      expect(reset, reset.err).toMatchObject({ status: 0, out: expect.stringContaining('seeded 5 accounts') });
      const demo = readmeAccounts()[0];
      const login = await signIn(url, demo.email, demo.password);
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
    },
    120000,
  );

  it('says what is missing when asked for the pretty log without the development dependencies', async () => {
    await expect(startCompiled({ DATABASE_URL: '', LOG_FORMAT: 'pretty' })).rejects.toThrow(
      /exited with 1:[\s\S]*LOG_FORMAT=pretty needs pino-pretty, a development dependency/,
    );
  });

  it("starts from the files that the image's final stage holds, without demo data; its seed command has them", async () => {
    const app = imageLayout();
    try {
      fs.rmSync(dataDir, { recursive: true, force: true });
      const { child, url, output } = await startCompiled({ DATABASE_URL: '' }, app);
      expect(output()).not.toContain('Demo data seeded');
      expect((await fetch(`${url}/readyz`)).status).toBe(200);
      const admin = readmeAccounts().at(-1)!;
      expect((await signIn(url, admin.email, admin.password)).status).toBe(401);
      const seeded = await compiledCli({ DATABASE_URL: '' }, ['seed'], { cwd: app });
      expect(seeded, seeded.err).toMatchObject({ status: 0, out: expect.stringContaining('seeded 5 accounts') });
      expect((await signIn(url, admin.email, admin.password)).status).toBe(200);
      const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exit).toBe(0);
    } finally {
      fs.rmSync(app, { recursive: true, force: true });
    }
  }, 90000);
});
