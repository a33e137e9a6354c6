import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../src/db/index.ts';
import { DatabaseRateLimitStore } from '../src/rate-limit-store.ts';
import { testDatabase, type TestDatabase } from './helpers.ts';

describe('the rate limits counted in the database', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-limits-'));
  let database: TestDatabase;
  // Two handles, as two backend processes have (on PostgreSQL each its own pool).
  let one: Db;
  let other: Db;
  let clock = 1_000_000;
  beforeAll(async () => {
    database = await testDatabase();
    one = openDatabase({ dataDir, databaseUrl: database.url });
    await migrate(one);
    other = openDatabase({ dataDir, databaseUrl: database.url });
  });
  afterAll(async () => {
    await one?.destroy();
    await other?.destroy();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses no count when two processes count one key at once', async () => {
    const stores = [new DatabaseRateLimitStore(one, () => clock), new DatabaseRateLimitStore(other, () => clock)];
    const counts = await Promise.all(Array.from({ length: 60 }, (_, i) => stores[i % 2].incr('login:a', 60000)));
    expect(counts.map((count) => count.current).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 60 }, (_, i) => i + 1),
    );
    expect(counts.every((count) => count.ttl === 60000)).toBe(true);
  });

  it('starts a key over when its window has passed, keeps other keys apart, reads a count, and forgets a reset key', async () => {
    const store = new DatabaseRateLimitStore(one, () => clock);
    await store.incr('k', 1000);
    clock += 400;
    expect(await store.incr('k', 1000)).toEqual({ current: 2, ttl: 600 });
    expect(await store.incr('anders', 1000)).toEqual({ current: 1, ttl: 1000 });
    // Reading a count does not count.
    expect([await store.get('k'), await store.get('k'), await store.get('nie')]).toEqual([2, 2, 0]);
    clock += 600;
    expect(await store.get('k')).toBe(0);
    expect(await store.incr('k', 1000)).toEqual({ current: 1, ttl: 1000 });
    await store.reset('k');
    expect((await store.incr('k', 1000)).current).toBe(1);
    clock += 5000;
    await store.sweep();
    const left = await one.selectFrom('rate_limits').select('key').where('key', 'in', ['k', 'anders']).execute();
    expect(left).toEqual([]);
  });
});
