/*
 * Checks push delivery from queued job to finished state, against fake FCM and APNs servers that
 * count tokens, sessions and open requests. Jobs go into a database or in-memory store, a worker
 * claims them in batches under a lease, and a sender or a stub handler yields the outcome that
 * decides their state. The first suites look at sharing, token cleanup and HTTP/2 connections; the
 * later ones look at how often the worker claims and what it logs when a service or the database
 * is down. Resources must be closed in reverse order of opening, users before the servers they
 * talk to.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { migrate, openDatabase } from '../../src/db/index.ts';
import { ApnsSender } from '../../src/delivery/apns.ts';
import { FcmSender, readServiceAccount } from '../../src/delivery/fcm.ts';
import { enqueuePostNotifications, postDeliveryCounts, type DeliverySettings } from '../../src/delivery/index.ts';
import type { ClaimedJob, JobKind, NewJob } from '../../src/delivery/jobs.ts';
import type { PushSender } from '../../src/delivery/outcome.ts';
import { Delivery } from '../../src/delivery/service.ts';
import { DatabaseJobStore } from '../../src/delivery/store.ts';
import { JobWorker } from '../../src/delivery/worker.ts';
import { insertPost } from '../../src/posts.ts';
import { newId } from '../../src/secrets.ts';
import { insertUser } from '../../src/users.ts';
import { freePort, TcpRelay } from '../../../scripts/lib/tcp-relay.ts';
import { onPostgres, query, testDatabase } from '../helpers.ts';
import {
  databaseTwice,
  fcmError,
  startFakeApnsWithKeyFile,
  startFakeFcm,
  tempDir,
  until,
  type StreamCounts,
} from './fakes.ts';
import { MemoryJobStore, silentLog } from './memory-store.ts';

const message = { title: 'Schichtplan', body: 'Ab Montag neue Zeiten', postId: 'p1' };
/**
 * Writes the index in hex and pads it to 64 digits, so 17 becomes 62 zeros followed by 11.
 * Different indexes give different tokens, which matters because the fakes count deliveries by
 * token.
 */
const iosToken = (i: number) => i.toString(16).padStart(64, '0');
const tokenOf = (platform: 'android' | 'ios', i: number) => (platform === 'ios' ? iosToken(i) : `android-${i}`);
/**
 * The row's own postId is null because no such post is inserted; the payload still carries 'p1',
 * which it gets from the spread message.
 */
const pushJob = (platform: 'android' | 'ios', i: number): NewJob => ({
  kind: 'push',
  postId: null,
  payload: { userId: 'u1', uuid: `phone-${i}`, platform, token: tokenOf(platform, i), ...message },
});

describe('push fan-out', () => {
  const closers: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so the next test starts with
    // none. Reversing closes a delivery before the fake service and the database it uses.
    for (const close of closers.splice(0).reverse()) await close();
  });

  const twoHandles = () => databaseTwice(closers);

  /** A fake push service of the platform (answering after `delayMs`) and the settings that point at it. */
  async function service(platform: 'android' | 'ios', delayMs = 0) {
    if (platform === 'android') {
      const fcm = await startFakeFcm({ delayMs });
      closers.push(fcm.close);
      const settings: Partial<DeliverySettings> = { fcm: { credentialsFile: fcm.account.file, url: fcm.url } };
      return { counts: fcm.counts, settings, script: fcm.script, fake: fcm };
    }
    const { apns, keyFile } = await startFakeApnsWithKeyFile();
    // The APNs fake takes its delay as a property after the start, while the FCM fake gets it as a
    // start option.
    apns.delayMs = delayMs;
    closers.push(apns.close);
    const settings: Partial<DeliverySettings> = {
      apns: { keyFile, keyId: 'K1', teamId: 'T1', topic: 'de.velmora.info', url: apns.url, ca: apns.ca },
    };
    return { counts: apns.counts, settings, script: apns.script, fake: apns };
  }

  it('hands each job to one of two stores that claim batches at the same time, and every job to one', async () => {
    const { db, other } = await twoHandles();
    // One fixed time serves all claims below. However long the draining takes, no lease of 60,000
    // ms runs out by this clock, so a job seen twice would be a real double claim.
    const now = Date.now();
    // More than one insert statement on either database (PostgreSQL runs several at once).
    const total = 12_000;
    await new DatabaseJobStore(db).add(
      Array.from({ length: total }, (_, i) => pushJob('android', i)),
      now,
    );
    // Claims until a batch comes back empty, cycling through the sizes: 250, 7, 500, 250 and so
    // on. Uneven sizes keep the two stores from advancing in step. The loop ends because claimed
    // jobs stay leased at the fixed time.
    const claimedBy = async (store: DatabaseJobStore, sizes: number[]): Promise<ClaimedJob[]> => {
      const all: ClaimedJob[] = [];
      for (let round = 0; ; round++) {
        const batch = await store.claim('push', sizes[round % sizes.length], now, 60_000);
        if (batch.length === 0) return all;
        all.push(...batch);
      }
    };
    const [first, second] = await Promise.all([
      claimedBy(new DatabaseJobStore(db), [250, 7, 500]),
      claimedBy(new DatabaseJobStore(other), [100, 333]),
    ]);
    const ids = [...first, ...second].map((job) => job.id);
    // A job handed out twice would make the set smaller than the list, and a lost job would make
    // the list shorter than the total. It takes both checks to show that each job went out once.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(total);
    // The claim itself raises the attempt count, so 1 means that a single claim touched the job.
    expect([...first, ...second].every((job) => job.attempts === 1)).toBe(true);
    // Nothing is left to claim until the leases run out.
    expect(await new DatabaseJobStore(db).claim('push', 10, now + 59_999, 60_000)).toEqual([]);
  });

  it.each(['android', 'ios'] as const)(
    'two backends on one database deliver %s pushes of a few thousand devices, each once, sharing the work',
    async (platform) => {
      const { db, other, dataDir } = await twoHandles();
      // The delay gives both backends time to take part: with 200 places and 30 ms per answer, one
      // backend alone would need 15 rounds for 3000 jobs, at least 450 ms.
      const push = await service(platform, 30);
      const workers = [db, other].map((handle) => {
        const delivery = new Delivery({
          settings: { maxAttempts: 5, retryBaseMs: 20, workers: { push: 200, mail: 1 }, ...push.settings },
          dataDir,
          store: new DatabaseJobStore(handle),
          // Does nothing, since this test stores no registrations and the fake is not told to
          // report a token as gone.
          deleteToken: async () => undefined,
          log: silentLog,
          pollMs: 50,
        });
        // Registered after the fake service and the database, so the reversed cleanup stops the
        // worker while both still exist.
        closers.push(() => delivery.stop());
        return delivery;
      });
      // Both workers run before the jobs exist and are woken together after the insert, so neither
      // gets a head start on the queue.
      for (const worker of workers) worker.start();
      const total = 3000;
      await new DatabaseJobStore(db).add(
        Array.from({ length: total }, (_, i) => pushJob(platform, i)),
        Date.now(),
      );
      for (const worker of workers) worker.wake();
      // PostgreSQL's COUNT is a bigint, which its driver may return as a string, hence the Number.
      // Failed jobs count as left too, so a single failure makes the wait below run into its limit
      // instead of passing unnoticed.
      const jobsLeft = async () =>
        Number(
          (await query<{ n: number }>(db, "SELECT COUNT(*) AS n FROM delivery_jobs WHERE state <> 'sent'")).rows[0].n,
        );
      await until(async () => (await jobsLeft()) === 0, 60_000);

      expect(push.counts.received.size).toBe(total);
      // The map holds the number of requests per token; a job sent by both backends would show up
      // as 2.
      expect([...push.counts.received.values()].every((n) => n === 1)).toBe(true);
      // One connection per backend, and both took part.
      expect(push.counts.sessions).toBe(2);
      expect(push.counts.perSession.every((n) => n > 0)).toBe(true);
      // Each backend has 200 push places, so two of them can have at most 400 requests open.
      expect(push.counts.maxInFlight).toBeLessThanOrEqual(400);
    },
  );

  it.each([
    ['android', fcmError(404, 'NOT_FOUND', 'UNREGISTERED')],
    ['ios', { status: 410, body: { reason: 'Unregistered', timestamp: 1 } }],
  ] as const)(
    'deletes just the %s registrations whose tokens the service reports gone in a batch',
    async (platform, gone) => {
      const push = await service(platform);
      // The cleanup order matters here: the app closes first, then its database is dropped, and
      // the fake service goes last.
      const place = await testDatabase();
      closers.push(() => place.drop());
      const dataDir = tempDir();
      const app = await buildApp({
        dataDir,
        databaseUrl: place.url,
        delivery: { maxAttempts: 5, retryBaseMs: 20, ...push.settings },
        publicUrl: 'http://backend.test',
        now: () => Date.now(),
      });
      closers.push(() => app.close());
      const db = app.backend.db;
      // The key 'nord' ties the test together: the user belongs to this site and the post is
      // addressed to it, which makes all of the user's devices recipients.
      await query(db, "INSERT INTO sites (key, title, position) VALUES ('nord', 'Nord', 1)");
      const userId = newId();
      await insertUser(db, {
        id: userId,
        email: `${userId}@velmora.example`,
        firstName: 'Erika',
        lastName: 'Muster',
        passwordHash: 'none',
        sites: ['nord'],
        isTerminal: false,
        permission: 'infoUser',
        platform: null,
        released: true,
        createdAt: new Date().toISOString(),
      });
      const devices = 60;
      // Covers single devices, two neighbours (17 and 18) and the last index (59), so that
      // removing a token next to another one or at the end is checked too.
      const goneDevices = [3, 17, 18, 59];
      for (let i = 0; i < devices; i++) {
        await query(
          db,
          'INSERT INTO push_tokens (user_id, uuid, platform, token, updated_at) VALUES (?, ?, ?, ?, ?)',
          userId,
          `phone-${i}`,
          platform,
          tokenOf(platform, i),
          Date.now(),
        );
      }
      // The answers have to be in place before the jobs are queued, because the running app may
      // send as soon as it finds them.
      for (const i of goneDevices) push.script.set(tokenOf(platform, i), [gone]);
      const id = await insertPost(db, dataDir, {
        title: 'Betriebsversammlung',
        description: 'Freitag 10 Uhr',
        text: '<p>Text</p>',
        site: ['nord'],
        lastUpdate: new Date().toISOString(),
      });
      // The result counts registrations, not users: one user with 60 devices gives 60 jobs.
      expect(
        await enqueuePostNotifications(db, {
          _id: id,
          title: 'Betriebsversammlung',
          description: 'Freitag 10 Uhr',
          site: ['nord'],
        }),
      ).toBe(devices);
      // Nothing is sent by the test itself. The app's own delivery works through the queue, and
      // the wait ends when no job of this post is pending.
      await until(async () => (await postDeliveryCounts(db, [id])).get(id)?.pending === 0);

      // With 4 of 60 tokens gone this means 56 sent and 4 failed. A gone token counts as a failed
      // job, not as a skipped one.
      expect((await postDeliveryCounts(db, [id])).get(id)).toEqual({
        sent: devices - goneDevices.length,
        failed: goneDevices.length,
        pending: 0,
        skipped: 0,
      });
      const left = (await query<{ uuid: string }>(db, 'SELECT uuid FROM push_tokens')).rows.map((row) => row.uuid);
      // The query has no ORDER BY, so both lists are sorted as strings before they are compared.
      // That puts phone-10 before phone-2, but on both sides alike.
      expect(left.sort()).toEqual(
        Array.from({ length: devices }, (_, i) => i)
          .filter((i) => !goneDevices.includes(i))
          .map((i) => `phone-${i}`)
          .sort(),
      );
    },
  );
});

describe('HTTP/2 connections to the push services', () => {
  const closers: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
  });

  /** A sender of the platform against its fake, with `maxStreams` requests open at once. */
  async function senderFor(
    platform: 'android' | 'ios',
    maxStreams: number,
    delayMs = 0,
  ): Promise<{
    sender: FcmSender | ApnsSender;
    counts: StreamCounts;
    closeSessions: (graceful?: boolean) => void;
    /**
     * The delay stays writable, so a test can slow the fake down for some sends and speed it up
     * again.
     */
    fake: { delayMs: number };
  }> {
    if (platform === 'android') {
      const fcm = await startFakeFcm({ delayMs });
      closers.push(fcm.close);
      const sender = new FcmSender({ credentials: readServiceAccount(fcm.account.file), url: fcm.url, maxStreams });
      // Pushed after the fake's own closer, so the sender gives up its connection before the
      // server shuts down.
      closers.push(() => sender.close());
      return { sender, counts: fcm.counts, closeSessions: fcm.closeSessions, fake: fcm };
    }
    const { apns, keyFile } = await startFakeApnsWithKeyFile();
    apns.delayMs = delayMs;
    closers.push(apns.close);
    // The sender wants the text of the key, whereas the delivery settings used further up take the
    // path of the key file.
    const sender = new ApnsSender({
      key: fs.readFileSync(keyFile, 'utf8'),
      keyId: 'K1',
      teamId: 'T1',
      topic: 'de.velmora.info',
      url: apns.url,
      ca: apns.ca,
      maxStreams,
    });
    closers.push(() => sender.close());
    return { sender, counts: apns.counts, closeSessions: apns.closeSessions, fake: apns };
  }

  const send = (sender: PushSender, platform: 'android' | 'ios', i: number) =>
    sender.send({ platform, token: tokenOf(platform, i) }, message);

  it.each(['android', 'ios'] as const)(
    'multiplexes %s sends over one connection, never more of them open than the bound',
    async (platform) => {
      // With 8 requests at a time and 40 ms per answer, 60 sends need 8 rounds (seven full ones
      // and one of 4), so the bound is under pressure for most of the run.
      const { sender, counts } = await senderFor(platform, 8, 40);
      const outcomes = await Promise.all(Array.from({ length: 60 }, (_, i) => send(sender, platform, i)));
      expect(outcomes.every((outcome) => outcome.kind === 'sent')).toBe(true);
      expect(counts.received.size).toBe(60);
      expect(counts.sessions).toBe(1);
      // Tests for equality on purpose: a higher value would break the bound, and a lower one would
      // mean that the sends were not run side by side as far as allowed.
      expect(counts.maxInFlight).toBe(8);
    },
  );

  it.each(['android', 'ios'] as const)(
    'opens a new %s connection after the service closed the old one, at once or after its streams',
    async (platform) => {
      const { sender, counts, closeSessions, fake } = await senderFor(platform, 10);
      expect(await send(sender, platform, 1)).toEqual({ kind: 'sent' });
      // Without the graceful flag the sessions end at once instead of waiting for their streams.
      closeSessions();
      // A send that met the closing connection counts as a passing fault; the next one reconnects.
      await until(async () => (await send(sender, platform, 2)).kind === 'sent');
      expect(counts.sessions).toBe(2);
      // The client counts connections over its whole life, not those open now, so it has to agree
      // with the sessions that the fake saw.
      expect(sender.client.connections).toBe(2);

      // A graceful close (GOAWAY) lets the sends under way finish on the old connection.
      fake.delayMs = 300;
      // Deliberately not awaited yet, because the connection has to be closed while these five are
      // still open.
      const slow = Promise.all(Array.from({ length: 5 }, (_, i) => send(sender, platform, 10 + i)));
      // Waits until all five have reached the fake. If the close came earlier, some of them would
      // meet a closing connection and could end as a retry.
      await until(() => counts.inFlight === 5);
      closeSessions(true);
      expect((await slow).map((outcome) => outcome.kind)).toEqual(Array(5).fill('sent'));
      fake.delayMs = 0;
      await until(async () => (await send(sender, platform, 20)).kind === 'sent');
      // One session from the start, a second after the hard close and a third after the graceful
      // one.
      expect(counts.sessions).toBe(3);
    },
  );
});

describe('claims of a busy delivery worker', () => {
  it('claims again once a quarter of its places is free, not after every finished send', async () => {
    const store = new MemoryJobStore();
    await store.add(
      Array.from({ length: 2000 }, (_, i) => pushJob('android', i)),
      Date.now(),
    );
    const limits: number[] = [];
    // Keeps the original method, bound to its store, before it is replaced. The replacement would
    // otherwise call itself without end.
    const claim = store.claim.bind(store);
    store.claim = (kind, limit, now, leaseMs) => {
      // Mail has a single place, so its claims would always ask for 1 and spoil the minimum
      // checked below.
      if (kind === 'push') limits.push(limit);
      return claim(kind, limit, now, leaseMs);
    };
    // The handler takes 1 to 7 ms depending on the job id, so places become free a few at a time.
    // The long poll interval keeps timed polls out of the run, which leaves finished sends as the
    // cause of further claims.
    const worker = new JobWorker({
      store,
      // Sends that end one by one, a few milliseconds apart.
      handle: (job) => new Promise((resolve) => setTimeout(() => resolve({ kind: 'sent' }), 1 + (job.id % 7))),
      log: silentLog,
      maxAttempts: 3,
      retryBaseMs: 10,
      shares: { push: 100, mail: 1 },
      pollMs: 60_000,
    });
    worker.start();
    try {
      await until(() => store.jobs.every((job) => job.state === 'sent'));
    } finally {
      await worker.stop();
    }
    // All 100 places are free at the start. After that a quarter of them, 25, has to be free
    // before the next claim.
    expect(limits[0]).toBe(100);
    expect(Math.min(...limits)).toBeGreaterThanOrEqual(25);
    // If each claim takes at least 25 jobs, 2000 jobs need at most 80 claims; the 5 on top allow
    // for claims that find little or nothing.
    expect(limits.length).toBeLessThanOrEqual(2000 / 25 + 5);
  });
});

describe('the delivery worker while a push service is down', () => {
  it('writes the first warning of a reason and sums up the same one for the other jobs, not a line per job', async () => {
    const store = new MemoryJobStore();
    await store.add(
      Array.from({ length: 300 }, (_, i) => pushJob('android', i)),
      Date.now(),
    );
    const lines: { details: Record<string, unknown>; message: string }[] = [];
    const log = {
      info: () => undefined,
      warn: (details: object, message: string) => lines.push({ details: details as Record<string, unknown>, message }),
      error: () => undefined,
    };
    const worker = new JobWorker({
      store,
      // Any 300 consecutive ids contain exactly 100 multiples of 3, whatever the first id is. The
      // retry time of 60 seconds keeps the other 200 from coming round again during the test, so
      // each job is handled once.
      handle: async (job) =>
        job.id % 3 === 0
          ? { kind: 'failed', reason: 'FCM 400 INVALID_ARGUMENT' }
          : { kind: 'retry', reason: 'FCM 503 UNAVAILABLE', retryAfterMs: 60_000 },
      log,
      maxAttempts: 3,
      retryBaseMs: 10,
      shares: { push: 50, mail: 1 },
      pollMs: 60_000,
    });
    worker.start();
    try {
      // A lock of 0 means that the outcome has been written back and the lease given up. Checking
      // the attempts alone would also accept jobs that are still being handled.
      await until(() => store.jobs.every((job) => job.attempts === 1 && job.lockedUntil === 0));
    } finally {
      // The stop has to come before the log is examined, because it writes the lines that sum up
      // the repeats.
      await worker.stop();
    }
    const failed = store.jobs.filter((job) => job.state === 'failed').length;
    const retrying = store.jobs.length - failed;
    // This leaves 200 jobs waiting for a retry, so the expected summaries speak of 199 and 99
    // more: the first job of each reason has a line of its own.
    expect(failed).toBe(100);
    // One line each as it happens, and at the stop one line each with the count of the others.
    expect(lines.map((line) => line.message).sort()).toEqual([
      'delivery: attempt failed, retrying later',
      `delivery: attempt failed, retrying later (and ${retrying - 1} more alike)`,
      'delivery: failed',
      `delivery: failed (and ${failed - 1} more alike)`,
    ]);
    // The opening bracket in the search text picks the summary line and passes over the plain
    // 'delivery: failed' line.
    expect(lines.find((line) => line.message.startsWith('delivery: failed ('))?.details).toMatchObject({
      kind: 'push',
      reason: 'FCM 400 INVALID_ARGUMENT',
      more: failed - 1,
    });
  });
});

describe('the delivery worker during a database outage', () => {
  it('logs one line when its store starts failing and one when it answers again, whatever the polls between', async () => {
    // An in-memory store whose claims fail while `down` is set. The counter goes up before the
    // error is thrown, so a test can wait for a number of polls even during the outage.
    class FlakyStore extends MemoryJobStore {
      down = true;
      calls = 0;
      override async claim(kind: JobKind, limit: number, now: number, leaseMs: number): Promise<ClaimedJob[]> {
        this.calls++;
        if (this.down) throw new Error('connect ECONNREFUSED 127.0.0.1:5432');
        return super.claim(kind, limit, now, leaseMs);
      }
    }
    const store = new FlakyStore();
    const lines: { level: string; message: string }[] = [];
    const log = {
      info: (_: object, message: string) => lines.push({ level: 'info', message }),
      warn: (_: object, message: string) => lines.push({ level: 'warn', message }),
      error: (_: object, message: string) => lines.push({ level: 'error', message }),
    };
    const worker = new JobWorker({
      store,
      handle: async () => ({ kind: 'sent' }),
      log,
      maxAttempts: 3,
      retryBaseMs: 10,
      pollMs: 5,
    });
    worker.start();
    try {
      await until(() => store.calls >= 40);
      // At least 40 failed claims have produced a single line; the worker reports the change of
      // state, not each failure.
      expect(lines).toEqual([{ level: 'error', message: expect.stringContaining('claiming jobs failed') }]);
      // Works during the outage because only claim is overridden. The job waits in the store until
      // claims succeed again.
      await store.add([pushJob('android', 1)], Date.now());
      store.down = false;
      await until(() => store.jobs[0].state === 'sent');
      // A second outage has to be logged anew, which shows that the recovery reset the worker's
      // memory of the first.
      store.down = true;
      const calls = store.calls;
      await until(() => store.calls >= calls + 20);
    } finally {
      await worker.stop();
    }
    expect(lines.map((line) => line.level)).toEqual(['error', 'info', 'error']);
    expect(lines[1].message).toBe('delivery worker: the database answers again');
  });

  // The outage is made by cutting a TCP connection, so the test needs a database that is reached
  // over the network.
  it.skipIf(!onPostgres)(
    'logs a PostgreSQL outage once at its start and once at its end, and sends what was queued after it',
    async () => {
      const place = await testDatabase();
      const relay = new TcpRelay(await freePort(), {
        host: new URL(place.url).hostname,
        port: Number(new URL(place.url).port),
      });
      await relay.open();
      // Copies the whole address and changes the port alone, so user, password and database name
      // stay as they were while the traffic runs through the relay.
      const viaRelay = new URL(place.url);
      viaRelay.port = String(relay.port);
      const dataDir = tempDir();
      const db = openDatabase({ dataDir, databaseUrl: viaRelay.toString() });
      const lines: string[] = [];
      const log = {
        info: (_: object, message: string) => lines.push(`info ${message}`),
        warn: (_: object, message: string) => lines.push(`warn ${message}`),
        error: (_: object, message: string) => lines.push(`error ${message}`),
      };
      const fcm = await startFakeFcm();
      const delivery = new Delivery({
        settings: { maxAttempts: 5, retryBaseMs: 20, fcm: { credentialsFile: fcm.account.file, url: fcm.url } },
        dataDir,
        store: new DatabaseJobStore(db),
        deleteToken: async () => undefined,
        log,
        pollMs: 20,
      });
      try {
        // The tables have to exist before the worker starts; otherwise its first claims would fail
        // and log an error before the outage begins.
        await migrate(db);
        delivery.start();
        await relay.cut();
        // Many polls while the database is away.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        // Up to about 50 polls fit into the second at 20 ms apart, and just one line may come of
        // them.
        expect(lines).toEqual([expect.stringMatching(/^error delivery worker: claiming jobs failed/)]);
        await relay.open();
        await until(() => lines.length === 2, 20_000);
        expect(lines[1]).toBe('info delivery worker: the database answers again');
        await new DatabaseJobStore(db).add([pushJob('android', 1)], Date.now());
        delivery.wake();
        await until(() => fcm.messages.length === 1);
        // Sending the job after the recovery adds no further line.
        expect(lines).toHaveLength(2);
      } finally {
        // Order matters: the delivery still uses the database handle, the handle's connections run
        // through the relay, and PostgreSQL refuses to drop a database while connections to it are
        // open.
        await delivery.stop();
        await db.destroy();
        await relay.cut();
        await fcm.close();
        await place.drop();
      }
    },
  );
});
