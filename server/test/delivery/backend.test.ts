import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { repoRoot } from '../../src/config.ts';
import { dialectOf, migrate, openDatabase, type Db } from '../../src/db/index.ts';
import {
  enqueuePostNotifications,
  postDeliveryCounts,
  sendReleaseMail,
  type DeliverySettings,
} from '../../src/delivery/index.ts';
import { pushOutboxDir } from '../../src/delivery/push-outbox.ts';
import { DatabaseJobStore } from '../../src/delivery/store.ts';
import { insertPost } from '../../src/posts.ts';
import { reportReads } from '../../src/reach/reader.ts';
import { hashPassword, newId } from '../../src/secrets.ts';
import { seedDemo } from '../../src/seed.ts';
import { insertUser } from '../../src/users.ts';
import { api, DEMO, login, onPostgres, outbox as outboxFiles, query, testDatabase, UNRELEASED } from '../helpers.ts';
import { bodyOf, fcmError, startFakeApnsWithKeyFile, startFakeFcm, startSmtp, tempDir, until } from './fakes.ts';

const quick = { maxAttempts: 5, retryBaseMs: 20 };

/** Runs a backend command in its own process, without blocking this one. */
const runCli = (args: string[], env: NodeJS.ProcessEnv) =>
  new Promise<{ status: number; out: string; err: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'server/src/cli.ts'), ...args],
      { cwd: repoRoot, env: { ...process.env, ...env }, encoding: 'utf8' },
      (error, out, err) => resolve({ status: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });

describe('push notifications and mails of the backend', () => {
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
  });

  /** A data folder and a database (SQLite in the folder, or a fresh one on the test PostgreSQL server). */
  async function place() {
    const database = await testDatabase();
    // Dropped after everything else of the test has closed.
    closers.push(() => database.drop());
    return { dataDir: tempDir(), database };
  }

  async function backend(
    delivery: DeliverySettings,
    where?: Awaited<ReturnType<typeof place>>,
    now = () => Date.now(),
  ) {
    const { dataDir, database } = where ?? (await place());
    const app = await buildApp({
      dataDir,
      databaseUrl: database.url,
      delivery,
      publicUrl: 'http://backend.test',
      now,
    });
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      await app.close();
    };
    closers.push(close);
    return { app, db: app.backend.db, dataDir, database, close };
  }

  async function account(db: Db, sites: string[], state: { released?: boolean; disabled?: boolean } = {}) {
    const id = newId();
    const email = `${id}@velmora.example`;
    await insertUser(db, {
      id,
      email,
      firstName: 'Erika',
      lastName: 'Muster',
      passwordHash: await hashPassword('geheim123'),
      sites,
      isTerminal: false,
      permission: 'infoUser',
      platform: null,
      released: state.released ?? true,
      createdAt: new Date().toISOString(),
    });
    if (state.disabled) await query(db, 'UPDATE users SET disabled = 1 WHERE id = ?', id);
    return id;
  }

  const register = (db: Db, userId: string, platform: string, token: string, uuid = `${userId}-phone`) =>
    query(
      db,
      'INSERT INTO push_tokens (user_id, uuid, platform, token, updated_at) VALUES (?, ?, ?, ?, ?)',
      userId,
      uuid,
      platform,
      token,
      Date.now(),
    );

  async function post(db: Db, dataDir: string, site: string[]) {
    const title = 'Neue Kantine im Werk Nord';
    const description = 'Ab Montag öffnet die Kantine um 7 Uhr.';
    const id = await insertPost(db, dataDir, {
      title,
      description,
      text: '<p>Text</p>',
      site,
      lastUpdate: new Date().toISOString(),
    });
    return { _id: id, title, description, site };
  }

  it('notifies every registered device of the released, enabled accounts of the post’s sites, once per device', async () => {
    const fcm = await startFakeFcm();
    closers.push(fcm.close);
    const { apns, keyFile } = await startFakeApnsWithKeyFile();
    closers.push(apns.close);
    const { db, dataDir } = await backend({
      ...quick,
      fcm: { credentialsFile: fcm.account.file, url: fcm.url },
      apns: { keyFile, keyId: 'K1', teamId: 'T1', topic: 'com.velmora.info', url: apns.url, ca: apns.ca },
    });
    await query(db, "INSERT INTO sites (key, title, position) VALUES ('nord', 'Nord', 1), ('sued', 'Süd', 2)");

    const reader = await account(db, ['nord']);
    await register(db, reader, 'android', 'android-reader');
    const both = await account(db, ['sued', 'nord']);
    await register(db, both, 'ios', 'ab'.repeat(32));
    await register(db, both, 'android', 'android-both-tablet', 'tablet');
    const sameDevice = await account(db, ['nord']);
    await register(db, sameDevice, 'android', 'android-reader'); // signed in on the reader's phone too
    for (const [sites, state] of [
      [['sued'], {}],
      [['nord'], { released: false }],
      [['nord'], { disabled: true }],
    ] as const) {
      await register(db, await account(db, [...sites], state), 'android', `android-${newId()}`);
    }
    await account(db, ['nord']); // no device registered

    const notified = await post(db, dataDir, ['nord']);
    expect(await enqueuePostNotifications(db, notified)).toBe(3);
    await until(async () => (await postDeliveryCounts(db, [notified._id])).get(notified._id)?.sent === 3);

    expect(fcm.messages.map((sent) => sent.message['token']).sort()).toEqual(['android-both-tablet', 'android-reader']);
    expect(fcm.messages[0].message).toMatchObject({
      notification: { title: notified.title, body: notified.description },
      data: { postId: notified._id },
    });
    expect(apns.requests).toEqual([
      expect.objectContaining({
        deviceToken: 'ab'.repeat(32),
        payload: {
          aps: { alert: { title: notified.title, body: notified.description }, badge: 1 },
          postId: notified._id,
        },
      }),
    ]);
    expect(await postDeliveryCounts(db, [notified._id, 'other'])).toEqual(
      new Map([
        [notified._id, { sent: 3, failed: 0, pending: 0, skipped: 0 }],
        ['other', { sent: 0, failed: 0, pending: 0, skipped: 0 }],
      ]),
    );
  });

  it('gives each push its account’s unread count: posts it sees and has not opened in their current content', async () => {
    const fcm = await startFakeFcm();
    closers.push(fcm.close);
    const { apns, keyFile } = await startFakeApnsWithKeyFile();
    closers.push(apns.close);
    const { db, dataDir } = await backend({
      ...quick,
      fcm: { credentialsFile: fcm.account.file, url: fcm.url },
      apns: { keyFile, keyId: 'K1', teamId: 'T1', topic: 'com.velmora.info', url: apns.url, ca: apns.ca },
    });
    await query(db, "INSERT INTO sites (key, title, position) VALUES ('nord', 'Nord', 1), ('sued', 'Süd', 2)");
    const userRow = async (id: string) => (await db.selectFrom('users').selectAll().where('id', '=', id).execute())[0];
    const read = async (id: string, postId: string) => {
      const [{ content_rev }] = await db.selectFrom('posts').select('content_rev').where('id', '=', postId).execute();
      const at = new Date().toISOString();
      expect(
        await reportReads(db, await userRow(id), [{ post: postId, revision: Number(content_rev), at }], Date.now()),
      ).toBe(1);
    };

    const north = await account(db, ['nord']);
    await register(db, north, 'android', 'android-north');
    const both = await account(db, ['nord', 'sued']);
    await register(db, both, 'ios', 'cd'.repeat(32));
    await register(db, both, 'android', 'android-both', 'tablet');
    const [a, b, c, hidden] = [
      await post(db, dataDir, ['nord']),
      await post(db, dataDir, ['nord']),
      await post(db, dataDir, ['sued']),
      await post(db, dataDir, ['nord']),
    ];
    await read(north, a._id);
    await read(both, b._id);
    await read(both, c._id);
    // A changed content is unread again; a deactivated post is not counted.
    await query(db, "UPDATE posts SET text = '<p>Neu</p>', content_rev = content_rev + 1 WHERE id = ?", b._id);
    await query(db, 'UPDATE posts SET deactivated = 1 WHERE id = ?', hidden._id);

    const notified = await post(db, dataDir, ['nord']);
    expect(await enqueuePostNotifications(db, notified)).toBe(3);
    await until(async () => (await postDeliveryCounts(db, [notified._id])).get(notified._id)?.sent === 3);

    // north: b and the new post; both: a, b (changed) and the new post.
    const byToken = new Map(fcm.messages.map((sent) => [sent.message['token'], sent.message]));
    expect(byToken.get('android-north')).toMatchObject({
      data: { postId: notified._id, badge: '2' },
      android: { notification: { notification_count: 2 } },
    });
    expect(byToken.get('android-both')).toMatchObject({
      data: { badge: '3' },
      android: { notification: { notification_count: 3 } },
    });
    expect(apns.requests.map((request) => request.payload)).toEqual([
      { aps: { alert: { title: notified.title, body: notified.description }, badge: 3 }, postId: notified._id },
    ]);
  });

  it('sends the pushes without a badge when the unread counts cannot be had', async () => {
    const fcm = await startFakeFcm();
    closers.push(fcm.close);
    const { db, dataDir } = await backend({ ...quick, fcm: { credentialsFile: fcm.account.file, url: fcm.url } });
    await query(db, "INSERT INTO sites (key, title, position) VALUES ('nord', 'Nord', 1)");
    const reader = await account(db, ['nord']);
    await register(db, reader, 'android', 'android-reader');
    // The counts read the reads table: without it they fail, the push still goes.
    await query(db, 'ALTER TABLE post_reads RENAME TO post_reads_away');
    try {
      const notified = await post(db, dataDir, ['nord']);
      expect(await enqueuePostNotifications(db, notified)).toBe(1);
      await until(async () => (await postDeliveryCounts(db, [notified._id])).get(notified._id)?.sent === 1);
    } finally {
      await query(db, 'ALTER TABLE post_reads_away RENAME TO post_reads');
    }
    expect(fcm.messages).toHaveLength(1);
    expect(fcm.messages[0].message['data']).toEqual({ postId: expect.any(String) });
    expect(fcm.messages[0].message['android']).toEqual({ notification: { icon: 'push_logo', color: '#000000' } });
  });

  it('deletes a device registration whose token FCM no longer knows, and counts that notification as failed', async () => {
    const fcm = await startFakeFcm();
    closers.push(fcm.close);
    const { app, db, dataDir } = await backend({ ...quick, fcm: { credentialsFile: fcm.account.file, url: fcm.url } });
    await seedDemo(db, dataDir);
    const session = await login(app, DEMO, 'phone-1');
    for (const [uuid, token] of [
      ['phone-1', 'stale-token'],
      ['phone-2', 'fresh-token'],
    ]) {
      const response = await api(app, {
        method: 'PUT',
        url: '/authentication/token',
        token: session.accessToken,
        body: { platform: 'android', token, uuid },
      });
      expect(response.statusCode).toBeLessThan(300);
    }
    fcm.script.set('stale-token', [fcmError(404, 'NOT_FOUND', 'UNREGISTERED')]);

    const notified = await post(db, dataDir, session.user.site.slice(0, 1));
    expect(await enqueuePostNotifications(db, notified)).toBe(2);
    await until(async () => (await postDeliveryCounts(db, [notified._id])).get(notified._id)?.pending === 0);

    expect((await postDeliveryCounts(db, [notified._id])).get(notified._id)).toEqual({
      sent: 1,
      failed: 1,
      pending: 0,
      skipped: 0,
    });
    expect((await query(db, 'SELECT uuid, token FROM push_tokens ORDER BY uuid')).rows).toEqual([
      { uuid: 'phone-2', token: 'fresh-token' },
    ]);
  });

  it('loses no notification across a restart: jobs wait in the database until the service answers', async () => {
    const fcm = await startFakeFcm();
    closers.push(fcm.close);
    fcm.script.set('android-1', Array(50).fill({ status: 503, body: {} }));
    const first = await backend({
      ...quick,
      retryBaseMs: 60_000,
      fcm: { credentialsFile: fcm.account.file, url: fcm.url },
    });
    await query(first.db, "INSERT INTO sites (key, title, position) VALUES ('nord', 'Nord', 1)");
    const user = await account(first.db, ['nord']);
    await register(first.db, user, 'android', 'android-1');
    const notified = await post(first.db, first.dataDir, ['nord']);
    await enqueuePostNotifications(first.db, notified);
    await until(() => fcm.script.get('android-1')!.length === 49);
    expect((await postDeliveryCounts(first.db, [notified._id])).get(notified._id)).toEqual({
      sent: 0,
      failed: 0,
      pending: 1,
      skipped: 0,
    });
    await first.close();

    fcm.script.delete('android-1');
    // The retry lies a minute ahead: the second backend's clock is two minutes on.
    const second = await backend(
      { ...quick, fcm: { credentialsFile: fcm.account.file, url: fcm.url } },
      { dataDir: first.dataDir, database: first.database },
      () => Date.now() + 120_000,
    );
    await until(async () => (await postDeliveryCounts(second.db, [notified._id])).get(notified._id)?.sent === 1);
    expect(fcm.messages.map((sent) => sent.message['token'])).toEqual(['android-1']);
  });

  it('sends the reset and the release mail through the SMTP server, and the CLI queues and sends them too', async () => {
    const smtp = await startSmtp({ users: { mailer: 'smtp-geheim' } });
    closers.push(smtp.close);
    const smtpSettings = { url: smtp.url, user: 'mailer', password: 'smtp-geheim' };
    const { app, db, dataDir, database } = await backend({ ...quick, smtp: smtpSettings });
    await seedDemo(db, dataDir);

    const reset = await api(app, {
      method: 'PUT',
      url: '/user/sendPassword',
      body: { email: DEMO.email, useResetPasswordForm: true },
    });
    expect(reset.statusCode).toBeLessThan(300);
    await until(() => smtp.received.length === 1);
    expect(smtp.received[0].to).toEqual([DEMO.email]);
    expect(bodyOf(smtp.received[0].raw)).toMatch(/http:\/\/backend\.test\/reset-password\?token=[\w-]{20,}/);
    // Once sent, the job no longer holds the mail and its link.
    await until(
      async () =>
        (await query(db, "SELECT state FROM delivery_jobs WHERE kind = 'mail'")).rows[0]?.['state'] === 'sent',
    );
    expect((await query(db, "SELECT payload FROM delivery_jobs WHERE kind = 'mail'")).rows).toEqual([
      { payload: '{}' },
    ]);

    await sendReleaseMail(db, app.backend.config, {
      email: 'erika@velmora.example',
      first_name: 'Erika',
      last_name: 'Müster',
    });
    await until(() => smtp.received.length === 2);
    expect(smtp.received[1].raw).toMatch(/^Subject: =\?UTF-8\?|^Subject: Ihr Zugang/m);
    expect(bodyOf(smtp.received[1].raw)).toContain('Hallo Erika,');
    expect(outboxFiles(dataDir)).toEqual([]);

    await app.close();
    // Not spawnSync: the SMTP server of this test must go on answering while the command runs.
    const cli = await runCli(['release', UNRELEASED.email], {
      DATA_DIR: dataDir,
      ...database.env,
      SMTP_URL: smtp.url,
      SMTP_USER: 'mailer',
      SMTP_PASSWORD: 'smtp-geheim',
    });
    expect(cli).toMatchObject({ status: 0, out: `${UNRELEASED.email} released, release mail sent\n` });
    expect(smtp.received).toHaveLength(3);
    expect(smtp.received[2].to).toEqual([UNRELEASED.email]);
    expect(bodyOf(smtp.received[2].raw)).toContain('Ihr Zugang zur Velmora Informations App ist freigeschaltet.');
  });

  it('add-post --push queues the notifications and sends them at once (into the push outbox without push settings)', async () => {
    const { db, dataDir, database, close } = await backend(quick);
    await seedDemo(db, dataDir);
    const demo = (await query<{ id: string }>(db, 'SELECT id FROM users WHERE email = ?', DEMO.email)).rows[0].id;
    await register(db, demo, 'ios', 'ef'.repeat(32));
    await close();

    const cli = await runCli(
      ['add-post', '--title', 'Sommerfest', '--description', 'Am 3. Juli', '--site', 'werk-nord', '--push'],
      { DATA_DIR: dataDir, ...database.env },
    );
    expect(cli).toMatchObject({
      status: 0,
      out: expect.stringMatching(/push notifications: 1 sent, 0 failed, 0 to retry/),
    });
    const dir = pushOutboxDir(dataDir);
    const records = fs.readdirSync(dir).map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')));
    const postId = /post (\w+) added/.exec(cli.out)?.[1];
    expect(records).toEqual([
      expect.objectContaining({
        platform: 'ios',
        token: 'ef'.repeat(32),
        title: 'Sommerfest',
        body: 'Am 3. Juli',
        data: { postId },
      }),
    ]);
    const unannounced = await runCli(['add-post', '--title', 'Ohne Push', '--site', 'werk-nord'], {
      DATA_DIR: dataDir,
      ...database.env,
    });
    expect(unannounced.status).toBe(0);
    expect(fs.readdirSync(dir)).toHaveLength(1);
  });

  it('add-post --push with FCM set up sends over HTTP/2, reports the count and ends once its connection is closed', async () => {
    const fcm = await startFakeFcm();
    closers.push(fcm.close);
    const { db, dataDir, database, close } = await backend(quick);
    await seedDemo(db, dataDir);
    const demo = (await query<{ id: string }>(db, 'SELECT id FROM users WHERE email = ?', DEMO.email)).rows[0].id;
    await register(db, demo, 'android', 'android-cli');
    await close();

    const cli = await runCli(['add-post', '--title', 'Sommerfest', '--site', 'werk-nord', '--push'], {
      DATA_DIR: dataDir,
      ...database.env,
      PUSH_FCM_CREDENTIALS: fcm.account.file,
      PUSH_FCM_URL: fcm.url,
    });
    expect(cli).toMatchObject({
      status: 0,
      out: expect.stringMatching(/push notifications: 1 sent, 0 failed, 0 to retry/),
    });
    expect(fcm.messages.map((sent) => sent.message['token'])).toEqual(['android-cli']);
    expect(fcm.counts.sessions).toBe(1);
  });

  it('claims each due job for one worker only, and again once a dead worker’s lease has run out', async () => {
    // A database without a backend, whose own worker would take the jobs too.
    const { dataDir, database } = await place();
    // Two handles, as two backend processes have: on PostgreSQL each its own pool of connections.
    const [db, other] = [0, 1].map(() => openDatabase({ dataDir, databaseUrl: database.url }));
    closers.push(
      () => db.destroy(),
      () => other.destroy(),
    );
    expect(dialectOf(db)).toBe(onPostgres ? 'postgres' : 'sqlite');
    await migrate(db);
    const first = new DatabaseJobStore(db);
    const second = new DatabaseJobStore(other);
    const mail = { from: 'a@velmora.example', to: 'b@velmora.example', subject: 'S', text: 'T' };
    await first.add(
      Array.from({ length: 6 }, () => ({ kind: 'mail' as const, payload: { mail } })),
      1000,
    );
    const claims = await Promise.all([first.claim('mail', 4, 1000, 500), second.claim('mail', 4, 1000, 500)]);
    const ids = claims.flat().map((job) => job.id);
    expect(ids).toHaveLength(6);
    expect(new Set(ids).size).toBe(6);
    expect(await first.claim('mail', 10, 1499, 500)).toEqual([]);

    await first.finish({ id: ids[0], attempts: 1 }, 'sent', 1100);
    await first.retryLater({ id: ids[1], attempts: 1 }, 3000, 'SMTP 451');
    const reclaimed = await second.claim('mail', 10, 1500, 500);
    expect(reclaimed.map((job) => [job.id, job.attempts]).sort()).toEqual(
      ids
        .slice(2)
        .map((id) => [id, 2])
        .sort(),
    );
    // The first holder's lease ran out: its late result and renewal change nothing.
    await first.finish({ id: ids[2], attempts: 1 }, 'sent', 1550);
    await first.renew([{ id: ids[3], attempts: 1 }], 99_000);
    for (const job of reclaimed) await second.finish(job, 'failed', 1600, 'SMTP 554');
    expect(
      (await query(db, 'SELECT state FROM delivery_jobs WHERE id IN (?, ?) ORDER BY id', ids[2], ids[3])).rows.map(
        (row) => row.state,
      ),
    ).toEqual(['failed', 'failed']);
    expect((await second.claim('mail', 10, 3000, 500)).map((job) => [job.id, job.attempts, job.payload])).toEqual([
      [ids[1], 2, { mail }],
    ]);
  });
});
