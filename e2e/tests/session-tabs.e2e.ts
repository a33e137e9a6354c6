import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { DEMO } from '../helpers/api';
import { signIn, storedValue } from '../helpers/auth';
import { useProxiedHarness } from '../helpers/proxied-harness';
import { goBack, listRows } from '../helpers/screens';

/** Access tokens live this long here, so every round meets an expired one after a short wait. */
const TTL_SECONDS = 3;
const REFRESH = /^\/api\/v1\/authentication\/refresh/;
const ROUNDS = 10;

const expire = (page: Page): Promise<void> => page.waitForTimeout(TTL_SECONDS * 1000 + 700);
const detail = (page: Page) => page.locator('page-information-detail');

const isList = (url: string): boolean => new URL(url).pathname === '/api/v1/content';
const isPost = (url: string): boolean => /^\/api\/v1\/content\/id\/[^/]+$/.test(new URL(url).pathname);

/** Resolves when `page` has had a successful reply to a request that `kind` names: the backend knew its session. */
const answered = (page: Page, kind: (url: string) => boolean): Promise<unknown> =>
  page.waitForResponse((response) => kind(response.url()) && response.status() === 200);

/** Waits until the list shows its rows on `page`, with no login screen. */
async function listShown(page: Page): Promise<void> {
  await listRows(page).first().waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('page-login').count()).toBe(0);
}

/** Reloads `page` and waits for its list from a successful list reply. */
async function reloadList(page: Page): Promise<void> {
  const listed = answered(page, isList);
  await page.reload();
  await listed;
  await listShown(page);
}

/** Opens the first row's post and waits until its screen shows the post from the backend's reply. */
async function openFirstPost(page: Page): Promise<void> {
  const title = (await listRows(page).first().locator('.title').textContent())?.trim() ?? '';
  expect(title).not.toBe('');
  const fetched = answered(page, isPost);
  await listRows(page).first().click();
  await fetched;
  await expect.poll(() => detail(page).locator('.post .title').textContent()).toBe(title);
  await expect.poll(() => detail(page).locator('.offline-note').count()).toBe(0);
}

describe('a session shared by two tabs and one whose refresh reply was lost', () => {
  const setup = useProxiedHarness({ accessTokenTtl: TTL_SECONDS });

  it(
    'two tabs, one refreshing and the other opening a post once its token has expired again, stay signed in',
    async () => {
      const first = await setup.h.newPage();
      await first.goto(setup.proxy.url);
      await signIn(first, DEMO.email, DEMO.password);
      await listShown(first);
      const second = await first.context().newPage();
      await second.goto(setup.proxy.url);
      await listShown(second);

      for (let round = 0; round < ROUNDS; round++) {
        // The first tab meets an expired token and refreshes; the second takes its pair over from the notice.
        await expire(first);
        await reloadList(first);
        // That pair's access token expires too before the second tab uses it: its post needs a refresh of its own.
        await expire(second);
        await openFirstPost(second);
        await goBack(detail(second));
        await listShown(second);
      }

      // Both tabs still hold a session the backend knows.
      await Promise.all([reloadList(first), reloadList(second)]);
      expect(await storedValue(first, 'info_refreshToken')).not.toBeNull();
    },
    ROUNDS * 25_000,
  );

  it('a refresh the backend answered but whose reply never arrived costs nothing: the next request is signed in', async () => {
    const page = await setup.h.newPage();
    await page.goto(setup.proxy.url);
    await signIn(page, DEMO.email, DEMO.password);
    await listShown(page);
    const before = await storedValue(page, 'info_refreshToken');
    await expire(page);

    // The proxy serves every test of this file: only the refreshes from here on count.
    const earlier = setup.proxy.requests(REFRESH).length;
    const refreshes = () => setup.proxy.requests(REFRESH).slice(earlier);
    // Every refresh reply is lost for now, also the browser's own retry of a request whose connection closed.
    setup.proxy.set({ mode: 'lose', match: REFRESH });
    const title = (await listRows(page).first().locator('.title').textContent())?.trim() ?? '';
    await listRows(page).first().click();
    await detail(page).locator('.load-failed .retry-button').waitFor({ state: 'visible' });
    // The backend rotated the session and answered with the new pair; the app got no reply and kept its pair.
    expect(refreshes().length).toBeGreaterThan(0);
    expect(refreshes().map((request) => [request.mode, request.lostAnswer])).toEqual(
      refreshes().map(() => ['lose', 200]),
    );
    expect(await storedValue(page, 'info_refreshToken')).toBe(before);

    // The next request refreshes with the same pair again and gets the pair the lost reply held.
    const lostOnes = refreshes().length;
    setup.proxy.reset();
    await detail(page).locator('.load-failed .retry-button').click();
    await expect.poll(() => detail(page).locator('.post .title').textContent()).toBe(title);
    expect(
      refreshes()
        .slice(lostOnes)
        .map((request) => request.mode),
    ).toEqual(['pass']);
    await expect.poll(() => page.locator('page-login').count()).toBe(0);
    expect(await storedValue(page, 'info_refreshToken')).not.toBe(before);

    // And the session goes on: that pair is the backend's current one.
    await goBack(detail(page));
    await reloadList(page);
  });
});
