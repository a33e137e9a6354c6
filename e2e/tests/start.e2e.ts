import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { recordRequests, stack, unexpectedErrors } from '../helpers/account-screens';
import { DEMO } from '../helpers/api';
import { loginScreen, signIn } from '../helpers/auth';
import { PHONE_VIEWPORT, startHarness, type Harness } from '../helpers/harness';
import { addPost } from '../helpers/posts';

const LOST_KEYS = ['info_logged_in', 'info_userId', 'info_tokenType', 'info_accessToken', 'info_refreshToken'];

/**
 * Records, from the first script on, the name of every screen the app puts into its nav, in order, so a test can
 * tell which screen came first even after it has been replaced.
 */
async function recordScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { screensShown: string[] }).screensShown = seen;
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        mutation.addedNodes.forEach((node) => {
          if (node instanceof Element && node.tagName.startsWith('PAGE-')) seen.push(node.tagName.toLowerCase());
        });
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const screensShown = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { screensShown: string[] }).screensShown);

const stored = (page: Page, keys: string[]): Promise<(string | null)[]> =>
  page.evaluate((names) => names.map((name) => localStorage.getItem(name)), keys);

describe('start and lost session', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('starts on the login screen without a stored session, loading the catalogue without Authorization', async () => {
    const page = await h.newPage();
    await recordScreens(page);
    const catalogue = recordRequests(page, 'GET', '/site');
    await page.goto('/');

    await loginScreen(page).screen.waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    await expect.poll(() => screensShown(page)).toEqual(['page-login']);
    await expect.poll(() => stack(page)).toEqual(['page-login']);
    expect(catalogue).toHaveLength(1);
    expect(await catalogue[0].allHeaders()).not.toHaveProperty('authorization');
    expect((await catalogue[0].response())?.status()).toBe(200);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('starts on the list with a stored session, and sends its token', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await recordScreens(page);
    const content = recordRequests(page, 'GET', '/content');

    await page.reload();
    await page.locator('page-information-list').waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');

    await expect.poll(() => screensShown(page)).toEqual(['page-information-list']);
    expect(content.length).toBeGreaterThanOrEqual(1);
    const [accessToken] = await stored(page, ['info_accessToken']);
    expect(await content[0].headerValue('authorization')).toBe(`Bearer ${accessToken}`);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it.each(['kde-TZ', 'EN-US'])(
    'starts signed in on a %s phone, whose language has no dictionary file, with the German texts',
    async (locale) => {
      const context = await h.browser.newContext({ viewport: PHONE_VIEWPORT, locale, baseURL: h.baseUrl });
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('console', (message) => {
          if (message.type() === 'error') errors.push(message.text());
        });
        page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
        await signIn(page, DEMO.email, DEMO.password);

        // The list is created at start, while the dictionaries are still loading.
        await page.reload();
        const title = page.locator('page-information-list ion-title');
        await page.locator('page-information-list .information-row').first().waitFor({ state: 'visible' });
        await expect.poll(() => title.innerText()).toBe('BEITRÄGE DEINER STANDORTE');
        // The browser notes the missing dictionary file; nothing else goes wrong.
        expect(unexpectedErrors(errors, [404])).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('takes the stored login flag alone for a session, and returns to the login screen when the backend refuses it', async () => {
    const page = await h.newPage();
    await page.goto('/');
    await page.evaluate(() => localStorage.setItem('info_logged_in', 'true'));
    await recordScreens(page);
    const content = recordRequests(page, 'GET', '/content');

    await page.reload();
    await loginScreen(page).screen.waitFor({ state: 'visible' });
    await page.locator('page-information-list').waitFor({ state: 'detached' });

    await expect.poll(async () => (await screensShown(page))[0]).toBe('page-information-list');
    await expect.poll(() => stack(page)).toEqual(['page-login']);
    // Without stored tokens the header names both as null; the backend does not know such a session.
    expect(await content[0].headerValue('authorization')).toBe('null null');
    await expect.poll(() => stored(page, ['info_logged_in'])).toEqual([null]);
    expect(unexpectedErrors(h.consoleErrors(page), [401, 404])).toEqual([]);
  });

  it('returns to the login screen when the session ends at the backend during use, and can sign in again', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await page.locator('page-information-list .information-row').first().waitFor({ state: 'visible' });
    const [sitesBefore, timeBefore] = await stored(page, ['info_userSites', 'info_tokenTime']);

    h.backendCli(['revoke', DEMO.email]);
    await page.locator('page-information-list .information-row').first().click();

    await loginScreen(page).screen.waitFor({ state: 'visible' });
    await expect.poll(() => stack(page)).toEqual(['page-login']);
    await expect.poll(() => stored(page, LOST_KEYS)).toEqual([null, null, null, null, null]);
    await expect.poll(() => stored(page, ['info_userSites', 'info_tokenTime'])).toEqual([sitesBefore, timeBefore]);
    await expect.poll(() => loginScreen(page).screen.locator('ion-back-button').count()).toBe(0);

    await signIn(page, DEMO.email, DEMO.password);
    await expect.poll(() => stack(page)).toEqual(['page-information-list']);
    expect(unexpectedErrors(h.consoleErrors(page), [401, 404])).toEqual([]);
  });

  it('returns to a fresh list as root when a post has gone before it is opened', async () => {
    // A post of this test's own, the newest of the list, is the one that goes.
    const title = 'Gleich wieder weg';
    const id = addPost(h, { title, sites: ['hauptverwaltung'] });
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    const rows = page.locator('page-information-list .information-row');
    await expect.poll(() => rows.first().locator('.title').innerText()).toBe(title);
    const db = new Database(join(h.dataDir, 'backend.sqlite'));
    try {
      expect(db.prepare('UPDATE posts SET deactivated = 1 WHERE id = ?').run(id).changes).toBe(1);
    } finally {
      db.close();
    }
    const loads = recordRequests(page, 'GET', '/content');

    await rows.first().click();

    await expect.poll(() => loads.length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => stack(page), { timeout: 10_000 }).toEqual(['page-information-list']);
    await expect.poll(() => rows.first().locator('.title').innerText()).not.toBe(title);
    await expect.poll(() => page.locator('page-information-list ion-back-button').count()).toBe(0);
    await expect.poll(() => page.locator('page-information-list .title', { hasText: title }).count()).toBe(0);
    expect(unexpectedErrors(h.consoleErrors(page), [404])).toEqual([]);
  });
});
