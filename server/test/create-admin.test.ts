import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { runCli } from './cli-process.ts';
import { api, queryDatabase, testDatabase, type TestDatabase } from './helpers.ts';

const PUBLIC_URL = 'https://info.example.org';

/** `create-admin`, the first administrator of an installation without demo data. */
describe('the create-admin command', { timeout: 60_000 }, () => {
  let dataDir: string;
  let database: TestDatabase;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-create-admin-'));
    database = await testDatabase();
  });
  afterAll(async () => {
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const cli = (args: string[], { input, env = {} }: { input?: string; env?: Record<string, string> } = {}) =>
    runCli({ DATA_DIR: dataDir, PUBLIC_URL, ...database.env, ...env }, args, 120_000, input);
  const rows = <T>(sql: string, ...params: unknown[]) =>
    queryDatabase<T>({ dataDir, databaseUrl: database.url }, sql, ...params).then((result) => result.rows);
  const accounts = (email: string) => rows<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE email = ?', email);

  /** A backend on the same database; `aheadSeconds` moves its clock on. */
  async function withApp<T>(work: (app: FastifyInstance) => Promise<T>, aheadSeconds = 0): Promise<T> {
    const app = await buildApp({
      dataDir,
      databaseUrl: database.url,
      publicUrl: PUBLIC_URL,
      now: () => Date.now() + aheadSeconds * 1000,
    });
    try {
      return await work(app);
    } finally {
      await app.close();
    }
  }

  const signIn = (app: FastifyInstance, login: string, password: string) =>
    api(app, { method: 'POST', url: '/authentication/login', body: { login, password, platform: 'web', uuid: 'x' } });

  const linkIn = (out: string): string => {
    const link = new RegExp(`${PUBLIC_URL}(/reset-password\\?token=[A-Za-z0-9_-]{43})\\n`).exec(out)?.[1];
    expect(link, out).toBeDefined();
    return link!;
  };

  const setPassword = (app: FastifyInstance, link: string, password: string, repeat = password) =>
    app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token: new URL(link, PUBLIC_URL).searchParams.get('token')!,
        password,
        repeatPassword: repeat,
      }).toString(),
    });

  it('is listed by help', async () => {
    const help = await cli(['help']);
    expect(help.out).toContain('create-admin <email>');
    expect(help.out).toContain('--password-file FILE | --password-stdin');
  });

  it('creates a released administrator and prints a link that sets its password once; then it signs in', async () => {
    const created = await cli(['create-admin', ' Leitung@Example.org ']);
    expect(created, created.err).toMatchObject({ status: 0, err: '' });
    expect(created.out).toContain('leitung@example.org created: released, permission infoAdmin, no password yet.');
    expect(created.out).toContain('within 60 minutes; the link works once');
    expect(created.out).toContain(`Sign in at ${PUBLIC_URL}/admin/`);
    const link = linkIn(created.out);

    const [user] = await rows<{ permission: string; released: number; disabled: number; id: string }>(
      'SELECT id, permission, released, disabled FROM users WHERE email = ?',
      'leitung@example.org',
    );
    expect(user).toMatchObject({ permission: 'infoAdmin' });
    expect(Number(user.released)).toBe(1);
    expect(Number(user.disabled)).toBe(0);
    // The token is stored as its digest only, like a password mail's.
    const tokens = await rows<{ token_hash: string }>('SELECT token_hash FROM reset_tokens WHERE user_id = ?', user.id);
    expect(tokens).toHaveLength(1);
    expect(tokens[0].token_hash).not.toContain(new URL(link, PUBLIC_URL).searchParams.get('token'));

    await withApp(async (app) => {
      // No password works before the link has set one.
      expect((await signIn(app, 'leitung@example.org', '')).statusCode).toBe(400);
      expect((await signIn(app, 'leitung@example.org', 'admin1234')).statusCode).toBe(401);

      const page = await app.inject({ url: link });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('Neues Passwort festlegen');
      expect((await setPassword(app, link, 'kurz', 'kurz')).statusCode).toBe(400);
      const saved = await setPassword(app, link, 'Werk-Leitung-2027');
      expect(saved.statusCode).toBe(200);
      expect(saved.body).toContain('Passwort geändert');

      const login = await signIn(app, 'leitung@example.org', 'Werk-Leitung-2027');
      expect(login.statusCode).toBe(200);
      const { accessToken, user: record } = login.json<{ accessToken: string; user: { permission: string } }>();
      expect(record.permission).toBe('infoAdmin');
      const me = await api(app, { url: '/admin/me', token: accessToken });
      expect(me.statusCode).toBe(200);
      expect(me.json()).toMatchObject({ email: 'leitung@example.org', permission: 'infoAdmin' });

      // Once: the spent link opens no form and sets nothing.
      expect((await app.inject({ url: link })).statusCode).toBe(400);
      expect((await setPassword(app, link, 'Noch-einmal-2027')).statusCode).toBe(400);
      expect((await signIn(app, 'leitung@example.org', 'Werk-Leitung-2027')).statusCode).toBe(200);
    });
  });

  it('prints a link that works for RESET_TOKEN_TTL seconds only', async () => {
    const created = await cli(['create-admin', 'spaet@example.org'], { env: { RESET_TOKEN_TTL: '120' } });
    expect(created, created.err).toMatchObject({ status: 0 });
    expect(created.out).toContain('within 2 minutes');
    const link = linkIn(created.out);
    await withApp(async (app) => {
      expect((await app.inject({ url: link })).statusCode).toBe(200);
    }, 100);
    await withApp(async (app) => {
      const page = await app.inject({ url: link });
      expect(page.statusCode).toBe(400);
      expect(page.body).toContain('Link ungültig');
      expect((await setPassword(app, link, 'Zu-spaet-2027')).statusCode).toBe(400);
    }, 121);
  });

  it('takes the password from a file or from standard input (one line, its line ending dropped), never echoed', async () => {
    const file = path.join(dataDir, 'passwort.txt');
    fs.writeFileSync(file, 'Aus der Datei 1\n', { mode: 0o600 });
    const fromFile = await cli(['create-admin', 'datei@example.org', '--password-file', file]);
    expect(fromFile, fromFile.err).toMatchObject({ status: 0, err: '' });
    expect(fromFile.out).toBe(
      `datei@example.org created: released, permission infoAdmin.\nSign in at ${PUBLIC_URL}/admin/\n`,
    );

    const fromStdin = await cli(['create-admin', 'eingabe@example.org', '--password-stdin'], {
      input: 'Über die Eingabe\r\n',
    });
    expect(fromStdin, fromStdin.err).toMatchObject({ status: 0, err: '' });
    expect(fromStdin.out).not.toContain('Eingabe');

    await withApp(async (app) => {
      expect((await signIn(app, 'datei@example.org', 'Aus der Datei 1')).statusCode).toBe(200);
      expect((await signIn(app, 'eingabe@example.org', 'Über die Eingabe')).statusCode).toBe(200);
    });
    // No link was made for them.
    const tokens = await rows<{ n: number }>(
      'SELECT COUNT(*) AS n FROM reset_tokens WHERE user_id IN (SELECT id FROM users WHERE email IN (?, ?))',
      'datei@example.org',
      'eingabe@example.org',
    );
    expect(Number(tokens[0].n)).toBe(0);
  });

  it.each([
    ['no address', ['create-admin'], undefined, 'create-admin needs an e-mail address'],
    ['a malformed address', ['create-admin', 'keine-adresse'], undefined, 'keine-adresse is not an e-mail address'],
    [
      'a password on the command line',
      ['create-admin', 'neu1@example.org', 'Geheim-123456'],
      undefined,
      'a password is never taken from the command line',
    ],
    [
      'a password option',
      ['create-admin', 'neu2@example.org', '--password=Geheim-123456'],
      undefined,
      'a password is never taken from the command line',
    ],
    [
      'both password sources',
      ['create-admin', 'neu3@example.org', '--password-stdin', '--password-file', '/dev/null'],
      'Geheim-123456\n',
      'give --password-file or --password-stdin, not both',
    ],
    ['an empty password', ['create-admin', 'neu4@example.org', '--password-stdin'], '\n', 'the password is empty'],
    [
      'a password of 5 characters',
      ['create-admin', 'neu5@example.org', '--password-stdin'],
      'abc12\n',
      'the password is too short: at least 6 characters',
    ],
    [
      'a password of 3 characters in 6 UTF-16 units',
      ['create-admin', 'neu6@example.org', '--password-stdin'],
      '😀😀😀',
      'the password is too short: at least 6 characters',
    ],
    [
      'a password of two lines',
      ['create-admin', 'neu7@example.org', '--password-stdin'],
      'Geheim-123456\nzweite Zeile\n',
      'the password must be one line',
    ],
    [
      'a password longer than 1024 characters',
      ['create-admin', 'neu8@example.org', '--password-stdin'],
      'x'.repeat(1025),
      'the password is longer than 1024 characters',
    ],
    [
      'a password file that is not there',
      ['create-admin', 'neu9@example.org', '--password-file', '/nicht/da.txt'],
      undefined,
      'cannot read the password file /nicht/da.txt: ENOENT',
    ],
  ])('refuses %s and creates nothing', async (_case, args, input, message) => {
    const result = await cli(args, { input });
    expect(result.status).toBe(1);
    expect(result.err).toContain(message);
    expect(result.out).toBe('');
    expect(result.err).not.toContain('Geheim-123456');
    if (args[1]) expect(Number((await accounts(args[1]))[0].n)).toBe(0);
  });

  it('refuses an address that has an account, and says what to do instead', async () => {
    const first = await cli(['create-admin', 'doppelt@example.org']);
    expect(first.status).toBe(0);
    const again = await cli(['create-admin', 'DOPPELT@example.org', '--password-stdin'], {
      input: 'Zweiter-Versuch\n',
    });
    expect(again.status).toBe(1);
    expect(again.err).toContain('an account with the address doppelt@example.org exists already');
    expect(again.err).toContain('grant doppelt@example.org admin');
    expect(again.err).toContain('delete doppelt@example.org and create-admin again');
    expect(Number((await accounts('doppelt@example.org'))[0].n)).toBe(1);
    await withApp(async (app) => {
      expect((await signIn(app, 'doppelt@example.org', 'Zweiter-Versuch')).statusCode).toBe(401);
    });
  });
});
