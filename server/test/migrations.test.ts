import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { sortKey } from '../src/db/index.ts';
import { loadMigrations } from '../src/db/migrations/index.ts';
import { runCli } from './cli-process.ts';
import {
  api,
  CONTENT_REVISION_TRIGGERS,
  DEMO,
  login,
  onPostgres,
  query,
  testBackend,
  testDatabase,
} from './helpers.ts';

describe('migrations', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  it('take over a data folder made before migrations were recorded, keeping its data', async () => {
    const b = await testBackend();
    const before = await login(b.app, DEMO);
    // A data folder of an earlier backend has the tables but no record of migrations.
    await b.query('DROP TABLE kysely_migration');
    await b.query('DROP TABLE kysely_migration_lock');
    await b.query('ALTER TABLE posts DROP COLUMN title_sort');
    await b.query('ALTER TABLE posts DROP COLUMN search_text');
    await b.query('ALTER TABLE sessions DROP COLUMN successor_box');
    await b.query('ALTER TABLE posts DROP COLUMN author');
    // With the content revision's triggers, which write into its table.
    if (onPostgres) await b.query('DROP FUNCTION raise_content_revision() CASCADE');
    else for (const trigger of CONTENT_REVISION_TRIGGERS) await b.query(`DROP TRIGGER ${trigger}`);
    await b.query('DROP TABLE content_revision');

    const app = await buildApp({ dataDir: b.dataDir, databaseUrl: b.databaseUrl });
    try {
      const applied = await query<{ name: string }>(app.backend.db, 'SELECT name FROM kysely_migration ORDER BY name');
      expect(applied.rows.map((row) => row.name)).toEqual(Object.keys(await loadMigrations()));
      const session = await login(app, DEMO);
      expect(session.id).toBe(before.id);
      const sessions = await query<{ n: number }>(app.backend.db, 'SELECT COUNT(*) AS n FROM sessions');
      expect(Number(sessions.rows[0].n)).toBe(2);
      // Titles order as before, by the key that the migration filled in.
      const titles = await api(app, {
        url: '/content?orderBy=title&orderDesc=false&limit=100',
        token: session.accessToken,
      });
      const listed = titles.json<{ entries: { title: string }[] }>().entries.map((entry) => entry.title);
      expect(listed).toEqual(
        [...listed].sort((x, y) => (sortKey(x) < sortKey(y) ? -1 : sortKey(x) > sortKey(y) ? 1 : 0)),
      );
      expect(listed.length).toBeGreaterThan(20);
      // And the search finds what the migration folded in.
      const found = await api(app, { url: '/content?filter=q&value=spendenerlos', token: session.accessToken });
      expect(found.json<{ entries: { title: string }[] }>().entries.map((entry) => entry.title)).toEqual([
        'Sommerfest 2026: Die Bilder',
      ]);
    } finally {
      await app.close();
      await b.close();
    }
  });

  it('run alone through the migrate command, once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-migrate-test-'));
    dirs.push(dataDir);
    const database = await testDatabase();
    try {
      const migrate = () => runCli({ DATA_DIR: dataDir, ...database.env }, ['migrate']);
      expect(await migrate()).toMatchObject({
        status: 0,
        out: `applied ${Object.keys(await loadMigrations()).join(', ')}\n`,
      });
      expect(await migrate()).toMatchObject({ status: 0, out: 'the schema is up to date\n' });
    } finally {
      await database.drop();
    }
  });
});

describe('the list of migrations', () => {
  const folders: string[] = [];
  afterAll(() => folders.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
  const folderWith = (files: Record<string, string>): string => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'migrations-'));
    folders.push(dir);
    for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), body);
    return dir;
  };
  const up = 'export async function up() {}\n';

  it('is every numbered file of the folder in the order of its number, named without the ending', async () => {
    const dir = folderWith({ '0002-b.js': up, '0010-c.js': up, '0001-a.js': up, 'index.js': up, 'notes.txt': '' });
    expect(Object.keys(await loadMigrations(dir))).toEqual(['0001-a', '0002-b', '0010-c']);
    // This backend's own folder: the first is the initial schema, and the numbers run without a gap.
    const own = Object.keys(await loadMigrations());
    expect(own[0]).toBe('0001-initial');
    expect(own.map((name) => Number(name.slice(0, 4)))).toEqual(own.map((_, index) => index + 1));
  });

  it.each([
    ['two files with one number', { '0001-a.js': up, '0001-b.js': up }, /two migrations have the number 0001/],
    ['a file without up()', { '0001-a.js': 'export const down = 1;\n' }, /migration 0001-a.js exports no up\(\)/],
  ])('refuses %s', async (_case, files, message) => {
    await expect(loadMigrations(folderWith(files))).rejects.toThrow(message);
  });
});
