import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushJobPayload } from '../../src/delivery/jobs.ts';
import { pushOutboxDir } from '../../src/delivery/push-outbox.ts';
import { Delivery } from '../../src/delivery/service.ts';
import { deliverySettingsFromEnv } from '../../src/delivery/settings.ts';
import { backoffMs } from '../../src/delivery/worker.ts';
import {
  apnsKey,
  fcmError,
  MemoryJobStore,
  silentLog,
  startFakeApns,
  startFakeFcm,
  startSmtp,
  tempDir,
  until,
} from './fakes.ts';

const push = (platform: string, token: string, userId = 'u1'): { payload: PushJobPayload; postId: string } => ({
  postId: 'p1',
  payload: { userId, uuid: `${userId}-phone`, platform, token, title: 'Titel', body: 'Beschreibung', postId: 'p1' },
});
const iosToken = 'ab'.repeat(32);

describe('delivery', () => {
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
  });

  function delivery(env: NodeJS.ProcessEnv, extra: { apnsCa?: string; store?: MemoryJobStore } = {}) {
    const store = extra.store ?? new MemoryJobStore();
    const deleted: { userId: string; uuid: string; token: string }[] = [];
    const warnings: object[] = [];
    const dataDir = tempDir();
    const service = new Delivery({
      settings: { ...deliverySettingsFromEnv(env), retryBaseMs: 20 },
      dataDir,
      store,
      deleteToken: async (device) => {
        deleted.push(device);
      },
      log: { ...silentLog, warn: (details) => warnings.push(details) },
      apnsCa: extra.apnsCa,
      pollMs: 20,
    });
    service.start();
    closers.push(() => service.stop());
    return { service, store, deleted, warnings, dataDir };
  }

  it('routes Android to FCM and iOS to APNs, retries a 503 until sent, and deletes tokens the services reject', async () => {
    const fcm = await startFakeFcm();
    closers.push(fcm.close);
    const key = apnsKey();
    const apns = await startFakeApns({ publicKey: key.publicKey, keyId: 'K1', teamId: 'T1' });
    closers.push(apns.close);
    const keyFile = path.join(tempDir(), 'AuthKey_K1.p8');
    fs.writeFileSync(keyFile, key.p8);
    fcm.script.set('android-flaky', [
      { ...fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE'), headers: { 'retry-after': '0' } },
      fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE'),
    ]);
    fcm.script.set('android-gone', [fcmError(404, 'NOT_FOUND', 'UNREGISTERED')]);
    apns.script.set('cd'.repeat(32), [{ status: 410, body: { reason: 'Unregistered' } }]);

    const { service, store, deleted } = delivery(
      {
        PUSH_FCM_CREDENTIALS: fcm.account.file,
        PUSH_FCM_URL: fcm.url,
        PUSH_APNS_KEY_FILE: keyFile,
        PUSH_APNS_KEY_ID: 'K1',
        PUSH_APNS_TEAM_ID: 'T1',
        PUSH_APNS_TOPIC: 'com.velmora.info',
        PUSH_APNS_URL: apns.url,
      },
      { apnsCa: apns.ca },
    );
    await service.enqueuePushes([
      push('android', 'android-flaky', 'u1'),
      push('android', 'android-gone', 'u2'),
      push('ios', iosToken, 'u3'),
      push('ios', 'cd'.repeat(32), 'u4'),
    ]);
    await until(() => store.jobs.every((job) => job.state !== 'pending'));

    expect(store.jobs.map((job) => [job.payload, job.state, job.attempts])).toEqual([
      [expect.objectContaining({ token: 'android-flaky' }), 'sent', 3],
      [expect.objectContaining({ token: 'android-gone' }), 'failed', 1],
      [expect.objectContaining({ token: iosToken }), 'sent', 1],
      [expect.objectContaining({ token: 'cd'.repeat(32) }), 'failed', 1],
    ]);
    expect(fcm.messages.map((sent) => sent.message['token'])).toEqual(['android-flaky']);
    expect(apns.requests.map((sent) => sent.deviceToken)).toEqual([iosToken]);
    expect(deleted).toHaveLength(2);
    expect(deleted).toEqual(
      expect.arrayContaining([
        { userId: 'u2', uuid: 'u2-phone', token: 'android-gone' },
        { userId: 'u4', uuid: 'u4-phone', token: 'cd'.repeat(32) },
      ]),
    );
  });

  it('gives a job up as failed after the last attempt', async () => {
    const fcm = await startFakeFcm();
    closers.push(fcm.close);
    fcm.script.set('down', Array(5).fill({ status: 503, body: {} }));
    const { service, store } = delivery({
      PUSH_FCM_CREDENTIALS: fcm.account.file,
      PUSH_FCM_URL: fcm.url,
      DELIVERY_MAX_ATTEMPTS: '3',
    });
    await service.enqueuePushes([push('android', 'down')]);
    await until(() => store.jobs[0].state !== 'pending');
    expect(store.jobs[0]).toMatchObject({ state: 'failed', attempts: 3, error: 'gave up after 3 attempts: FCM 503' });
    expect(fcm.script.get('down')).toHaveLength(2);
  });

  it('writes each notification to the push outbox when no push service is set up', async () => {
    const { service, store, dataDir } = delivery({});
    await service.enqueuePushes([push('android', 'a-token'), push('ios', iosToken)]);
    await until(() => store.jobs.every((job) => job.state === 'sent'));
    const records = fs
      .readdirSync(pushOutboxDir(dataDir))
      .map((name) => JSON.parse(fs.readFileSync(path.join(pushOutboxDir(dataDir), name), 'utf8')) as object);
    expect(records).toHaveLength(2);
    expect(records).toContainEqual(
      expect.objectContaining({
        platform: 'ios',
        token: iosToken,
        title: 'Titel',
        body: 'Beschreibung',
        data: { postId: 'p1' },
      }),
    );
  });

  it('sends mails through SMTP with retries, logging no part of the mail, and into the outbox without SMTP', async () => {
    const smtp = await startSmtp();
    closers.push(smtp.close);
    smtp.refuse.push(451);
    const mail = {
      from: 'Velmora <no-reply@velmora.example>',
      to: 'leser@velmora.example',
      subject: 'Passwort zurücksetzen',
      text: 'Link: http://127.0.0.1/reset-password?token=secret-token',
    };
    const { service, store, warnings } = delivery({ SMTP_URL: smtp.url });
    await service.sendMail(mail);
    await until(() => smtp.received.length === 1);
    await until(() => store.jobs[0].state === 'sent');
    expect(store.jobs[0].attempts).toBe(2);
    expect(warnings).toHaveLength(1);
    expect(JSON.stringify(warnings)).not.toMatch(/secret-token|reset-password|leser@/);

    const offline = delivery({});
    await offline.service.sendMail(mail);
    // Without SMTP the mail is in the outbox when the call returns, as before.
    const outbox = path.join(offline.dataDir, 'outbox');
    const files = fs.readdirSync(outbox);
    expect(files).toHaveLength(1);
    expect(fs.readFileSync(path.join(outbox, files[0]), 'utf8')).toContain('token=secret-token');
    expect(offline.store.jobs).toEqual([]);
  });

  it('doubles the wait per attempt up to the cap', () => {
    expect([1, 2, 3, 10].map((attempt) => backoffMs(attempt, 1000, 5000, () => 0.5))).toEqual([1000, 2000, 4000, 5000]);
  });

  it.each([
    [{ PUSH_APNS_KEY_ID: 'K1' }, /APNs needs PUSH_APNS_KEY_FILE, PUSH_APNS_TEAM_ID, PUSH_APNS_TOPIC/],
    [{ SMTP_URL: 'mail.example:25' }, /smtp:\/\/ or smtps:\/\//],
    [{ DELIVERY_MAX_ATTEMPTS: '0' }, /positive whole number/],
  ])('refuses the settings %o', (env, message) => {
    expect(() => deliverySettingsFromEnv(env)).toThrow(message);
  });
});
