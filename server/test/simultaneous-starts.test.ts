import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackendProcess, type BackendProcess } from '../../scripts/lib/backend-process.ts';
import { loadMigrations } from '../src/db/migrations/index.ts';
import { DEMO_ACCOUNTS, DEMO_SITES, demoDataFile } from '../src/seed.ts';
import { onPostgres, queryDatabase, testDatabase, type TestDatabase } from './helpers.ts';

const demoPosts = (JSON.parse(fs.readFileSync(demoDataFile, 'utf8')) as { posts: unknown[] }).posts.length;

/**
 * Three backend processes started at the same moment on one empty database, as an orchestrator starts the
 * instances of a fresh installation. Without the database lock they would migrate and seed over each other: a
 * migration run twice fails its second process, and two seedings leave two sets of demo data or one process that
 * died on the unique address. Here on SQLite, and on PostgreSQL in `npm run test:server:pg`.
 */
describe(`three backend processes started at once on one empty ${onPostgres ? 'PostgreSQL' : 'SQLite'} database`, () => {
  let dataDir: string;
  let database: TestDatabase | undefined;
  let backends: BackendProcess[] = [];

  afterEach(async () => {
    await Promise.all(backends.map((backend) => backend.stop()));
    backends = [];
    await database?.drop();
    database = undefined;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function startThree(env: Record<string, string>): Promise<BackendProcess[]> {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-three-starts-'));
    database = await testDatabase();
    const settings = { PATH: process.env['PATH'], LOG_REQUESTS: 'false', DATA_DIR: dataDir, ...database.env, ...env };
    const started = await Promise.allSettled(
      ['first', 'second', 'third'].map((label) =>
        startBackendProcess({ env: settings, label: `${label} backend`, timeoutMs: 90_000 }),
      ),
    );
    backends = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    const failed = started.flatMap((result) => (result.status === 'rejected' ? [String(result.reason)] : []));
    expect(failed).toEqual([]);
    return backends;
  }

  const count = async (table: string): Promise<number> => {
    const result = await queryDatabase<{ n: number }>(
      { dataDir, databaseUrl: database!.url },
      `SELECT COUNT(*) AS n FROM ${table}`,
    );
    return Number(result.rows[0].n);
  };

  async function expectOneSchema(): Promise<void> {
    const applied = await queryDatabase<{ name: string }>(
      { dataDir, databaseUrl: database!.url },
      'SELECT name FROM kysely_migration ORDER BY name',
    );
    expect(applied.rows.map((row) => row.name)).toEqual(Object.keys(await loadMigrations()));
  }

  it('with SEED_DEMO: all come up, one schema, one set of demo data (seeded by one of them)', async () => {
    const three = await startThree({ SEED_DEMO: 'true' });
    for (const backend of three) expect((await fetch(`${backend.url}/readyz`)).status).toBe(200);
    expect(three.filter((backend) => backend.output().includes('Demo data seeded'))).toHaveLength(1);

    await expectOneSchema();
    expect(await count('users')).toBe(DEMO_ACCOUNTS.length);
    expect(await count('sites')).toBe(DEMO_SITES.length);
    expect(await count('posts')).toBe(demoPosts);
    // The media of one seeding only: every folder in the media store belongs to a post.
    const posts = await queryDatabase<{ images: string | null; files: string | null }>(
      { dataDir, databaseUrl: database!.url },
      'SELECT images, files FROM posts',
    );
    const referenced = new Set(
      posts.rows.flatMap((row) =>
        [row.images, row.files].flatMap((list) =>
          (JSON.parse(list ?? '[]') as { path: string }[]).map((entry) => entry.path.split('/')[1]),
        ),
      ),
    );
    expect(fs.readdirSync(path.join(dataDir, 'media')).sort()).toEqual([...referenced].sort());

    // Each of them serves the one set.
    for (const backend of three) {
      const sites = (await (await fetch(`${backend.url}/api/v1/site`)).json()) as Record<string, string>;
      expect(Object.keys(sites)).toEqual(DEMO_SITES.map((site) => site.key));
    }
  }, 120_000);

  it('without SEED_DEMO: all come up on one schema, and the database stays without accounts', async () => {
    const three = await startThree({});
    for (const backend of three) expect((await fetch(`${backend.url}/readyz`)).status).toBe(200);
    await expectOneSchema();
    expect(await count('users')).toBe(0);
    expect(await count('posts')).toBe(0);
  }, 120_000);
});
