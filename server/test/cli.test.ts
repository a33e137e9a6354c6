import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { repoRoot } from '../src/config.ts';
import { runCli } from './cli-process.ts';
import { api, DEMO, errorOf, login, queryDatabase, testDatabase, UNRELEASED, type TestDatabase } from './helpers.ts';

// Every case starts several backend processes one after the other; under a full parallel run that takes a while.
describe('admin commands', { timeout: 60_000 }, () => {
  let dataDir: string;
  let database: TestDatabase;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cli-test-'));
    database = await testDatabase();
  });
  afterAll(async () => {
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const cli = (...args: string[]) => runCli({ DATA_DIR: dataDir, ...database.env }, args);
  const count = async (sql: string): Promise<number> =>
    Number((await queryDatabase<{ n: number }>({ dataDir, databaseUrl: database.url }, sql)).rows[0].n);
  const withApp = async <T>(work: (app: Awaited<ReturnType<typeof buildApp>>) => Promise<T>): Promise<T> => {
    const app = await buildApp({ dataDir, databaseUrl: database.url });
    try {
      return await work(app);
    } finally {
      await app.close();
    }
  };

  it('seeds once; a second seed changes nothing, --bulk adds posts, --reset starts over', async () => {
    expect(await cli('seed')).toMatchObject({ status: 0, out: expect.stringContaining('seeded 5 accounts') });
    const posts = await count('SELECT COUNT(*) AS n FROM posts');
    expect(posts).toBeGreaterThanOrEqual(35);
    expect((await cli('seed')).out).toContain('left as it is');
    expect(await count('SELECT COUNT(*) AS n FROM posts')).toBe(posts);

    expect((await cli('seed', '--bulk', '50')).status).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM posts')).toBe(posts + 50);
    // Bulk posts share one copy of each picture.
    expect(fs.readdirSync(path.join(dataDir, 'media')).length).toBeLessThan(40);

    expect((await cli('seed', '--reset')).status).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM posts')).toBe(posts);
    expect(await cli('seed', '--bulk', 'viele')).toMatchObject({ status: 1, err: expect.stringContaining('--bulk') });
  });

  it('lists, releases, disables and revokes accounts', async () => {
    const users = await cli('users');
    expect(users.out).toMatch(/demo@velmora\.example\t.*\treleased\t/);
    expect(users.out).toMatch(/neu@velmora\.example\t.*\tnot released\t/);
    expect(users.out).toMatch(/terminal@velmora\.example\t.*released terminal/);
    expect(users.out).not.toMatch(/scrypt/);

    expect((await cli('release', UNRELEASED.email)).status).toBe(0);
    await withApp(async (app) => expect((await login(app, UNRELEASED)).accessToken).toBeTruthy());

    const token = await withApp(async (app) => (await login(app, DEMO)).accessToken);
    expect((await cli('revoke', DEMO.email)).out).toMatch(/^[1-9]\d* sessions of demo@velmora\.example ended/);
    await withApp(async (app) =>
      expect(errorOf(await api(app, { url: '/user/account', token })).error).toBe('authentication_not_found'),
    );

    expect((await cli('disable', UNRELEASED.email)).status).toBe(0);
    await withApp(async (app) => {
      const response = await api(app, {
        method: 'POST',
        url: '/authentication/login',
        body: { login: UNRELEASED.email, password: UNRELEASED.password, platform: 'web', uuid: 'x' },
      });
      expect(errorOf(response).error).toBe('user_disabled');
    });
    expect(await cli('release', 'niemand@velmora.example')).toMatchObject({
      status: 1,
      err: expect.stringContaining('no account'),
    });
    expect((await cli('zaubern')).status).toBe(1);
  });

  it('grants an account the editor, admin or reader permission', async () => {
    const permission = async () =>
      (
        await queryDatabase<{ permission: string }>(
          { dataDir, databaseUrl: database.url },
          'SELECT permission FROM users WHERE email = ?',
          DEMO.email,
        )
      ).rows[0].permission;
    expect(await cli('grant', DEMO.email, 'editor')).toMatchObject({
      status: 0,
      out: `${DEMO.email} is now infoEditor\n`,
    });
    await withApp(async (app) => {
      const { accessToken } = await login(app, DEMO);
      expect((await api(app, { url: '/admin/me', token: accessToken })).statusCode).toBe(200);
    });
    expect((await cli('grant', DEMO.email, 'admin')).status).toBe(0);
    expect(await permission()).toBe('infoAdmin');
    expect(await cli('grant', DEMO.email, 'kaiser')).toMatchObject({
      status: 1,
      err: expect.stringContaining('editor, admin or user'),
    });
    expect((await cli('grant', DEMO.email)).status).toBe(1);
    expect((await cli('grant', DEMO.email, 'user')).status).toBe(0);
    expect(await permission()).toBe('infoUser');
  });

  it('adds a post from flags and from a JSON file with its media', async () => {
    expect(
      (
        await cli(
          'add-post',
          '--title',
          'Frisch eingetroffen',
          '--site',
          'werk-nord',
          '--description',
          'Neu <b>im</b> Netz',
        )
      ).status,
    ).toBe(0);
    const file = path.join(dataDir, 'post.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        title: 'Aus der Datei',
        description: 'Mit Bild und PDF',
        text: '<p>Text</p>',
        site: 'hauptverwaltung',
        isPinned: true,
        images: [path.join(repoRoot, 'server/seed/media/team.jpg')],
        files: [{ source: path.join(repoRoot, 'server/seed/media/speiseplan.pdf') }],
      }),
    );
    expect((await cli('add-post', file)).status).toBe(0);
    expect(await cli('add-post', '--title', 'Falsch', '--site', 'mond')).toMatchObject({
      status: 1,
      err: expect.stringContaining('unknown site'),
    });

    await withApp(async (app) => {
      const { accessToken } = await login(app, DEMO);
      const entries = (
        await api(app, { url: '/content?limit=2&orderBy=lastUpdate&orderDesc=true', token: accessToken })
      ).json<{
        entries: {
          title: string;
          text: string;
          site: unknown;
          isPinned: boolean;
          images?: { path: string; type: string }[];
          files?: { type: string; mimetype: string }[];
        }[];
      }>().entries;
      expect(entries.map((entry) => entry.title).sort()).toEqual(['Aus der Datei', 'Frisch eingetroffen']);
      const flags = entries.find((entry) => entry.title === 'Frisch eingetroffen')!;
      expect(flags.text).toBe('<p>Neu &#60;b&#62;im&#60;/b&#62; Netz</p>');
      const fromFile = entries.find((entry) => entry.title === 'Aus der Datei')!;
      expect(fromFile).toMatchObject({
        site: 'hauptverwaltung',
        isPinned: true,
        files: [{ type: 'pdf', mimetype: 'application/pdf' }],
      });
      expect((await app.inject({ url: `/${fromFile.images![0].path}` })).statusCode).toBe(200);
    });
  });
});
