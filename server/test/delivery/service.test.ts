import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { NewJob } from '../../src/delivery/jobs.ts';
import { pushOutboxDir } from '../../src/delivery/push-outbox.ts';
import { Delivery } from '../../src/delivery/service.ts';
import { deliverySettingsFromEnv, type DeliverySettings } from '../../src/delivery/settings.ts';
import { backoffMs } from '../../src/delivery/worker.ts';
import { bodyOf, fcmError, startFakeApnsWithKeyFile, startFakeFcm, startSmtp, tempDir, until } from './fakes.ts';
import { MemoryJobStore, silentLog } from './memory-store.ts';

const push = (platform: string, token: string, userId = 'u1'): NewJob => ({
  kind: 'push',
  postId: 'p1',
  payload: { userId, uuid: `${userId}-phone`, platform, token, title: 'Titel', body: 'Beschreibung', postId: 'p1' },
});
const iosToken = 'ab'.repeat(32);

const withApnsCa = (settings: DeliverySettings, ca?: string): DeliverySettings =>
  settings.apns && ca ? { ...settings, apns: { ...settings.apns, ca } } : settings;

describe('delivery', () => {
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
  });

  function delivery(env: NodeJS.ProcessEnv, apnsCa?: string) {
    const store = new MemoryJobStore();
    const deleted: { userId: string; uuid: string; token: string }[] = [];
    const warnings: object[] = [];
    const dataDir = tempDir();
    const service = new Delivery({
      settings: withApnsCa({ ...deliverySettingsFromEnv(env), retryBaseMs: 20 }, apnsCa),
      dataDir,
      store,
      deleteToken: async (device) => {
        deleted.push(device);
      },
      log: { ...silentLog, warn: (details) => warnings.push(details) },
      pollMs: 20,
    });
    service.start();
    closers.push(() => service.stop());
    const enqueue = async (jobs: NewJob[]) => {
      await store.add(jobs, Date.now());
      service.wake();
    };
    return { enqueue, store, deleted, warnings, dataDir };
  }

  it('routes Android to FCM and iOS to APNs, retries a 503 until sent, and deletes tokens the services reject', async () => {
    const fcm = await startFakeFcm();
    closers.push(fcm.close);
    const { apns, keyFile } = await startFakeApnsWithKeyFile();
    closers.push(apns.close);
    fcm.script.set('android-flaky', [
      { ...fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE'), headers: { 'retry-after': '0' } },
      fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE'),
    ]);
    fcm.script.set('android-gone', [fcmError(404, 'NOT_FOUND', 'UNREGISTERED')]);
    apns.script.set('cd'.repeat(32), [{ status: 410, body: { reason: 'Unregistered' } }]);

    const { enqueue, store, deleted } = delivery(
      {
        PUSH_FCM_CREDENTIALS: fcm.account.file,
        PUSH_FCM_URL: fcm.url,
        PUSH_APNS_KEY_FILE: keyFile,
        PUSH_APNS_KEY_ID: 'K1',
        PUSH_APNS_TEAM_ID: 'T1',
        PUSH_APNS_TOPIC: 'com.velmora.info',
        PUSH_APNS_URL: apns.url,
      },
      apns.ca,
    );
    await enqueue([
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
    const { enqueue, store } = delivery({
      PUSH_FCM_CREDENTIALS: fcm.account.file,
      PUSH_FCM_URL: fcm.url,
      DELIVERY_MAX_ATTEMPTS: '3',
    });
    await enqueue([push('android', 'down')]);
    await until(() => store.jobs[0].state !== 'pending');
    expect(store.jobs[0]).toMatchObject({ state: 'failed', attempts: 3, error: 'gave up after 3 attempts: FCM 503' });
    expect(fcm.script.get('down')).toHaveLength(2);
  });

  it('writes each notification to the push outbox when no push service is set up', async () => {
    const { enqueue, store, dataDir } = delivery({});
    await enqueue([push('android', 'a-token'), push('ios', iosToken)]);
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

  it('sends a mail through SMTP, retried after a refusal, logging no part of the mail and emptying the job', async () => {
    const smtp = await startSmtp();
    closers.push(smtp.close);
    smtp.refuse.push(451);
    const mail = {
      from: 'Velmora <no-reply@velmora.example>',
      to: 'leser@velmora.example',
      subject: 'Passwort zurücksetzen',
      text: 'Link: http://127.0.0.1/reset-password?token=secret-token',
    };
    const { enqueue, store, warnings } = delivery({ SMTP_URL: smtp.url });
    await enqueue([{ kind: 'mail', payload: { mail } }]);
    await until(() => store.jobs[0].state === 'sent');
    expect(smtp.received).toHaveLength(1);
    expect(bodyOf(smtp.received[0].raw).trim()).toBe(mail.text);
    expect(store.jobs[0].attempts).toBe(2);
    expect(warnings).toEqual([expect.objectContaining({ reason: 'SMTP EMESSAGE 451' })]);
    expect(JSON.stringify(warnings)).not.toMatch(/secret-token|reset-password|leser@/);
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
