import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { unexpectedErrors } from '../helpers/account-screens';
import { DEMO, demoPosts } from '../helpers/api';
import { signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';
import { goBack } from '../helpers/screens';
import type { Post } from '../helpers/posts';

interface Notification {
  additionalData: { coldstart: boolean; foreground: boolean; postId?: string };
  title?: string;
}

/**
 * Puts a stand-in push service on the page before the app starts, as the web build's push adapter takes one (a
 * browser has no push for this app). `launchTap` is delivered as soon as the app listens, as a phone delivers the
 * tap that launched the app.
 */
async function withPushStandIn(page: Page, launchTap?: Notification): Promise<void> {
  await page.addInitScript((tap) => {
    const handlers: Record<string, ((data: unknown) => void)[]> = { registration: [], notification: [] };
    let pending: unknown = tap;
    (window as unknown as Record<string, unknown>)['velmoraPushStandIn'] = {
      on(event: string, handler: (data: unknown) => void) {
        handlers[event]?.push(handler);
        if (event === 'notification' && pending) {
          const launch = pending;
          pending = undefined;
          setTimeout(() => handler(launch), 0);
        }
      },
      emit(event: string, data: unknown) {
        for (const handler of handlers[event] ?? []) handler(data);
      },
    };
  }, launchTap ?? null);
}

const notify = (page: Page, notification: Notification) =>
  page.evaluate((data) => {
    const standIn = (window as unknown as Record<string, { emit(event: string, data: unknown): void }>)[
      'velmoraPushStandIn'
    ];
    standIn.emit('notification', data);
  }, notification);

describe('a push notification that names a post', () => {
  let h: Harness;
  let post: Post;
  beforeAll(async () => {
    h = await startHarness();
    post = (await demoPosts(h)).at(-1)!;
  });
  afterAll(async () => {
    await h?.close();
  });

  const detailTitle = (page: Page) => page.locator('page-information-detail .title', { hasText: post.title });

  /** Goes back from the post and expects the list beneath it. */
  async function backToList(page: Page): Promise<void> {
    await goBack(page.locator('page-information-detail'));
    await page.locator('page-information-list .information-row').first().waitFor({ state: 'visible' });
  }

  it('opens the post above the list when tapped, and reloads the list', async () => {
    const page = await h.newPage();
    await withPushStandIn(page);
    await signIn(page, DEMO.email, DEMO.password);
    await page.locator('page-information-list .information-row').first().waitFor({ state: 'visible' });
    const loads: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/v1/content') loads.push(request.url());
    });

    await notify(page, { additionalData: { coldstart: false, foreground: false, postId: post._id } });
    await detailTitle(page).waitFor({ state: 'visible' });
    expect(loads).toHaveLength(1);
    await backToList(page);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('opens the list first and then the post when the tap started the app', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await withPushStandIn(page, { additionalData: { coldstart: true, foreground: false, postId: post._id } });
    await page.reload();
    await detailTitle(page).waitFor({ state: 'visible' });
    await backToList(page);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('offers the post in a banner with its title and "Öffnen" when the app is in front', async () => {
    const page = await h.newPage();
    await withPushStandIn(page);
    await signIn(page, DEMO.email, DEMO.password);
    await page.locator('page-information-list .information-row').first().waitFor({ state: 'visible' });

    await notify(page, {
      additionalData: { coldstart: false, foreground: true, postId: post._id },
      title: 'Neu: Sommerfest',
    });
    const banner = page.locator('ion-toast.push-banner');
    await expect
      .poll(() => banner.evaluate((toast) => toast.shadowRoot?.textContent ?? ''))
      .toContain('Neu: Sommerfest');
    await expect.poll(() => page.locator('page-information-detail').count()).toBe(0);
    await banner.locator('button', { hasText: 'Öffnen' }).click();
    await detailTitle(page).waitFor({ state: 'visible' });
    await backToList(page);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('shows the list again when the post is gone', async () => {
    const page = await h.newPage();
    await withPushStandIn(page);
    await signIn(page, DEMO.email, DEMO.password);
    await page.locator('page-information-list .information-row').first().waitFor({ state: 'visible' });
    const gone = 'abcdefabcdefabcdefabcdef';
    const asked = page.waitForResponse((response) => response.url().endsWith(`/content/id/${gone}`));
    await notify(page, { additionalData: { coldstart: false, foreground: false, postId: gone } });
    expect((await asked).status()).toBe(404);
    await page.locator('page-information-detail').waitFor({ state: 'detached' });
    await page.locator('page-information-list .information-row').first().waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('page-information-list').count()).toBe(1);
    expect(unexpectedErrors(h.consoleErrors(page), [404])).toEqual([]);
  });
});
