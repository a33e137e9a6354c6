import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { backupDatabase } from '../src/backup.ts';
import { openDatabase, ping } from '../src/db/index.ts';
import { seedDemo } from '../src/seed.ts';
import { runCli } from './cli-process.ts';
import {
  api,
  CONTENT_REVISION_TRIGGERS,
  DEMO,
  login,
  onPostgres,
  testDatabase,
  TERMINAL,
  type Session,
  type TestDatabase,
} from './helpers.ts';

/** Every table's rows in a fixed order, each value as text (PostgreSQL gives 64-bit integers as texts). */
type Dump = Record<string, string[]>;

const asText = (row: Record<string, unknown>): string =>
  JSON.stringify(Object.entries(row).map(([column, value]) => [column, value === null ? null : String(value)]));

function sqliteDump(file: string): Dump {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' AND name NOT LIKE 'kysely%'",
      )
      .pluck()
      .all() as string[];
    return Object.fromEntries(
      tables.map((table) => [
        table,
        (db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]).map(asText).sort(),
      ]),
    );
  } finally {
    db.close();
  }
}

async function postgresDump(url: string, tables: string[]): Promise<Dump> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const dump: Dump = {};
    for (const table of tables) dump[table] = (await client.query(`SELECT * FROM "${table}"`)).rows.map(asText).sort();
    return dump;
  } finally {
    await client.end();
  }
}

async function tablesOf(url: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const result = await client.query<{ name: string }>(
      'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
    );
    return result.rows.map((row) => row.name);
  } finally {
    await client.end();
  }
}

describe.skipIf(!onPostgres)('copy-to: from SQLite to PostgreSQL', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-copy-to-test-'));
  const dataDir = path.join(tmp, 'daten');
  const sqlite = path.join(dataDir, 'backend.sqlite');
  const env = { DATA_DIR: dataDir, DATABASE_URL: '' };
  const targets: TestDatabase[] = [];
  /** A new, empty PostgreSQL database: every test copies into its own. */
  const emptyTarget = async (): Promise<TestDatabase> => {
    const made = await testDatabase();
    targets.push(made);
    return made;
  };
  let session: Session;
  let list: string;
  let search: string;
  let onTarget: FastifyInstance | undefined;

  beforeAll(async () => {
    const app = await buildApp({ dataDir, databaseUrl: '', publicUrl: 'http://backend.test' });
    try {
      await seedDemo(app.backend.db, app.backend.media);
      await login(app, TERMINAL);
      // A refreshed session: the replaced refresh token and the sealed successor pair are rows to copy as well.
      const first = await login(app, DEMO);
      const refreshed = await api(app, {
        method: 'POST',
        url: '/authentication/refresh',
        body: { refreshToken: first.refreshToken },
      });
      expect(refreshed.statusCode, refreshed.body).toBe(200);
      session = { ...first, ...refreshed.json<Pick<Session, 'accessToken' | 'refreshToken'>>() };
      list = (await api(app, { url: '/content', token: session.accessToken })).body;
      search = (await api(app, { url: '/content?filter=q&value=pause', token: session.accessToken })).body;
    } finally {
      await app.close();
    }
  });

  afterAll(async () => {
    await onTarget?.close();
    await Promise.all(targets.map((made) => made.drop()));
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('refuses, with exit code 1 and a message, what it cannot copy', async () => {
    const target = await emptyTarget();
    const cases: [string, string[], Record<string, string>, RegExp][] = [
      ['no address', ['copy-to'], {}, /copy-to needs the address of an empty PostgreSQL database/],
      ['an address of another database', ['copy-to', 'mysql://u:p@127.0.0.1/app'], {}, /is no PostgreSQL address/],
      ['an address without host', ['copy-to', 'postgres://'], {}, /names no host/],
      [
        'a server that does not answer',
        ['copy-to', 'postgres://velmora:geheim-123@127.0.0.1:1/app'],
        {},
        /cannot connect to postgres:\/\/velmora:\*\*\*@127\.0\.0\.1:1\/app/,
      ],
      [
        'an installation on PostgreSQL already',
        ['copy-to', target.url],
        { DATABASE_URL: target.url },
        /DATABASE_URL names PostgreSQL already/,
      ],
      [
        'a data folder without database',
        ['copy-to', target.url],
        { DATA_DIR: path.join(tmp, 'leer') },
        /There is no SQLite database at/,
      ],
    ];
    const results = await Promise.all(cases.map(([, args, more]) => runCli({ ...env, ...more }, args)));
    results.forEach((result, i) => {
      const [name, , , message] = cases[i];
      expect(result.status, name).toBe(1);
      expect(result.err, name).toMatch(message);
      // The password of an address is never shown.
      expect(result.err, name).not.toContain('geheim-123');
      expect(result.out, name).toBe('');
    });
    expect(await tablesOf(target.url)).toEqual([]);
  });

  it('refuses while a backend has the SQLite database open', async () => {
    const target = await emptyTarget();
    const running = openDatabase({ dataDir, databaseUrl: '' });
    try {
      await ping(running);
      const result = await runCli(env, ['copy-to', target.url]);
      expect(result.status).toBe(1);
      expect(result.err).toMatch(/A backend or another command uses .*backend\.sqlite: stop every backend/);
    } finally {
      await running.destroy();
    }
    expect(await tablesOf(target.url)).toEqual([]);
  });

  it('leaves the target empty when a row cannot be copied', async () => {
    const target = await emptyTarget();
    // A text in a column of numbers: SQLite keeps it, PostgreSQL refuses it, half-way through the copy.
    const broken = path.join(tmp, 'kaputt.sqlite');
    await backupDatabase({ dataDir, databaseUrl: '' }, broken);
    const db = new Database(broken);
    db.prepare("INSERT INTO rate_limits (key, current, reset_at) VALUES ('x', 1, 'morgen')").run();
    db.close();
    const result = await runCli({ ...env, DATABASE_URL: `sqlite:${broken}` }, ['copy-to', target.url]);
    expect(result.status).toBe(1);
    expect(result.err).toMatch(
      /copying the table rate_limits failed, nothing was copied: invalid input syntax for type bigint: "morgen"/,
    );
    expect(await tablesOf(target.url)).toEqual([]);
  });

  it('copies every row as stored, and a backend on PostgreSQL keeps the sessions', async () => {
    const target = await emptyTarget();
    const before = sqliteDump(sqlite);
    // The password in PGPASSWORD, as the docs advise, so that it does not stand in the command line.
    const address = new URL(target.url);
    const password = decodeURIComponent(address.password);
    address.password = '';
    const result = await runCli({ ...env, PGPASSWORD: password }, ['copy-to', address.toString()]);
    expect(result.status, result.err).toBe(0);
    for (const [table, rows] of Object.entries(before)) {
      expect(result.out).toMatch(new RegExp(`^  ${table} +${rows.length}$`, 'm'));
    }
    expect(result.out).toContain(
      `Media files are not in the database and were not copied: they stay in ${path.join(dataDir, 'media')}`,
    );
    expect(before['sessions']?.length).toBe(2);
    expect(before['spent_refresh_tokens']?.length).toBe(1);
    expect(await postgresDump(target.url, Object.keys(before))).toEqual(before);

    onTarget = await buildApp({ dataDir, databaseUrl: target.url, publicUrl: 'http://backend.test' });
    const app = onTarget;
    const again = await api(app, { url: '/content', token: session.accessToken });
    expect(again.statusCode).toBe(200);
    expect(again.body).toBe(list);
    expect((await api(app, { url: '/content?filter=q&value=pause', token: session.accessToken })).body).toBe(search);
    const refreshed = await api(app, {
      method: 'POST',
      url: '/authentication/refresh',
      body: { refreshToken: session.refreshToken },
    });
    expect(refreshed.statusCode, refreshed.body).toBe(200);
    const next = refreshed.json<Session>();
    expect((await api(app, { url: '/content', token: next.accessToken })).body).toBe(list);
    // New sessions get numbers after the copied ones.
    const fresh = await login(app, DEMO, 'second-device');
    expect((await api(app, { url: '/content', token: fresh.accessToken })).statusCode).toBe(200);
  });

  it('brings an older SQLite database up to date before it copies it', async () => {
    const target = await emptyTarget();
    // The database as the backend left it before the search keys and what came after them.
    const older = path.join(tmp, 'aelter.sqlite');
    await backupDatabase({ dataDir, databaseUrl: '' }, older);
    const db = new Database(older);
    db.exec(`${CONTENT_REVISION_TRIGGERS.map((trigger) => `DROP TRIGGER ${trigger};`).join('\n')}
      DROP TABLE content_revision;
      ALTER TABLE posts DROP COLUMN author;
      ALTER TABLE sessions DROP COLUMN successor_box;
      DROP TABLE rate_limits;
      ALTER TABLE posts DROP COLUMN search_text;
      DELETE FROM kysely_migration WHERE name >= '0006';`);
    db.close();
    const result = await runCli({ ...env, DATABASE_URL: `sqlite:${older}` }, ['copy-to', target.url]);
    expect(result.status, result.err).toBe(0);

    const current = new Database(sqlite, { readonly: true });
    const keys = current.prepare('SELECT id, search_text FROM posts ORDER BY id').all();
    const migrations = current.prepare('SELECT name FROM kysely_migration ORDER BY name').pluck().all();
    current.close();
    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    try {
      expect((await client.query('SELECT id, search_text FROM posts ORDER BY id')).rows).toEqual(keys);
      expect(
        (await client.query('SELECT name FROM kysely_migration ORDER BY name')).rows.map((row) => row.name),
      ).toEqual(migrations);
    } finally {
      await client.end();
    }
  });

  it('refuses a target that is not empty', async () => {
    const target = await emptyTarget();
    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    await client.query('CREATE TABLE notizen (text TEXT)');
    await client.end();
    const result = await runCli(env, ['copy-to', target.url]);
    expect(result.status).toBe(1);
    expect(result.err).toMatch(
      /is not empty \(it has the tables notizen\): copy-to copies into an empty database only/,
    );
  });
});
