import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startBackendProcess } from '../../scripts/lib/backend-process.ts';
import { migrate, openDatabase } from '../src/db/index.ts';
import { HEARTBEAT_STALE_MS, startHeartbeat } from '../src/instances.ts';
import { runCli } from './cli-process.ts';
import { DEMO } from './helpers.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-restore-running-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Always the SQLite file of a data folder, also in the test run on PostgreSQL: restore is for SQLite only. */
const env = (dataDir: string) => ({ DATA_DIR: dataDir, DATABASE_URL: '' });

function inDatabase<T>(dataDir: string, work: (db: Database.Database) => T): T {
  const db = new Database(path.join(dataDir, 'backend.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    return work(db);
  } finally {
    db.close();
  }
}

const emails = (dataDir: string) =>
  inDatabase(dataDir, (db) => db.prepare('SELECT email FROM users ORDER BY email').pluck().all() as string[]);
const instances = (dataDir: string) =>
  inDatabase(dataDir, (db) => db.prepare('SELECT id, host, pid, last_seen FROM backend_instances').all()) as {
    id: string;
    host: string;
    pid: number;
    last_seen: number;
  }[];

/** A backup of the data folder of a running backend (with the demo data), and the demo account deleted since. */
async function backupThenDelete(name: string): Promise<string> {
  const dataDir = path.join(tmp, name);
  const file = path.join(tmp, `${name}.sqlite`);
  const backup = await runCli(env(dataDir), ['backup', file]);
  expect(backup.status, backup.err).toBe(0);
  expect((await runCli(env(dataDir), ['delete', DEMO.email])).status).toBe(0);
  return file;
}

describe('restore while a backend uses the database', () => {
  it('is refused, naming the running backend and changing nothing, and works once the backend has stopped', async () => {
    const dataDir = path.join(tmp, 'laufend');
    const backend = await startBackendProcess({ env: { ...env(dataDir), SEED_DEMO: 'true' } });
    let file: string;
    try {
      file = await backupThenDelete('laufend');
      const [row] = instances(dataDir);
      expect(row).toMatchObject({ host: os.hostname(), pid: backend.child.pid });

      const refused = await runCli(env(dataDir), ['restore', file]);
      expect(refused.status).toBe(1);
      expect(refused.err).toContain('A backend uses the database');
      expect(refused.err).toContain(`instance ${row.id} on ${os.hostname()} (pid ${backend.child.pid})`);
      expect(refused.err).toMatch(/running since \d{4}-\d\d-\d\dT/);
      expect(refused.err).not.toContain('    at ');
      expect(emails(dataDir)).not.toContain(DEMO.email);
      // The backend goes on serving.
      expect((await fetch(`${backend.url}/readyz`)).status).toBe(200);
    } finally {
      await backend.stop();
    }
    // A clean stop deletes its row.
    expect(instances(dataDir)).toEqual([]);
    const restored = await runCli(env(dataDir), ['restore', file]);
    expect(restored, restored.err).toMatchObject({ status: 0, out: expect.stringContaining('restored from') });
    expect(emails(dataDir)).toContain(DEMO.email);
    // The rows of the backend that ran while the backup was taken are not restored with it.
    expect(instances(dataDir)).toEqual([]);
  });

  it('is not blocked by a backend that crashed once its row has gone stale, but by a fresh row of any host', async () => {
    const dataDir = path.join(tmp, 'abgestuerzt');
    const backend = await startBackendProcess({ env: { ...env(dataDir), SEED_DEMO: 'true' } });
    let file: string;
    try {
      file = await backupThenDelete('abgestuerzt');
    } finally {
      // Killed: no stop, its row stays behind.
      backend.child.kill('SIGKILL');
      await backend.exited;
    }
    const [row] = instances(dataDir);
    expect(row.pid).toBe(backend.child.pid);
    // Until the row is stale, the backend may only be slow: refused.
    expect((await runCli(env(dataDir), ['restore', file])).err).toContain(`instance ${row.id}`);

    // Another container on the same data folder, renewed just now, blocks the restore as well.
    const now = Date.now();
    inDatabase(dataDir, (db) => {
      db.prepare('UPDATE backend_instances SET last_seen = ?').run(now - HEARTBEAT_STALE_MS - 1000);
      db.prepare('INSERT INTO backend_instances (id, host, pid, started_at, last_seen) VALUES (?, ?, ?, ?, ?)').run(
        'b2',
        'container-b',
        1,
        now - 60_000,
        now,
      );
    });
    const refused = await runCli(env(dataDir), ['restore', file]);
    expect(refused.status).toBe(1);
    expect(refused.err).toContain('instance b2 on container-b (pid 1)');
    expect(refused.err).not.toContain(row.id);
    expect(emails(dataDir)).not.toContain(DEMO.email);

    // Both stale: only a process that still has the file open (a backend without a row, a command) stops it.
    inDatabase(dataDir, (db) =>
      db.prepare('UPDATE backend_instances SET last_seen = ?').run(now - HEARTBEAT_STALE_MS - 1000),
    );
    const holder = new Database(path.join(dataDir, 'backend.sqlite'));
    try {
      holder.prepare('SELECT COUNT(*) FROM users').get();
      const held = await runCli(env(dataDir), ['restore', file]);
      expect(held.status).toBe(1);
      expect(held.err).toContain('A backend or another command has the database');
      expect(emails(dataDir)).not.toContain(DEMO.email);
    } finally {
      holder.close();
    }
    const restored = await runCli(env(dataDir), ['restore', file]);
    expect(restored, restored.err).toMatchObject({ status: 0 });
    expect(emails(dataDir)).toContain(DEMO.email);
  });
});

describe("a backend's heartbeat row", () => {
  it('is renewed while it runs, survives a failed renewal, and is deleted at its stop', async () => {
    const dataDir = path.join(tmp, 'herzschlag');
    const db = openDatabase({ dataDir });
    const warnings: string[] = [];
    try {
      await migrate(db);
      // A row of a backend gone long ago is cleared at the next start; a merely quiet one is left.
      inDatabase(dataDir, (sqlite) => {
        const insert = sqlite.prepare(
          'INSERT INTO backend_instances (id, host, pid, started_at, last_seen) VALUES (?, ?, ?, ?, ?)',
        );
        insert.run('alt', 'h', 1, 0, Date.now() - HEARTBEAT_STALE_MS - 1000);
        insert.run('ruhig', 'h', 2, 0, Date.now() - 1000);
      });
      const heartbeat = await startHeartbeat(db, { warn: (_details, message) => warnings.push(message) }, 20);
      expect(
        instances(dataDir)
          .map((row) => row.id)
          .sort(),
      ).toEqual([heartbeat.id, 'ruhig'].sort());
      const own = () => instances(dataDir).find((row) => row.id === heartbeat.id);
      const first = own()!.last_seen;
      await expect.poll(() => own()?.last_seen).toBeGreaterThan(first);

      // Its row deleted meanwhile (by a start that took it for stale): the next renewal writes it again.
      inDatabase(dataDir, (sqlite) => sqlite.prepare('DELETE FROM backend_instances WHERE id = ?').run(heartbeat.id));
      await expect.poll(() => own()).toBeDefined();

      // A renewal that fails is logged and the renewals go on.
      inDatabase(dataDir, (sqlite) => sqlite.exec('ALTER TABLE backend_instances RENAME TO weg'));
      await expect.poll(() => warnings.length).toBeGreaterThan(0);
      inDatabase(dataDir, (sqlite) => sqlite.exec('ALTER TABLE weg RENAME TO backend_instances'));
      const renamedBack = own()!.last_seen;
      await expect.poll(() => own()!.last_seen).toBeGreaterThan(renamedBack);
      expect(warnings[0]).toBe('the backend could not renew its heartbeat row');

      await heartbeat.stop();
      expect(instances(dataDir).map((row) => row.id)).toEqual(['ruhig']);
    } finally {
      await db.destroy();
    }
  });
});
