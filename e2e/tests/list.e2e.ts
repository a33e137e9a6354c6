import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SiteEntry } from '../../server/src/api/editor';

import { recordRequests, stack, unexpectedErrors } from '../helpers/account-screens';
import { loginScreen, signIn } from '../helpers/auth';
import { ADMIN, api, apiLogin, DEMO, releasedAccount, TERMINAL } from '../helpers/api';
import { startHarness, type Harness } from '../helpers/harness';
import { addPost, postsOfAccount, type Post } from '../helpers/posts';

const PLACEHOLDER = 'assets/img/placeholder.jpg';

/** The day a post's date shows on a phone in Berlin. */
const berlinDay = (value: Post['lastUpdate']): string =>
  value === undefined || value === null
    ? ''
    : new Intl.DateTimeFormat('de-DE', {
        timeZone: 'Europe/Berlin',
        day: '2-digit',
        month: '2-digit',
        year: 'numeric',
      }).format(new Date(value));

const rows = (page: Page) => page.locator('page-information-list .information-row');

async function rowTexts(page: Page, part: string): Promise<string[]> {
  return rows(page)
    .locator(part)
    .evaluateAll((nodes) => nodes.map((node) => node.textContent?.trim() ?? ''));
}

describe('information list', () => {
  let h: Harness;
  let catalogue: Record<string, string>;
  let demoPosts: Post[];

  beforeAll(async () => {
    h = await startHarness();
    catalogue = await api<Record<string, string>>(h, '/site');
  });
  // Tests add posts: each compares the screen with what the backend holds when it starts.
  beforeEach(async () => {
    demoPosts = await postsOfAccount(h);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('after sign-in shows the posts newest first with thumbnail, date, title, site titles and description', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    const title = page.locator('page-information-list ion-title');
    await expect.poll(() => title.innerText()).toBe('BEITRÄGE DEINER STANDORTE');
    await expect.poll(() => rows(page).count()).toBe(demoPosts.length);
    expect(demoPosts.length).toBeGreaterThan(10);

    await expect.poll(() => rowTexts(page, '.title')).toEqual(demoPosts.map((post) => post.title ?? ''));
    await expect.poll(() => rowTexts(page, '.date')).toEqual(demoPosts.map((post) => berlinDay(post.lastUpdate)));
    await expect.poll(() => rowTexts(page, '.description')).toEqual(demoPosts.map((post) => post.description ?? ''));
    const siteList = (post: Post): string[] => (Array.isArray(post.site) ? post.site : post.site ? [post.site] : []);
    await expect
      .poll(() => rowTexts(page, '.sites'))
      .toEqual(
        demoPosts.map((post) =>
          siteList(post)
            .map((key) => catalogue[key] ?? '')
            .join(','),
        ),
      );

    const thumbnails = () =>
      rows(page)
        .locator('.thumbnail img')
        .evaluateAll((images) => images.map((image) => image.getAttribute('src')));
    await expect
      .poll(thumbnails)
      .toEqual(demoPosts.map((post) => (post.images.length ? `${h.baseUrl}/${post.images[0].path}` : PLACEHOLDER)));
    const sources = await thumbnails();
    expect(sources).toContain(PLACEHOLDER);
    expect(sources.some((source) => source !== PLACEHOLDER)).toBe(true);

    // Every thumbnail sits in the same fixed box, loaded or not, so rows do not jump as images arrive.
    const boxes = await rows(page)
      .locator('.thumbnail')
      .evaluateAll((nodes) => nodes.map((node) => `${node.clientWidth}x${node.clientHeight}`));
    expect(new Set(boxes)).toEqual(new Set(['80x80']));
    const first = page.locator('page-information-list .thumbnail img').first();
    await expect.poll(() => first.getAttribute('loading')).toBe('lazy');
    await expect
      .poll(async () => [await first.getAttribute('width'), await first.getAttribute('height')])
      .toEqual(['80', '80']);

    await expect.poll(() => page.locator('page-information-list .logout-button').isVisible()).toBe(true);
    await page.waitForLoadState('networkidle');
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('pull-to-refresh loads the list again and shows a post added meanwhile', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await expect.poll(() => rows(page).count()).toBe(demoPosts.length);
    const site = (await userPostsSites(h))[0];
    addPost(h, { title: 'Frisch eingetroffen', sites: [site], description: 'Neu im Netz' });
    const loads = recordRequests(page, 'GET', '/content');

    await page
      .locator('page-information-list ion-refresher')
      .evaluate((refresher) => refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })));
    await expect.poll(() => rowTexts(page, '.title').then((titles) => titles[0])).toBe('Frisch eingetroffen');
    expect(loads).toHaveLength(1);
    await expect.poll(() => rowTexts(page, '.description').then((texts) => texts[0])).toBe('Neu im Netz');
    await expect.poll(() => rows(page).count()).toBe(Math.min(100, demoPosts.length + 1));
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('logs out to the login screen, forgets the session, and a reload stays there', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await page.locator('page-information-list .logout-button').click();
    await loginScreen(page).screen.waitFor({ state: 'visible' });
    await page.locator('page-information-list').waitFor({ state: 'detached' });
    await expect.poll(() => stack(page)).toEqual(['page-login']);
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => /info_(logged_in|accessToken)/.test(key)),
    );
    expect(stored).toEqual([]);

    await page.reload();
    await loginScreen(page).screen.waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('page-information-list').count()).toBe(0);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('a double tap on the log-out button logs out once and shows no message', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    const logouts = recordRequests(page, 'POST', '/authentication/logout');
    await page.locator('page-information-list .logout-button').dblclick();
    await loginScreen(page).screen.waitFor({ state: 'visible' });
    await page.locator('page-information-list').waitFor({ state: 'detached' });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    expect(logouts).toHaveLength(1);
    expect(await page.locator('ion-toast').count()).toBe(0);
    await expect.poll(() => stack(page)).toEqual(['page-login']);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('a stored session opens the list at start; the log-out button follows once the account is loaded', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    const loads = recordRequests(page, 'GET', '/content');
    await page.reload();
    await page.locator('page-information-list').waitFor({ state: 'visible' });
    await page.locator('page-information-list .logout-button').waitFor({ state: 'visible' });
    await expect.poll(() => rows(page).count()).toBe(demoPosts.length);
    await page.waitForLoadState('networkidle');
    expect(loads).toHaveLength(1);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('offers the terminal user no log-out button', async () => {
    const page = await h.newPage();
    const accountLoads = recordRequests(page, 'GET', '/user/account');
    await signIn(page, TERMINAL.email, TERMINAL.password);
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
    await page.reload();
    await page.locator('page-information-list').waitFor({ state: 'visible' });
    await expect.poll(() => accountLoads.length).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    await expect.poll(() => page.locator('page-information-list .logout-button').count()).toBe(0);
    await expect.poll(() => page.locator('page-information-list ion-header ion-button').count()).toBe(2);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('a site without posts shows "Keine Informationen vorhanden."', async () => {
    // The catalogue as the administrator sees it counts the posts of each site.
    const { token } = await apiLogin(h, ADMIN);
    const { entries } = await api<{ entries: SiteEntry[] }>(h, '/admin/sites', token);
    const empty = entries.find((site) => site.posts === 0)?.key;
    expect(empty, 'the demo data has a site without posts').toBeDefined();
    const account = { email: 'leer@velmora.example', password: 'leer12345', sites: [empty!] };
    await releasedAccount(h, account);

    const page = await h.newPage();
    await signIn(page, account.email, account.password);
    const line = page.locator('page-information-list', { hasText: 'Keine Informationen vorhanden.' });
    await line.waitFor({ state: 'visible' });
    await expect.poll(() => rows(page).count()).toBe(0);
    expect(unexpectedErrors(h.consoleErrors(page))).toEqual([]);
  });

  it('still loads after the access token expired: one refresh, then the request again', async () => {
    h.backend.options.accessTokenTtl = 2;
    await h.stopBackend();
    await h.startBackend();
    try {
      const page = await h.newPage();
      await signIn(page, DEMO.email, DEMO.password);
      await expect.poll(() => rows(page).count()).toBe(demoPosts.length);
      const token = await page.evaluate(() => localStorage.getItem('info_accessToken'));
      // Waits for the backend itself to refuse the stored token as expired.
      await expect
        .poll(
          async () => {
            const reply = await fetch(`${h.baseUrl}/api/v1/user/account`, {
              headers: { Authorization: `Bearer ${token}` },
            });
            return ((await reply.json()) as { error?: string }).error;
          },
          { timeout: 10_000, interval: 250 },
        )
        .toBe('token_expired');

      const refreshes = recordRequests(page, 'POST', '/authentication/refresh');
      const loads = recordRequests(page, 'GET', '/content');
      await page
        .locator('page-information-list ion-refresher')
        .evaluate((refresher) => refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })));
      await expect.poll(() => loads.length).toBe(2);
      await page.waitForLoadState('networkidle');
      expect(refreshes).toHaveLength(1);
      const statuses = await Promise.all(loads.map(async (request) => (await request.response())?.status()));
      expect(statuses[1]).toBe(200);
      await expect.poll(() => page.evaluate(() => localStorage.getItem('info_accessToken'))).not.toBe(token);
      await expect.poll(() => rows(page).count()).toBe(demoPosts.length);
      expect(unexpectedErrors(h.consoleErrors(page), [statuses[0] ?? 0])).toEqual([]);
    } finally {
      h.backend.options.accessTokenTtl = undefined;
      await h.stopBackend();
      await h.startBackend();
    }
  });

  it('sends the first list request without waiting for the dictionary or the site catalogue', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    // Both are held until the list has asked for its posts; were the list waiting for either, it would never ask.
    let listAsked!: () => void;
    const asked = new Promise<void>((resolve) => (listAsked = resolve));
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/v1/content') listAsked();
    });
    const held: string[] = [];
    await page.route(
      (url) => url.pathname.startsWith('/assets/dicts/') || url.pathname === '/api/v1/site',
      async (route) => {
        held.push(new URL(route.request().url()).pathname);
        await asked;
        await route.continue();
      },
    );
    await page.reload();
    await asked;
    expect(held).toContain('/api/v1/site');
    expect(held.some((path) => path.startsWith('/assets/dicts/'))).toBe(true);
    await expect.poll(() => rows(page).count()).toBe(demoPosts.length);
    await expect.poll(() => page.locator('page-information-list ion-title').textContent()).toContain('Beiträge');
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('renders a full list of 100 posts, a 5 000-character title and a single-text site without jumps', async () => {
    const site = (await userPostsSites(h))[0];
    const post = join(mkdtempSync(join(tmpdir(), 'velmora-post-')), 'long.json');
    writeFileSync(post, JSON.stringify({ title: 'Langer Titel '.repeat(385).slice(0, 5000), site }));
    h.backendCli(['seed', '--bulk', '100']);
    h.backendCli(['add-post', post]);
    const posts = await postsOfAccount(h);
    expect(posts).toHaveLength(100);
    expect(posts[0].site).toBe(site);
    expect(posts[0].images ?? []).toEqual([]);

    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await expect.poll(() => rows(page).count()).toBe(100);
    await expect.poll(() => rowTexts(page, '.sites').then((lines) => lines[0])).toBe(catalogue[site]);
    const tops = (): Promise<number[]> =>
      rows(page).evaluateAll((items) => items.map((item) => Math.round(item.getBoundingClientRect().top)));
    const before = await tops();
    // The long title is cut to three lines: its row is no taller than one with a short title.
    const heights = await rows(page).evaluateAll((items) => items.map((item) => item.getBoundingClientRect().height));
    expect(heights[0]).toBeLessThanOrEqual(Math.max(...heights.slice(1)) + 1);

    await page.waitForLoadState('networkidle');
    await expect
      .poll(() =>
        page
          .locator('page-information-list .thumbnail img')
          .first()
          .evaluate((image) => (image as HTMLImageElement).complete),
      )
      .toBe(true);
    expect(await tops()).toEqual(before);
    const boxes = await rows(page)
      .locator('.thumbnail')
      .evaluateAll((nodes) => nodes.map((node) => `${node.clientWidth}x${node.clientHeight}`));
    expect(new Set(boxes)).toEqual(new Set(['80x80']));
    expect(h.consoleErrors(page)).toEqual([]);
  });

  /** Sites of the demo user, from its posts. */
  async function userPostsSites(harness: Harness): Promise<string[]> {
    const posts = await postsOfAccount(harness);
    return [...new Set(posts.flatMap((post) => [post.site ?? []].flat()))].sort();
  }
});
