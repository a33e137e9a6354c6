import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { signIn } from '../helpers/auth';
import { api, apiLogin, DEMO, listQuery } from '../helpers/api';
import { FaultProxy } from '../helpers/fault-proxy';
import { startHarness, type Harness } from '../helpers/harness';
import { wwwDir } from '../helpers/paths';
import { listRows, pullDown, pullToRefresh, refreshing } from '../helpers/screens';

/**
 * The app against a backend that reads list requests by other rules than the stand-in backend, as an
 * organisation's own backend may: the stand-in backend behind a proxy that rewrites or answers the list request.
 */

const LIST_LOADS = /^\/api\/v1\/content\?/;
/** Every list request with a search, and the first page of one (a next page of its answer may follow). */
const SEARCHES = /^\/api\/v1\/content\?.*&filter=q&value=/;
const FIRST_SEARCHES = /^\/api\/v1\/content\?page=1&.*&filter=q&value=/;
/** Loads through a busy machine take a while: polls wait this long. */
const WAIT = { timeout: 15_000 };

interface Post {
  _id: string;
  title?: string;
}

/** The list request as a backend that ignores `page` reads it: every page is the first. */
const withoutPage = (path: string): string => path.replace(/([?&])page=\d+&?/, '$1');
/** The list request as a backend that does not know the search filter reads it: without the pair. */
const withoutSearch = (path: string): string => path.replace(/&filter=q&value=[^&]*/, '');

/** The file of the web build that holds the refresher's element (it loads after the first rows). */
function refresherChunk(): string {
  const chunks = readdirSync(wwwDir).filter((name) => /^chunk-.*\.js$/.test(name));
  const found = chunks.filter((name) =>
    /gestureName:["'`]refresher["'`]/.test(readFileSync(join(wwwDir, name), 'utf8')),
  );
  if (found.length !== 1) throw new Error(`expected one chunk with the refresher, found ${found.join(', ') || 'none'}`);
  return found[0].replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const titles = (page: Page): Promise<string[]> =>
  listRows(page)
    .locator('.title')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent?.trim() ?? ''));

describe('a backend that reads the list request by other rules', () => {
  let h: Harness;
  let proxy: FaultProxy;
  let site: string;
  /** The pages a test opened, closed after it, so that none of them goes on asking while the next test counts. */
  const opened: Page[] = [];

  beforeAll(async () => {
    h = await startHarness();
    proxy = await FaultProxy.start(h.baseUrl);
    site = (await apiLogin(h, DEMO)).sites[0];
  });
  afterEach(async () => {
    await Promise.allSettled(opened.splice(0).map((page) => page.context().close()));
    proxy.reset();
  });
  afterAll(async () => {
    await proxy?.close();
    await h?.close();
  });

  async function newPage(): Promise<Page> {
    const page = await h.newPage();
    opened.push(page);
    return page;
  }

  /** The first 100 posts of the demo user's list as the stand-in backend sends them. */
  async function firstPage(): Promise<string[]> {
    const { token, sites } = await apiLogin(h, DEMO);
    const { entries } = await api<{ entries: Post[] }>(h, listQuery(sites), token);
    return entries.map((post) => post.title ?? '');
  }

  /** A new phone signed in through the proxy, its first rows shown. */
  async function signedIn(): Promise<Page> {
    const page = await newPage();
    await page.goto(proxy.url);
    await signIn(page, DEMO.email, DEMO.password);
    await expect.poll(() => listRows(page).count(), WAIT).toBeGreaterThan(0);
    return page;
  }

  /** A word no other post holds, for a search that finds only this test's posts. */
  const uniqueWord = (stem: string): string => `${stem}${randomBytes(4).toString('hex').replace(/\d/g, 'x')}`;

  it('at the end of a list whose backend ignores the page, asks at most once more and shows no row twice', async () => {
    h.backendCli(['seed', '--bulk', '150']);
    const expected = await firstPage();
    expect(expected).toHaveLength(100);
    proxy.set({ mode: 'pass', match: LIST_LOADS, rewrite: withoutPage });
    const page = await signedIn();
    await expect.poll(() => listRows(page).count(), WAIT).toBe(100);

    const before = proxy.requests(LIST_LOADS).length;
    const toEnd = () =>
      page
        .locator('page-information-list ion-content')
        .evaluate((content) =>
          (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
        );
    await toEnd();
    // The end came into view: the app asks for page 2, which the backend answers with page 1 again.
    await expect.poll(() => proxy.requests(LIST_LOADS).length, WAIT).toBeGreaterThan(before);
    expect(proxy.requests(LIST_LOADS)[before].path).toContain('?page=2&');
    expect(proxy.requests(LIST_LOADS)[before].forwarded).not.toContain('page=');

    // The user stays at the end for 10 s (scrolling down again now and then): the count of list requests in that
    // window stays bounded.
    for (let second = 0; second < 10; second++) {
      await page.waitForTimeout(1_000);
      await toEnd();
    }
    expect(proxy.requests(LIST_LOADS).length - before).toBeLessThanOrEqual(2);
    expect(await titles(page)).toEqual(expected);
    expect(h.consoleErrors(page)).toEqual([]);
  }, 90_000);

  it('a search the backend ignores shows the posts that match, from the device and from its answer', async () => {
    const word = uniqueWord('Quittenkuchen');
    h.backendCli(['add-post', '--title', `${word} im Werk`, '--site', site, '--description', 'Vor dem Laden']);
    proxy.set({ mode: 'pass', match: SEARCHES, rewrite: withoutSearch });
    const page = await signedIn();
    await expect.poll(() => titles(page).then((shown) => shown[0]), WAIT).toBe(`${word} im Werk`);
    // A post the device does not hold yet: only the backend's answer brings it.
    h.backendCli(['add-post', '--title', 'Nachgereicht', '--site', site, '--description', `Auch ${word}`]);

    const before = proxy.requests(FIRST_SEARCHES).length;
    await page.locator('page-information-list input.search-field').fill(word.toUpperCase());
    await expect.poll(() => proxy.requests(FIRST_SEARCHES).length, WAIT).toBe(before + 1);
    expect(proxy.requests(FIRST_SEARCHES)[before].forwarded).not.toContain('filter=q');
    await expect.poll(() => titles(page), WAIT).toEqual(['Nachgereicht', `${word} im Werk`]);
    expect(h.consoleErrors(page)).toEqual([]);
  }, 60_000);

  it.each([
    ['answers it with an empty list', { status: 200, body: { entries: [] } }],
    ['refuses it', { status: 400, body: { status: 400, error: 'invalid_structure', param: 'filter' } }],
  ])(
    'a search the backend %s keeps the matches found on the device',
    async (_case, reply) => {
      const word = uniqueWord('Holunderbluete');
      h.backendCli(['add-post', '--title', 'Gartenfest', '--site', site, '--text', `<p>Mit <b>${word}</b>saft</p>`]);
      proxy.set({ mode: 'reply', match: SEARCHES, reply });
      const page = await signedIn();
      await expect.poll(() => titles(page).then((shown) => shown[0]), WAIT).toBe('Gartenfest');

      const before = proxy.requests(FIRST_SEARCHES).length;
      await page.locator('page-information-list input.search-field').fill(word);
      await expect.poll(() => proxy.requests(FIRST_SEARCHES).length, WAIT).toBe(before + 1);
      await expect.poll(() => page.locator('page-information-list .load-indicator').count(), WAIT).toBe(0);
      expect(await titles(page)).toEqual(['Gartenfest']);
      expect(await page.locator('page-information-list .no-infos').count()).toBe(0);
      expect(h.consoleErrors(page).filter((line) => !line.includes('400'))).toEqual([]);
    },
    60_000,
  );

  it('a pull made as soon as the first rows show reloads the list, before the refresher is ready and after', async () => {
    const page = await newPage();
    await page.goto(proxy.url);
    await page.locator('page-login').waitFor({ state: 'visible' });
    // The refresher's code is kept back (as on a slow phone or network, where it comes after the rows).
    proxy.set({ mode: 'hold', match: new RegExp(`/${refresherChunk()}$`) });
    await signIn(page, DEMO.email, DEMO.password);
    await listRows(page).first().waitFor({ state: 'visible', timeout: WAIT.timeout });
    const refresher = page.locator('page-information-list ion-refresher');
    expect(await refresher.evaluate((element) => (element as { gesture?: unknown }).gesture === undefined)).toBe(true);

    const before = proxy.requests(LIST_LOADS).length;
    const early = `Früh gezogen ${randomBytes(3).toString('hex')}`;
    h.backendCli(['add-post', '--title', early, '--site', site]);
    await pullDown(page);
    await expect.poll(() => proxy.requests(LIST_LOADS).length, WAIT).toBe(before + 1);
    await expect.poll(() => titles(page).then((shown) => shown[0]), WAIT).toBe(early);

    // Once its code has come, the refresher takes the pulls.
    proxy.releaseHeld();
    const later = `Später gezogen ${randomBytes(3).toString('hex')}`;
    h.backendCli(['add-post', '--title', later, '--site', site]);
    await pullToRefresh(page);
    await expect.poll(() => titles(page).then((shown) => shown[0]), WAIT).toBe(later);
    await expect.poll(() => refreshing(page), WAIT).toBe(false);
    expect(proxy.requests(LIST_LOADS).length).toBe(before + 2);
    expect(h.consoleErrors(page)).toEqual([]);
  }, 60_000);
});
