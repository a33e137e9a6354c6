import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { backupDatabase, BackupRefusal, restoreDatabase } from '../src/backup.ts';
import { repoRoot } from '../src/config.ts';
import { seedDemo } from '../src/seed.ts';
import { api, DEMO, login, TERMINAL } from './helpers.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-test-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const cli = (dataDir: string, ...args: string[]) => {
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/cli.ts'), ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  return { status: result.status, out: result.stdout, err: result.stderr };
};

/** The same, without blocking this process: the backend under test keeps answering meanwhile. */
const cliAsync = (dataDir: string, ...args: string[]) =>
  new Promise<{ status: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/cli.ts'), ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('close', (status) => resolve({ status, out, err }));
  });

const emails = (file: string): string[] => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT email FROM users ORDER BY email').pluck().all() as string[];
  } finally {
    db.close();
  }
};

describe('backup and restore of the SQLite database', () => {
  // Always the SQLite file of a data folder, also in the test run on PostgreSQL.
  const b = { dataDir: path.join(tmp, 'daten'), app: undefined as unknown as FastifyInstance };
  let restarted: FastifyInstance | undefined;
  beforeAll(async () => {
    b.app = await buildApp({ dataDir: b.dataDir, databaseUrl: '', publicUrl: 'http://backend.test' });
    await seedDemo(b.app.backend.db, b.app.backend.media);
  });
  afterAll(async () => {
    await restarted?.close();
    await b.app?.close();
  });

  it('copies the database while the backend runs, and a restore brings that state back', async () => {
    // Writes go on while the backup runs: the sessions of sign-ins.
    const file = path.join(tmp, 'sicherung.sqlite');
    const running = cliAsync(b.dataDir, 'backup', file);
    for (let i = 0; i < 5; i++) await login(b.app, i % 2 ? DEMO : TERMINAL, `device-${i}`);
    const backup = await running;
    expect(backup, backup.err).toMatchObject({ status: 0, out: expect.stringContaining(`written to ${file}`) });
    expect(emails(file)).toContain(DEMO.email);

    expect(cli(b.dataDir, 'delete', DEMO.email).status).toBe(0);
    expect(emails(path.join(b.dataDir, 'backend.sqlite'))).not.toContain(DEMO.email);

    await b.app.close();
    const restore = cli(b.dataDir, 'restore', file);
    expect(restore, restore.err).toMatchObject({ status: 0, out: expect.stringContaining('restored from') });
    restarted = await buildApp({ dataDir: b.dataDir, databaseUrl: '', publicUrl: 'http://backend.test' });
    const session = await login(restarted, DEMO);
    const list = await api(restarted, { url: '/content?limit=5', token: session.accessToken });
    expect(list.statusCode).toBe(200);
  });

  it('never overwrites a file with a backup', async () => {
    const file = path.join(tmp, 'vorhanden.sqlite');
    fs.writeFileSync(file, 'alt');
    const result = cli(b.dataDir, 'backup', file);
    expect(result.status).toBe(1);
    expect(result.err).toContain('exists already');
    expect(result.err).not.toContain('    at ');
    expect(fs.readFileSync(file, 'utf8')).toBe('alt');
  });

  it('restores nothing from a file that is not an intact backup of this backend, and keeps the database', async () => {
    const live = path.join(b.dataDir, 'backend.sqlite');
    const before = emails(live);
    const text = path.join(tmp, 'text.sqlite');
    fs.writeFileSync(text, 'SQLite? Nein, nur Text.');
    const other = path.join(tmp, 'fremd.sqlite');
    const foreign = new Database(other);
    foreign.exec('CREATE TABLE notes (text TEXT)');
    foreign.close();
    const damaged = path.join(tmp, 'kaputt.sqlite');
    await backupDatabase({ dataDir: b.dataDir }, damaged);
    const bytes = fs.readFileSync(damaged);
    bytes.fill(0x55, 4096, 3 * 4096);
    fs.writeFileSync(damaged, bytes);

    for (const [file, reason] of [
      [path.join(tmp, 'fehlt.sqlite'), /no file/],
      [text, /no SQLite database/],
      [other, /no backup of this backend/],
      [damaged, /damaged|malformed|not a database/],
    ] as const) {
      const refusal = await restoreDatabase({ dataDir: b.dataDir }, file).catch((error: unknown) => error);
      expect(refusal, file).toBeInstanceOf(Error);
      expect(String(refusal), file).toMatch(reason);
    }
    expect(emails(live)).toEqual(before);
  });

  it('names pg_dump and pg_restore for a PostgreSQL database instead of copying a file', async () => {
    const config = { dataDir: b.dataDir, databaseUrl: 'postgres://velmora@127.0.0.1:5432/velmora' };
    const backup = await backupDatabase(config, path.join(tmp, 'pg.dump')).catch((error: unknown) => error);
    expect(backup).toBeInstanceOf(BackupRefusal);
    expect(String(backup)).toContain('pg_dump --format=custom');
    const restore = await restoreDatabase(config, path.join(tmp, 'pg.dump')).catch((error: unknown) => error);
    expect(String(restore)).toContain('pg_restore');
    expect(fs.existsSync(path.join(tmp, 'pg.dump'))).toBe(false);
  });
});
