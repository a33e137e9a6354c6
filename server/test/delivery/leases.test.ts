/*
 * Checks how the delivery worker treats jobs whose sender dies, hangs or is merely slow, and how
 * it divides its places between pushes and mails. A claim raises the attempt count and locks the
 * job until its lease ends; the tests act as a second process by claiming through another handle
 * on the same database. Some pass in a clock of their own and run single passes, others start the
 * worker and wait in real time. The fake FCM can hold back answers by token, which keeps sends
 * open as long as a test needs. The last suite covers reading the settings from the environment.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/index.ts';
import type { NewJob } from '../../src/delivery/jobs.ts';
import { Delivery } from '../../src/delivery/service.ts';
import { DELIVERY_DEFAULTS, deliverySettingsFromEnv, type DeliverySettings } from '../../src/delivery/settings.ts';
import { DatabaseJobStore } from '../../src/delivery/store.ts';
import { query } from '../helpers.ts';
import { databaseTwice, startFakeFcm, startSmtp, until } from './fakes.ts';
import { silentLog } from './memory-store.ts';

const push = (token: string): NewJob => ({
  kind: 'push',
  // Without a post of its own: the job table refers to the posts.
  postId: null,
  payload: { userId: 'u1', uuid: `${token}-phone`, platform: 'android', token, title: 'T', body: 'B', postId: 'p1' },
});
const mail: NewJob = {
  kind: 'mail',
  payload: { mail: { from: 'a@velmora.example', to: 'b@velmora.example', subject: 'S', text: 'T' } },
};

/**
 * A row of delivery_jobs under its column names. The `jobs` helper turns attempts and run_at into
 * numbers, but locked_until stays as the driver returns it, so convert it before comparing.
 */
interface Job {
  id: number;
  kind: string;
  state: string;
  attempts: number;
  last_error: string | null;
  run_at: number;
  locked_until: number | null;
}

describe('leases, time limits and shares of the delivery worker', () => {
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Closes the newest resource first, so a worker stops before its servers and database go away,
    // and leaves the list empty for the next test.
    for (const close of closers.splice(0).reverse()) await close();
  });

  const database = () => databaseTwice(closers);

  async function fcm() {
    const server = await startFakeFcm();
    closers.push(server.close);
    return server;
  }

  // Builds a delivery without starting it, so a test can choose between start() and single
  // runDue() passes. Without `now` it gets undefined and runs on its default clock.
  function delivery(db: Db, dataDir: string, settings: DeliverySettings, now?: () => number): Delivery {
    const service = new Delivery({
      settings,
      dataDir,
      store: new DatabaseJobStore(db),
      deleteToken: async () => undefined,
      log: silentLog,
      pollMs: 50,
      now,
    });
    closers.push(() => service.stop());
    return service;
  }

  const jobs = async (db: Db) =>
    (await query<Job>(db, 'SELECT * FROM delivery_jobs ORDER BY id')).rows.map((row) => ({
      ...row,
      attempts: Number(row.attempts),
      run_at: Number(row.run_at),
    }));

  it('takes up the job of a worker that died once its lease has run out, and sends it once', async () => {
    const { db, other, dataDir } = await database();
    const service = await fcm();
    const start = Date.now();
    const store = new DatabaseJobStore(db);
    await store.add([push('android-1')], start);
    // A worker of another process claims the job and dies without a word.
    expect(await new DatabaseJobStore(other).claim('push', 10, start, 30_000)).toHaveLength(1);

    // One millisecond before the dead worker's lease of 30,000 ms ends. The worker reads this
    // variable through a closure, so assigning to it moves the worker's time.
    let clock = start + 29_999;
    const worker = delivery(
      db,
      dataDir,
      {
        maxAttempts: 5,
        retryBaseMs: 20,
        leaseMs: 30_000,
        fcm: { credentialsFile: service.account.file, url: service.url },
      },
      () => clock,
    );
    await worker.runDue();
    expect(service.messages).toHaveLength(0);

    // The lease is over at exactly its end time, not one millisecond later.
    clock = start + 30_000;
    await worker.runDue();
    // A second pass at the same time would send the job again if the first had not marked it as
    // sent.
    await worker.runDue();
    expect(service.messages.map((sent) => sent.message['token'])).toEqual(['android-1']);
    // Attempt 1 belongs to the worker that died and attempt 2 to the one that sent the job,
    // because claims count, not finished sends.
    expect(await jobs(db)).toMatchObject([{ state: 'sent', attempts: 2, locked_until: null }]);
  });

  it('gives a job up without sending it when the workers of all its attempts died', async () => {
    const { db, other, dataDir } = await database();
    const service = await fcm();
    const start = Date.now();
    await new DatabaseJobStore(db).add([push('android-deadly')], start);
    const dead = new DatabaseJobStore(other);
    expect(await dead.claim('push', 1, start, 1000)).toHaveLength(1);
    // At start + 1000 the first lease has just ended, so the job can be claimed again. That uses
    // up both attempts that the worker below allows.
    expect(await dead.claim('push', 1, start + 1000, 1000)).toHaveLength(1);

    const worker = delivery(
      db,
      dataDir,
      {
        maxAttempts: 2,
        retryBaseMs: 20,
        leaseMs: 1000,
        fcm: { credentialsFile: service.account.file, url: service.url },
      },
      () => start + 2000,
    );
    await worker.runDue();
    expect(service.messages).toHaveLength(0);
    // The worker's own claim raises the count to 3, which is over the limit of 2, so it fails the
    // job without sending. The message names the limit, not the count.
    expect(await jobs(db)).toMatchObject([
      { state: 'failed', attempts: 3, last_error: 'gave up after 2 attempts: the last one did not finish' },
    ]);
  });

  it('renews the lease while a send runs, so that no other worker takes the job over', async () => {
    const { db, other, dataDir } = await database();
    const service = await fcm();
    // Makes the fake accept the request for this token and leave it unanswered until release() is
    // called.
    service.hold.add('android-slow');
    const leaseMs = 1500;
    // The send limit of 60 seconds is far longer than the test, so a timeout cannot end the held
    // send and hide a missing renewal.
    const worker = delivery(db, dataDir, {
      maxAttempts: 5,
      retryBaseMs: 20,
      leaseMs,
      sendTimeoutMs: 60_000,
      fcm: { credentialsFile: service.account.file, url: service.url },
    });
    await new DatabaseJobStore(db).add([push('android-slow')], Date.now());
    worker.start();
    await until(() => service.waiting.length === 1);
    // Taken after the request arrived and so after the claim, which means that the first lease
    // ends at claimedAt + 1500 at the latest. A later locked_until can only come from a renewal.
    const claimedAt = Date.now();
    // A whole lease past the first one: only renewals keep the job from being due again.
    await until(() => Date.now() > claimedAt + 2 * leaseMs);
    const [held] = await jobs(db);
    expect(Number(held.locked_until)).toBeGreaterThan(claimedAt + leaseMs);
    expect(await new DatabaseJobStore(other).claim('push', 10, Date.now(), leaseMs)).toEqual([]);

    service.release();
    await until(async () => (await jobs(db))[0].state === 'sent');
    expect(service.messages).toHaveLength(1);
    // Renewing a lease does not count as an attempt.
    expect((await jobs(db))[0].attempts).toBe(1);
  });

  it('ends a send that gets no answer after its time limit, as a failed attempt, while the other jobs go out', async () => {
    const { db, dataDir } = await database();
    const service = await fcm();
    service.hold.add('android-silent');
    // An SMTP server that takes the connection and never greets.
    const sockets: net.Socket[] = [];
    // The sockets are kept because close() on a server waits for its open connections; the closer
    // has to destroy them or the cleanup would hang.
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    closers.push(
      () =>
        new Promise<void>((resolve) => {
          silent.close(() => resolve());
          for (const socket of sockets) socket.destroy();
        }),
    );
    const port = (silent.address() as net.AddressInfo).port;
    // The silent push blocks one of the two push places for 500 ms, and the other four go out
    // through the free one. The long retry base keeps failed jobs from being tried again before
    // they are examined.
    const worker = delivery(db, dataDir, {
      maxAttempts: 5,
      retryBaseMs: 60_000,
      sendTimeoutMs: 500,
      workers: { push: 2, mail: 1 },
      fcm: { credentialsFile: service.account.file, url: service.url },
      smtp: { url: `smtp://127.0.0.1:${port}` },
    });
    const queuedAt = Date.now();
    await new DatabaseJobStore(db).add(
      [push('android-silent'), ...['a', 'b', 'c', 'd'].map((name) => push(`android-${name}`)), mail],
      queuedAt,
    );
    worker.start();
    // Each job ends this wait in one of two ways: sent, or back in the queue with an error on
    // record.
    await until(async () => (await jobs(db)).every((job) => job.state === 'sent' || job.last_error !== null));
    const after = await jobs(db);
    expect(service.messages.map((sent) => sent.message['token']).sort()).toEqual([
      'android-a',
      'android-b',
      'android-c',
      'android-d',
    ]);
    const failed = after.filter((job) => job.state !== 'sent');
    // Rows come in order of id, and the silent push was queued first and the mail last, so the
    // push is the first of the two failures.
    expect(failed).toMatchObject([
      { kind: 'push', state: 'pending', attempts: 1, locked_until: null, last_error: 'send timed out after 500 ms' },
      { kind: 'mail', state: 'pending', attempts: 1, locked_until: null },
    ]);
    expect(failed[1].last_error).toMatch(/timed out|ETIMEDOUT/);
    // Retried like any passing fault: after the back-off.
    for (const job of failed) expect(job.run_at).toBeGreaterThan(queuedAt + 50_000);
  });

  it('sends a mail at once while the workers of the pushes are all busy', async () => {
    const { db, dataDir } = await database();
    const service = await fcm();
    const smtp = await startSmtp();
    closers.push(smtp.close);
    const tokens = Array.from({ length: 40 }, (_, i) => `android-${i}`);
    // Holds all 40 tokens, since it does not matter which four of them the worker claims first.
    for (const token of tokens) service.hold.add(token);
    const worker = delivery(db, dataDir, {
      maxAttempts: 5,
      retryBaseMs: 20,
      sendTimeoutMs: 60_000,
      workers: { push: 4, mail: 1 },
      fcm: { credentialsFile: service.account.file, url: service.url },
      smtp: { url: smtp.url },
    });
    const store = new DatabaseJobStore(db);
    await store.add(tokens.map(push), Date.now());
    worker.start();
    // Now all four push places are taken, and the mail queued next can go out only through the
    // place reserved for mails.
    await until(() => service.waiting.length === 4);
    await store.add([mail], Date.now());
    worker.wake();
    await until(() => smtp.received.length === 1);
    // Every push place is still taken, and no more pushes were claimed than there are places.
    expect(service.waiting).toHaveLength(4);
    // An attempt count above 0 marks a job as claimed. The other 36 are still at 0 and so remain
    // free for another worker.
    expect((await jobs(db)).filter((job) => job.kind === 'push' && job.attempts > 0)).toHaveLength(4);

    service.release();
    // Once the four held sends are answered, their places pass on to the remaining 36. The set
    // below then shows that no token was sent twice in place of another.
    await until(() => service.messages.length === 40);
    expect(new Set(service.messages.map((sent) => sent.message['token'])).size).toBe(40);
  });
});

describe('delivery settings of the worker', () => {
  it('reads the lease, the time limit and the shares, with their defaults', () => {
    expect(deliverySettingsFromEnv({})).toMatchObject({
      leaseMs: 30_000,
      sendTimeoutMs: 20_000,
      workers: { push: 500, mail: 2 },
      pushStreams: 500,
    });
    expect(DELIVERY_DEFAULTS).toMatchObject({
      leaseMs: 30_000,
      sendTimeoutMs: 20_000,
      workers: { push: 500, mail: 2 },
      pushStreams: 500,
    });
    // Lease and time limit are given in seconds and come out in milliseconds: '12' becomes 12,000
    // and '5' becomes 5,000.
    expect(
      deliverySettingsFromEnv({
        DELIVERY_LEASE_SECONDS: '12',
        DELIVERY_SEND_TIMEOUT_SECONDS: '5',
        DELIVERY_PUSH_WORKERS: '64',
        DELIVERY_MAIL_WORKERS: '3',
        PUSH_STREAMS: '40',
      }),
    ).toMatchObject({ leaseMs: 12_000, sendTimeoutMs: 5_000, workers: { push: 64, mail: 3 }, pushStreams: 40 });
  });

  // Covers zero, a fraction, a negative number and a word; all of these settings have to be whole
  // numbers of at least 1.
  it.each([
    ['DELIVERY_LEASE_SECONDS', '0'],
    ['DELIVERY_SEND_TIMEOUT_SECONDS', '1.5'],
    ['DELIVERY_PUSH_WORKERS', '-1'],
    ['DELIVERY_MAIL_WORKERS', 'two'],
    ['PUSH_STREAMS', '0'],
  ])('refuses %s=%s', (name, value) => {
    // A string given to toThrow has to occur in the message, so the error must name the variable
    // that is wrong.
    expect(() => deliverySettingsFromEnv({ [name]: value })).toThrow(name);
  });
});
