import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { toastText } from '../helpers/account-screens';
import { signIn } from '../helpers/auth';
import { apiLogin, DEMO, demoPosts } from '../helpers/api';
import { FaultProxy } from '../helpers/fault-proxy';
import { startHarness, type Harness } from '../helpers/harness';
import { goBack, listRows, offlineNote, pullToRefresh, refreshing } from '../helpers/screens';
import { addPost, type Post } from '../helpers/posts';

const NO_CONNECTION = 'Es konnte keine Verbindung zum Backend hergestellt werden.';
const LIST_LOADS = /^\/api\/v1\/content\?/;
const NOTE = /^Offline – gespeicherter Stand vom \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}$/;

// Rows below the fold are not laid out, so their text is read from the document rather than the rendering.
const rowTitles = (page: Page): Promise<string[]> =>
  listRows(page)
    .locator('.title')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent?.trim() ?? ''));

/** Loads through a throttled, busy machine take a while: polls wait this long. */
const WAIT = { timeout: 10_000 };

describe('bad networks and offline reading', () => {
  let h: Harness;
  let proxy: FaultProxy;
  let posts: Post[];

  beforeAll(async () => {
    h = await startHarness();
    proxy = await FaultProxy.start(h.baseUrl);
  });
  // A test may add a post: each compares the screens with the posts as they are when it starts.
  beforeEach(async () => {
    posts = await demoPosts(h);
  });
  afterEach(() => proxy.reset());
  afterAll(async () => {
    await proxy?.close();
    await h?.close();
  });

  /** A new phone (empty storage) signed in through the proxy, its list loaded. */
  async function signedInPhone() {
    const page = await h.newPage();
    await page.goto(proxy.url);
    await signIn(page, DEMO.email, DEMO.password);
    await expect.poll(() => listRows(page).count(), WAIT).toBe(posts.length);
    return page;
  }

  it('a pull whose request hangs ends with the no-connection toast; the next pull sends a new request and loads', async () => {
    const page = await signedInPhone();
    proxy.set({ mode: 'hang', match: LIST_LOADS });
    const before = proxy.requests(LIST_LOADS).length;

    await pullToRefresh(page);
    await expect.poll(() => refreshing(page), WAIT).toBe(true);
    // The request timeout ends the hanging request.
    expect(await toastText(page)).toBe(NO_CONNECTION);
    await expect.poll(() => refreshing(page), { timeout: 5_000 }).toBe(false);
    await expect.poll(() => listRows(page).count()).toBe(posts.length);
    expect(proxy.requests(LIST_LOADS).length).toBe(before + 1);

    proxy.reset();
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
    await pullToRefresh(page);
    await expect.poll(() => proxy.requests(LIST_LOADS).length, WAIT).toBe(before + 2);
    expect(proxy.requests(LIST_LOADS).at(-1)?.mode).toBe('pass');
    await expect.poll(() => refreshing(page), WAIT).toBe(false);
    await expect.poll(() => listRows(page).count()).toBe(posts.length);
    await expect.poll(() => offlineNote(page, 'page-information-list').count(), WAIT).toBe(0);
  }, 60_000);

  it('an offline start shows the saved list at once with the note; a load that succeeds takes the note away', async () => {
    const page = await signedInPhone();
    proxy.set({ mode: 'drop', match: /^\/api\// });
    await page.reload();

    const note = offlineNote(page, 'page-information-list');
    await expect.poll(() => note.innerText(), WAIT).toMatch(NOTE);
    await expect.poll(() => rowTitles(page)).toEqual(posts.map((post) => post.title));
    expect(await page.locator('page-information-list .no-infos').count()).toBe(0);

    proxy.reset();
    await pullToRefresh(page);
    await expect.poll(() => note.count(), WAIT).toBe(0);
    await expect.poll(() => listRows(page).count()).toBe(posts.length);
  });

  it('a start whose list request gets no answer yet shows the saved list at once, without the note', async () => {
    const page = await signedInPhone();
    proxy.set({ mode: 'hang', match: LIST_LOADS });
    const before = proxy.requests(LIST_LOADS).length;
    await page.reload();

    await expect.poll(() => listRows(page).count(), WAIT).toBe(posts.length);
    await expect.poll(() => rowTitles(page)).toEqual(posts.map((post) => post.title));
    // The list request is out and unanswered: the rows are the saved ones, and nothing has failed yet.
    expect(
      proxy
        .requests(LIST_LOADS)
        .slice(before)
        .map((request) => request.mode),
    ).toEqual(['hang']);
    expect(await offlineNote(page, 'page-information-list').count()).toBe(0);
  });

  it('a slow first load shows a loading indicator after a short delay, then the rows', async () => {
    const page = await h.newPage();
    await page.goto(proxy.url);
    proxy.set({ mode: 'delay', delayMs: 2_500, match: LIST_LOADS });
    await signIn(page, DEMO.email, DEMO.password);

    const indicator = page.locator('page-information-list .load-indicator');
    await expect.poll(() => indicator.evaluate((node) => getComputedStyle(node).opacity), WAIT).toBe('1');
    expect(await page.locator('page-information-list .no-infos').count()).toBe(0);
    await expect.poll(() => listRows(page).count(), { timeout: 10_000 }).toBe(posts.length);
    await expect.poll(() => indicator.count()).toBe(0);
  });

  it('a failed first load shows the no-connection state with "Erneut versuchen", not the empty text', async () => {
    const page = await h.newPage();
    await page.goto(proxy.url);
    proxy.set({ mode: '503', match: LIST_LOADS });
    await signIn(page, DEMO.email, DEMO.password);

    const failed = page.locator('page-information-list .load-failed');
    await expect.poll(() => failed.locator('p').innerText(), WAIT).toBe(NO_CONNECTION);
    expect(await page.locator('page-information-list .no-infos').count()).toBe(0);
    await expect.poll(() => listRows(page).count()).toBe(0);

    proxy.reset();
    await failed.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect.poll(() => listRows(page).count(), WAIT).toBe(posts.length);
    await expect.poll(() => failed.count()).toBe(0);
  });

  it('a post read before opens offline as its saved copy with the note; one never read says why', async () => {
    const page = await signedInPhone();
    const [read, unread] = [posts[0], posts[1]];
    const detail = page.locator('page-information-detail');

    await listRows(page).first().click();
    await expect.poll(() => detail.locator('.title').innerText(), WAIT).toBe(read.title);
    await goBack(detail);

    proxy.set({ mode: 'drop', match: /^\/api\/v1\/content\/id\// }, { mode: 'drop', match: /^\/media\// });
    await listRows(page).first().click();
    await expect.poll(() => offlineNote(page, 'page-information-detail').innerText(), WAIT).toMatch(NOTE);
    await expect.poll(() => detail.locator('.title').innerText()).toBe(read.title);
    await expect.poll(() => detail.locator('.description').innerText()).toBe(read.description ?? '');
    await goBack(detail);

    await listRows(page).nth(1).click();
    await expect.poll(() => detail.locator('.load-failed p').innerText(), WAIT).toBe(NO_CONNECTION);
    await expect.poll(() => detail.locator('.title').count()).toBe(0);
    proxy.reset();
    await detail.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect.poll(() => detail.locator('.title').innerText(), WAIT).toBe(unread.title);
    expect(h.consoleErrors(page).filter((error) => error.startsWith('uncaught'))).toEqual([]);
  });

  it('a text-only post shows its date, title, description and text without file buttons', async () => {
    const { sites } = await apiLogin(h);
    addPost(h, { title: 'Nur Text', sites: [sites[0]], description: 'Ohne Anhang', text: '<p>Der ganze Beitrag</p>' });
    const page = await h.newPage();
    await page.goto(proxy.url);
    await signIn(page, DEMO.email, DEMO.password);
    await listRows(page).filter({ hasText: 'Nur Text' }).click();

    const detail = page.locator('page-information-detail');
    await expect.poll(() => detail.locator('.post .title').innerText(), WAIT).toBe('Nur Text');
    await expect.poll(() => detail.locator('.post .date').innerText()).toMatch(/^\d{2}\.\d{2}\.\d{4}$/);
    await expect.poll(() => detail.locator('.post .description').innerText()).toBe('Ohne Anhang');
    await expect.poll(() => detail.locator('.post .text').innerText()).toBe('Der ganze Beitrag');
    await expect.poll(() => detail.locator('.file-button').count()).toBe(0);
  });
});
