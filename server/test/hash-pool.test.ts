import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, sharedThreadScrypt, verifyPassword } from '../src/secrets.ts';
import { HashPool } from '../src/security/hash-pool.ts';
import { api, DEMO, login, testBackend, type TestBackend } from './helpers.ts';

// Made by the hashing of the shared threads before the pool existed: stored passwords of this form must keep working.
const STORED = {
  password: 'geheim',
  hash: 'scrypt$16384$8$1$wKJzdb9XhcESQSpmXa9uwQ$Kmdm6SUBf_Rozvzf7vprY_ntYCp_rBFIw2FT6YQyrV83Iceyqu8WnaKtEvSL8QzuZf-wiGtDYBkuYFG67yDEUw',
};

/** The pool's threads, to end one as a crash would. */
const threadsOf = (pool: HashPool): Worker[] =>
  [...(pool as unknown as { slots: Set<{ worker: Worker }> }).slots].map((slot) => slot.worker);

/**
 * Holds every thread of libuv's shared pool: each opens a FIFO for reading, which blocks until a writer comes. A
 * scrypt on the shared threads queued behind them shows that they are held. `release` opens the writer's side.
 */
async function holdSharedThreads(): Promise<{ sharedHash: { settled: boolean }; release: () => Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-hold-'));
  const fifo = path.join(dir, 'fifo');
  execFileSync('mkfifo', [fifo]);
  const size = Number(process.env['UV_THREADPOOL_SIZE'] || 4);
  const readers = Array.from({ length: size }, () => fs.promises.open(fifo, 'r'));
  const sharedHash = { settled: false };
  const shared = sharedThreadScrypt('x', Buffer.alloc(16), 64, { N: 1024, r: 8, p: 1 }).finally(() => {
    sharedHash.settled = true;
  });
  return {
    sharedHash,
    release: async () => {
      const writer = fs.openSync(fifo, 'w'); // blocks only until the first reader is in its open
      const opened = await Promise.all(readers);
      fs.closeSync(writer);
      await Promise.all(opened.map((file) => file.close()));
      await shared;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('the password hash pool', () => {
  it('derives the same keys as the shared threads, so old and new hashes verify either way', async () => {
    const pool = new HashPool(2);
    try {
      const salt = crypto.randomBytes(16);
      const options = { N: 16384, r: 8, p: 1 };
      expect(await pool.scrypt('passwort', salt, 64, options)).toEqual(
        await sharedThreadScrypt('passwort', salt, 64, options),
      );
      const pooled = await hashPassword(STORED.password, pool.scrypt);
      expect(pooled).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
      const cases: [string, string | undefined, boolean][] = [
        [STORED.password, STORED.hash, true],
        ['Geheim', STORED.hash, false],
        [STORED.password, pooled, true],
        ['', pooled, false],
        [STORED.password, undefined, false],
        [STORED.password, 'scrypt$16384$8$1$abc', false],
      ];
      for (const [password, stored, matches] of cases) {
        expect([password, stored, await verifyPassword(password, stored, pool.scrypt)]).toEqual([
          password,
          stored,
          matches,
        ]);
      }
      expect(await verifyPassword(STORED.password, pooled)).toBe(true);
      // Parameters scrypt refuses fail the hash as they do on the shared threads, and leave the thread working.
      await expect(pool.scrypt('x', salt, 64, { N: 3, r: 8, p: 1 })).rejects.toThrow(/N|param/i);
      expect(await verifyPassword(STORED.password, STORED.hash, pool.scrypt)).toBe(true);
      expect(pool.stats().lost).toBe(0);
    } finally {
      await pool.close();
    }
  });

  it('runs at most its size of hashes at once, the rest in turn', async () => {
    const pool = new HashPool(2);
    try {
      const hashes = Array.from({ length: 12 }, (_, i) => hashPassword(`passwort-${i}`, pool.scrypt));
      await Promise.resolve(); // each hash has drawn its salt and is queued
      expect(pool.stats()).toMatchObject({ threads: 2, busy: 2, queued: 10 });
      const stored = await Promise.all(hashes);
      expect(pool.stats()).toMatchObject({ threads: 2, busy: 0, peakBusy: 2, queued: 0 });
      expect(await Promise.all(stored.map((hash, i) => verifyPassword(`passwort-${i}`, hash, pool.scrypt)))).toEqual(
        stored.map(() => true),
      );
    } finally {
      await pool.close();
    }
  });

  it('fails only the hash of a thread that dies, and starts a new thread for the next', async () => {
    const pool = new HashPool(1);
    try {
      const doomed = pool.scrypt('x', Buffer.alloc(16), 64, { N: 16384, r: 8, p: 1 });
      const waiting = hashPassword('danach', pool.scrypt);
      const [thread] = threadsOf(pool);
      await thread.terminate();
      await expect(doomed).rejects.toThrow();
      expect(await verifyPassword('danach', await waiting, pool.scrypt)).toBe(true);
      expect(pool.stats()).toMatchObject({ threads: 1, lost: 1 });
      expect(threadsOf(pool)[0]).not.toBe(thread);
    } finally {
      await pool.close();
    }
  });

  it('hashes while every one of libuv shared threads is held', async () => {
    const pool = new HashPool(2);
    const held = await holdSharedThreads();
    try {
      const stored = await Promise.all([hashPassword('a', pool.scrypt), hashPassword('b', pool.scrypt)]);
      expect(await verifyPassword('b', stored[1], pool.scrypt)).toBe(true);
      expect(held.sharedHash.settled).toBe(false);
    } finally {
      await held.release();
      await pool.close();
    }
    expect(held.sharedHash.settled).toBe(true);
  });

  it('refuses the waiting hashes and later ones once closed, and ends its threads', async () => {
    const pool = new HashPool(1);
    await pool.scrypt('x', Buffer.alloc(16), 16, { N: 1024, r: 8, p: 1 });
    const waiting = [1, 2].map((i) =>
      expect(pool.scrypt(`x${i}`, Buffer.alloc(16), 16, { N: 16384, r: 8, p: 1 })).rejects.toThrow(/closed/),
    );
    await pool.close();
    await Promise.all(waiting);
    await expect(pool.scrypt('x', Buffer.alloc(16), 16, { N: 1024, r: 8, p: 1 })).rejects.toThrow(/closed/);
    expect(pool.stats()).toMatchObject({ threads: 0, busy: 0, queued: 0 });
  });

  it('never keeps a process alive when idle, closed or not', async () => {
    const script = `
      import { HashPool } from ${JSON.stringify(path.resolve('server/src/security/hash-pool.ts'))};
      const pool = new HashPool(2);
      const key = await pool.scrypt('x', Buffer.alloc(16), 16, { N: 1024, r: 8, p: 1 });
      console.log(key.length, pool.stats().threads);
    `;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pool-'));
    try {
      const file = path.join(dir, 'idle.mts');
      fs.writeFileSync(file, script);
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', file], { timeout: 30000 });
      expect(stdout.trim()).toBe('16 1');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sign-ins on the hash pool', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await testBackend({ passwordHashThreads: 2 });
    await login(b.app, DEMO); // the dummy hash for unknown addresses is made once, on the shared threads
  });
  afterAll(() => b?.close());

  it('signs in, also many at once, on at most its threads and without libuv shared threads', async () => {
    // PostgreSQL: a new connection's password exchange takes a shared thread, so every connection of the pool is
    // opened first (queries started together each take a connection of their own, up to the pool's size).
    await Promise.all(Array.from({ length: 10 }, () => b.query('SELECT 1')));
    const held = await holdSharedThreads();
    try {
      const attempts = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          api(b.app, {
            method: 'POST',
            url: '/authentication/login',
            body: { login: i % 3 ? DEMO.email : 'niemand@velmora.example', password: DEMO.password },
          }),
        ),
      );
      expect(attempts.map((reply) => reply.statusCode)).toEqual(attempts.map((_, i) => (i % 3 ? 200 : 401)));
      const { accessToken } = attempts[1].json<{ accessToken: string }>();
      expect((await api(b.app, { url: '/user/account', token: accessToken })).statusCode).toBe(200);
      expect(held.sharedHash.settled).toBe(false);
    } finally {
      await held.release();
    }
    expect(b.app.backend.hashPool.stats()).toMatchObject({ size: 2, lost: 0 });
    expect(b.app.backend.hashPool.stats().peakBusy).toBeLessThanOrEqual(2);
    expect(b.app.backend.hashPool.stats().threads).toBeLessThanOrEqual(2);
  });

  it('ends the threads with the app', async () => {
    const other = await testBackend({ passwordHashThreads: 1 });
    await login(other.app, DEMO);
    const pool = other.app.backend.hashPool;
    expect(pool.stats().threads).toBe(1);
    await other.close();
    expect(pool.stats().threads).toBe(0);
    await expect(pool.scrypt('x', Buffer.alloc(16), 16, { N: 1024, r: 8, p: 1 })).rejects.toThrow(/closed/);
  });
});
