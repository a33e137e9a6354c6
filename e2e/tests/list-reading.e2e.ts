import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AdminPost, PostFields } from '../../server/src/api/editor';

import { recordRequests } from '../helpers/account-screens';
import { signIn } from '../helpers/auth';
import { ADMIN, api, apiLogin, DEMO, listQuery, releasedAccount } from '../helpers/api';
import { startHarness, type Harness } from '../helpers/harness';
import { goBack } from '../helpers/screens';
import type { Post } from '../helpers/posts';

const list = (page: Page) => page.locator('page-information-list');
const rows = (page: Page) => list(page).locator('.information-row');
const titles = (page: Page): Promise<string[]> =>
  rows(page)
    .locator('.title')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent?.trim() ?? ''));
const unreadCount = (page: Page) => list(page).locator('.unread-count');
const markers = (page: Page) => rows(page).locator('.unread-marker[role="img"][aria-label="Ungelesen"]');

/** Every post of the demo user's sites as the backend pages them, newest first. */
async function allDemoPosts(h: Harness): Promise<Post[]> {
  const { token, sites } = await apiLogin(h, DEMO);
  const posts: Post[] = [];
  for (let page = 1; ; page++) {
    const query = listQuery(sites).replace('page=1&', `page=${page}&`);
    const { entries } = await api<{ entries: Post[] }>(h, query, token);
    posts.push(...entries);
    if (entries.length < 100) return posts;
  }
}

describe('reading the list: older posts, unread markers, search', () => {
  let h: Harness;
  let posts: Post[];

  beforeAll(async () => {
    h = await startHarness();
    h.backendCli(['seed', '--bulk', '130']);
    expect((await allDemoPosts(h)).length).toBeGreaterThan(130);
  });
  // A test may change the order (a post saved again moves to the top): each compares with the posts as they are.
  beforeEach(async () => {
    posts = await allDemoPosts(h);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('loads the next page when scrolled near the end, appending in order until a short page', async () => {
    const page = await h.newPage();
    const requests = recordRequests(page, 'GET', '/content');
    await signIn(page, DEMO.email, DEMO.password);
    await expect.poll(() => rows(page).count()).toBe(100);
    expect(requests.map((request) => new URL(request.url()).searchParams.get('page'))).toEqual(['1']);

    await list(page)
      .locator('ion-content')
      .evaluate((content) =>
        (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await expect.poll(() => rows(page).count()).toBe(posts.length);
    await expect.poll(() => titles(page)).toEqual(posts.map((post) => post.title ?? ''));
    const second = new URL(requests[1].url());
    expect(second.search).toBe(new URL(requests[0].url()).search.replace('page=1&', 'page=2&'));

    // The second page came back short: scrolling on asks for nothing more.
    await list(page)
      .locator('ion-content')
      .evaluate((content) =>
        (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await page.waitForTimeout(300);
    expect(requests).toHaveLength(2);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('marks unread posts and counts all of them; opening one clears its marker, also after a reload and a new sign-in', async () => {
    // An account of its own on the demo user's sites: what it has read is kept by the backend.
    const { sites } = await apiLogin(h, DEMO);
    const reader = { email: `lesen-${Date.now().toString(36)}@velmora.example`, password: 'lesen1234', sites };
    await releasedAccount(h, reader);
    const page = await h.newPage();
    await signIn(page, reader.email, reader.password);
    await expect.poll(() => rows(page).count()).toBe(100);
    // The count is the backend's, over all pages, not of the rows loaded.
    await expect.poll(() => unreadCount(page).textContent()).toBe(`${posts.length} ungelesen`);
    await expect.poll(() => rows(page).nth(1).locator('.unread-marker').count()).toBe(1);

    await rows(page).nth(1).click();
    await page.locator('page-information-detail').waitFor({ state: 'visible' });
    await goBack(page.locator('page-information-detail'));
    await expect.poll(() => unreadCount(page).textContent()).toBe(`${posts.length - 1} ungelesen`);
    await expect.poll(() => rows(page).nth(1).locator('.unread-marker').count()).toBe(0);
    await expect.poll(() => rows(page).nth(0).locator('.unread-marker').count()).toBe(1);
    await expect.poll(() => markers(page).count()).toBe(99);

    await page.reload();
    await expect.poll(() => rows(page).count()).toBe(100);
    await expect.poll(() => unreadCount(page).textContent()).toBe(`${posts.length - 1} ungelesen`);
    await expect.poll(() => rows(page).nth(1).locator('.unread-marker').count()).toBe(0);

    // A logout deletes the device's copy; the backend's state comes back with the next sign-in.
    await list(page).locator('.logout-button').click();
    await signIn(page, reader.email, reader.password);
    await expect.poll(() => rows(page).count()).toBe(100);
    await expect.poll(() => unreadCount(page).textContent()).toBe(`${posts.length - 1} ungelesen`);
    await expect.poll(() => rows(page).nth(1).locator('.unread-marker').count()).toBe(0);
    await expect.poll(() => markers(page).count()).toBe(99);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('a post changed after it was read counts as unread again', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await expect.poll(() => rows(page).count()).toBe(100);
    const target = posts[3];
    await rows(page).nth(3).click();
    await page.locator('page-information-detail').waitFor({ state: 'visible' });
    await goBack(page.locator('page-information-detail'));
    await expect.poll(() => rows(page).nth(3).locator('.unread-marker').count()).toBe(0);

    // An editor saves the post again with a changed text: it moves to the top and counts as unread.
    const { token } = await apiLogin(h, ADMIN);
    const stored = await api<AdminPost>(h, `/admin/posts/${target._id}`, token);
    const saved = await fetch(`${h.baseUrl}/api/v1/admin/posts/${target._id}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        title: stored.title,
        description: stored.description,
        text: `${stored.text}<p>Ergänzt.</p>`,
        site: [stored.site].flat(),
        isPinned: stored.isPinned,
      } satisfies PostFields),
    });
    expect(saved.status, await saved.text()).toBe(200);

    await page.reload();
    await expect.poll(() => rows(page).count()).toBe(100);
    await expect.poll(() => titles(page).then((shown) => shown[0])).toBe(target.title);
    await expect.poll(() => rows(page).nth(0).locator('.unread-marker').count()).toBe(1);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('searches the loaded posts at once and then the backend; an empty result says "Keine Treffer"', async () => {
    const page = await h.newPage();
    const requests = recordRequests(page, 'GET', '/content');
    await signIn(page, DEMO.email, DEMO.password);
    await expect.poll(() => rows(page).count()).toBe(100);
    const field = list(page).locator('input.search-field');
    await expect.poll(() => field.getAttribute('placeholder')).toBe('Beiträge durchsuchen');

    await field.fill('speiseplan');
    const { token, sites } = await apiLogin(h, DEMO);
    const expected = await api<{ entries: Post[] }>(h, listQuery(sites, '&filter=q&value=speiseplan'), token);
    expect(expected.entries.length).toBeGreaterThan(0);
    await expect
      .poll(() => requests.some((request) => request.url().includes('&filter=q&value=speiseplan&')))
      .toBe(true);
    await expect.poll(() => titles(page)).toEqual(expected.entries.map((post) => post.title ?? ''));
    // The query keeps the selection: the user's sites, then the search.
    const searched = new URL(requests[requests.length - 1].url());
    expect(searched.searchParams.getAll('value').slice(0, -1)).toEqual(sites);

    await field.fill('gibt es nirgends');
    await expect.poll(() => list(page).locator('.no-infos').textContent()).toContain('Keine Treffer');
    await expect.poll(() => rows(page).count()).toBe(0);

    await field.fill('');
    await expect.poll(() => rows(page).count()).toBe(100);
    expect(await list(page).locator('.no-infos').count()).toBe(0);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('the pinned screen searches its pinned posts and marks them unread too', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await expect.poll(() => rows(page).count()).toBe(100);
    await list(page).locator('.pinned-button').click();
    const pinned = page.locator('page-information-pinned');
    await pinned.waitFor({ state: 'visible' });
    const pinnedPosts = posts.filter((post) => post.isPinned);
    expect(pinnedPosts.length).toBeGreaterThan(1);
    await expect.poll(() => pinned.locator('.information-row').count()).toBe(pinnedPosts.length);
    await expect.poll(() => pinned.locator('.unread-count').textContent()).toBe(`${pinnedPosts.length} ungelesen`);

    const word = (pinnedPosts[0].title ?? '').split(' ').find((part) => part.length > 4) ?? '';
    await pinned.locator('input.search-field').fill(word);
    const matching = pinnedPosts.filter((post) => (post.title ?? '').includes(word));
    await expect.poll(() => pinned.locator('.information-row').count()).toBe(matching.length);
    expect(h.consoleErrors(page)).toEqual([]);
  });
});
