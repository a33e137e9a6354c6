import type { Page, Worker } from 'playwright-core';
import webPush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startFakeWebPush, type SubscriptionJson } from '../../server/test/delivery/fake-web-push';
import { unexpectedErrors } from '../helpers/account-screens';
import { apiLogin, EDITOR, releasedAccount } from '../helpers/api';
import { signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';

/**
 * The browser's push service is the one thing that cannot be reached here (Chromium's is on the internet): the page's
 * `PushManager.subscribe` hands out a subscription of the loopback push service instead, as the browser's push
 * service would have, and records the key the app subscribed with. Everything else is the browser's own: the
 * service worker, the permission, the notification, the message to the window.
 */
async function withLoopbackPushService(page: Page, subscription: SubscriptionJson): Promise<void> {
  await page.addInitScript((made) => {
    const calls: { userVisibleOnly?: boolean; key: string }[] = [];
    (window as unknown as { subscribeCalls: typeof calls }).subscribeCalls = calls;
    const toBase64url = (key: BufferSource) =>
      btoa(String.fromCharCode(...new Uint8Array(ArrayBuffer.isView(key) ? key.buffer : key)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey as BufferSource;
      calls.push({ userVisibleOnly: options?.userVisibleOnly, key: toBase64url(key) });
      const bytes = new Uint8Array(ArrayBuffer.isView(key) ? key.buffer : key);
      return {
        endpoint: made.endpoint,
        expirationTime: null,
        options: { applicationServerKey: bytes.buffer, userVisibleOnly: true },
        getKey: () => null,
        unsubscribe: async () => true,
        toJSON: () => made,
      } as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => null;
  }, subscription);
}

describe('web push in the browser', () => {
  const keys = webPush.generateVAPIDKeys();
  let fake: Awaited<ReturnType<typeof startFakeWebPush>>;
  let h: Harness;
  const reader = { email: 'web-push@velmora.example', password: 'web-push-1', sites: ['werk-sued'] };

  beforeAll(async () => {
    fake = await startFakeWebPush({ publicKey: keys.publicKey });
    h = await startHarness({
      env: {
        WEB_PUSH_PUBLIC_KEY: keys.publicKey,
        WEB_PUSH_PRIVATE_KEY: keys.privateKey,
        WEB_PUSH_SUBJECT: 'mailto:push@velmora.example',
        WEB_PUSH_LOOPBACK: 'true',
        // The loopback push service's own certificate, trusted by the backend's process.
        NODE_EXTRA_CA_CERTS: fake.certFile,
      },
      // The push arrives at the app's service worker.
      serviceWorkers: 'allow',
    });
    await releasedAccount(h, reader);
  });
  afterAll(async () => {
    await h?.close();
    await fake?.close();
  });

  /** The app's service worker as the browser runs it, once it has started. */
  async function appWorker(page: Page): Promise<Worker> {
    await expect
      .poll(
        () =>
          page
            .context()
            .serviceWorkers()
            .filter((worker) => worker.url().endsWith('/app-sw.js')).length,
        {
          timeout: 30_000,
        },
      )
      .toBeGreaterThan(0);
    return page
      .context()
      .serviceWorkers()
      .find((worker) => worker.url().endsWith('/app-sw.js'))!;
  }

  it('asks after sign-in with an explanation, subscribes, gets the post by push and opens it from the notification', async () => {
    const subscription = fake.subscribe();
    const page = await h.newPage();
    await withLoopbackPushService(page, subscription);
    const registrations: { platform: string; token: string; uuid: string }[] = [];
    // Counted once the backend has answered: then the subscription is stored.
    page.on('response', (response) => {
      const request = response.request();
      if (request.method() === 'PUT' && new URL(request.url()).pathname === '/api/v1/authentication/token') {
        expect(response.status()).toBe(200);
        registrations.push(request.postDataJSON() as (typeof registrations)[number]);
      }
    });

    await page.goto('/');
    await page.locator('page-login').waitFor({ state: 'visible' });
    // The first visit asks nothing: there is nobody to notify yet.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await signIn(page, reader.email, reader.password);

    const offer = page.locator('ion-alert.push-offer');
    await offer.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await offer.locator('.alert-title').innerText()).toBe('Benachrichtigungen');
    expect(await offer.locator('.alert-message').innerText()).toContain('sobald ein neuer Beitrag');
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    // The user's answer to the browser's own question.
    await page.context().grantPermissions(['notifications'], { origin: h.baseUrl });
    await offer.locator('button.alert-button', { hasText: 'Erlauben' }).click();

    await expect.poll(() => registrations.length, { timeout: 15_000 }).toBe(1);
    expect(registrations[0]).toMatchObject({ platform: 'web', token: JSON.stringify(subscription) });
    expect(await page.evaluate(() => (window as unknown as { subscribeCalls: unknown[] }).subscribeCalls)).toEqual([
      { userVisibleOnly: true, key: keys.publicKey },
    ]);

    const { token } = await apiLogin(h, EDITOR);
    const title = `Werksführung Süd ${Date.now()}`;
    const published = await fetch(`${h.baseUrl}/api/v1/admin/posts`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        title,
        description: 'Treffpunkt am Haupttor',
        site: reader.sites,
        published: true,
        push: true,
      }),
    });
    expect(published.status).toBe(201);
    const postId = ((await published.json()) as { _id: string })._id;
    await expect.poll(() => fake.received.length, { timeout: 20_000 }).toBe(1);
    const [push] = fake.received;
    expect(fake.refused).toEqual([]);
    expect(push.id).toBe(fake.idOf(subscription));
    // The badge is the reader's unread count as the backend has it (the new post among them).
    const { token: readerToken } = await apiLogin(h, reader);
    const unread = (await (
      await fetch(`${h.baseUrl}/api/reach/v1/unread`, { headers: { Authorization: `Bearer ${readerToken}` } })
    ).json()) as { unread: number };
    expect(unread.unread).toBeGreaterThan(0);
    expect(push.payload).toEqual({ postId, title, body: 'Treffpunkt am Haupttor', badge: unread.unread });
    expect(push.claims.aud).toBe(fake.origin);

    // The worker's calls of the Badging API, recorded (and passed on where the worker has it).
    const worker = await appWorker(page);
    // Chromium's workers have the API of their own.
    expect(
      await worker.evaluate(
        () => typeof (self as unknown as { navigator: { setAppBadge?: unknown } }).navigator.setAppBadge,
      ),
    ).toBe('function');
    await worker.evaluate(() => {
      const nav = (self as unknown as { navigator: { setAppBadge?: (count?: number) => Promise<void> } }).navigator;
      const calls: number[] = [];
      (self as unknown as { badgeCalls: number[] }).badgeCalls = calls;
      const own = nav.setAppBadge?.bind(nav);
      nav.setAppBadge = (count?: number) => {
        calls.push(count ?? -1);
        return own ? own(count) : Promise.resolve();
      };
    });

    // The push event, as the browser's push service would deliver it, with the decrypted payload.
    const cdp = await page.context().newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
        const own = updated.find((entry) => entry.scopeURL === `${h.baseUrl}/` && !entry.isDeleted);
        if (own) resolve(own.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: h.baseUrl,
      registrationId: await registration,
      data: JSON.stringify(push.payload),
    });

    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((notification) => ({
          title: notification.title,
          body: notification.body,
          icon: notification.icon,
          data: notification.data as unknown,
        })),
      );
    await expect.poll(shown).toHaveLength(1);
    expect((await shown())[0]).toEqual({
      title,
      body: 'Treffpunkt am Haupttor',
      icon: `${h.baseUrl}/assets/icons/icon-192.png`,
      data: { postId },
    });

    await expect
      .poll(() => worker.evaluate(() => (self as unknown as { badgeCalls: number[] }).badgeCalls))
      .toEqual([unread.unread]);

    // The click, through the worker's handler of it: the post opens in the app's window.
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        openNotification(notification: Notification): Promise<void>;
      };
      const [notification] = await scope.registration.getNotifications();
      await scope.openNotification(notification);
    });
    await page.locator('page-information-detail .title', { hasText: title }).waitFor({ state: 'visible' });
    expect(unexpectedErrors(h.consoleErrors(page))).toEqual([]);
  });
});
