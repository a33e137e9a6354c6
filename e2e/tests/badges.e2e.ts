import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { apiLogin, DEMO, releasedAccount } from '../helpers/api';
import { signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';
import { goBack } from '../helpers/screens';

const list = (page: Page) => page.locator('page-information-list');
const rows = (page: Page) => list(page).locator('.information-row');
const unreadCount = (page: Page) => list(page).locator('.unread-count');

interface BadgeCalls {
  /** The page had the Badging API of its own (Chromium on a secure context). */
  native: boolean;
  /** Each call in order: a count set, or 'clear'. */
  calls: (number | 'clear')[];
}

/**
 * Records the page's calls of the Badging API. Where the browser has it, its own methods are wrapped and still
 * called; where it lacks it, recording stand-ins take their place, so that the app's calls can be seen all the same.
 */
async function recordBadges(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const nav = navigator as Navigator & {
      setAppBadge?: (count?: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    const record: BadgeCalls = { native: typeof nav.setAppBadge === 'function', calls: [] };
    (window as unknown as { badgeCalls: BadgeCalls }).badgeCalls = record;
    const set = nav.setAppBadge?.bind(nav);
    const clear = nav.clearAppBadge?.bind(nav);
    nav.setAppBadge = (count?: number) => {
      record.calls.push(count ?? -1);
      return set ? set(count) : Promise.resolve();
    };
    nav.clearAppBadge = () => {
      record.calls.push('clear');
      return clear ? clear() : Promise.resolve();
    };
  });
}

const badgeCalls = (page: Page): Promise<BadgeCalls> =>
  page.evaluate(() => (window as unknown as { badgeCalls: BadgeCalls }).badgeCalls);
const lastBadge = async (page: Page) => (await badgeCalls(page)).calls.at(-1);
/** The count under the title bar, as a number. */
const shownCount = async (page: Page): Promise<number> =>
  Number(/^(\d+) ungelesen$/.exec((await unreadCount(page).textContent())?.trim() ?? '')?.[1] ?? NaN);

describe('the app icon’s badge in the web build', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('shows the list’s unread count once it has loaded, one fewer after a post was opened, and none after logout', async () => {
    // An account of its own: nothing read yet, whatever other tests read.
    const { sites } = await apiLogin(h, DEMO);
    const reader = { email: `badge-${Date.now().toString(36)}@velmora.example`, password: 'badge1234', sites };
    await releasedAccount(h, reader);
    const page = await h.newPage();
    await recordBadges(page);
    await signIn(page, reader.email, reader.password);
    await expect.poll(() => rows(page).count()).toBeGreaterThan(1);
    await expect.poll(() => shownCount(page)).toBeGreaterThan(1);
    const unread = await shownCount(page);
    await expect.poll(() => lastBadge(page)).toBe(unread);
    // Never a 0 before the list had loaded.
    expect((await badgeCalls(page)).calls).not.toContain(0);

    await rows(page).nth(1).click();
    await page.locator('page-information-detail').waitFor({ state: 'visible' });
    await expect.poll(() => lastBadge(page)).toBe(unread - 1);
    await goBack(page.locator('page-information-detail'));
    await expect.poll(() => shownCount(page)).toBe(unread - 1);
    // The backend's figure agrees: the badge stays.
    await expect.poll(() => lastBadge(page)).toBe(unread - 1);

    await list(page).locator('.logout-button').click();
    await page.locator('page-login').waitFor({ state: 'visible' });
    await expect.poll(() => lastBadge(page)).toBe('clear');
    const { native } = await badgeCalls(page);
    // Chromium headless has the API on this secure context (loopback); the wrapper above called it.
    expect(native).toBe(true);
    expect(h.consoleErrors(page)).toEqual([]);
  });
});
