import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { recordRequests, stack } from '../helpers/account-screens';
import { signIn } from '../helpers/auth';
import { api, apiLogin, DEMO } from '../helpers/api';
import { startHarness, type Harness } from '../helpers/harness';
import { goBack } from '../helpers/screens';
import { addPost, listedPosts, type Post } from '../helpers/posts';

const pinned = (page: Page) => page.locator('page-information-pinned');
const titlesIn = (screen: ReturnType<Page['locator']>): Promise<string[]> =>
  screen.locator('.information-row .title').evaluateAll((nodes) => nodes.map((node) => node.textContent?.trim() ?? ''));

describe('pinned posts', () => {
  let h: Harness;
  let catalogue: Record<string, string>;
  let userSites: string[];
  let token: string;

  const pinnedOf = (sites: string[]): Promise<Post[]> => listedPosts(h, token, sites, '&filter=isPinned&value=true');

  beforeAll(async () => {
    h = await startHarness();
    catalogue = await api<Record<string, string>>(h, '/site');
    ({ token, sites: userSites } = await apiLogin(h));
  });
  afterAll(async () => {
    await h?.close();
  });

  it('shows the pinned posts of all own sites, opens one, and keeps the list on the way back', async () => {
    const expected = await pinnedOf(userSites);
    expect(expected.length).toBeGreaterThan(0);
    expect(expected.every((post) => post.isPinned === true)).toBe(true);
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await page.locator('page-information-list .information-row').first().waitFor({ state: 'visible' });

    await page.locator('page-information-list .pinned-button').click();
    await pinned(page).waitFor({ state: 'visible' });
    await expect
      .poll(async () => (await pinned(page).locator('ion-title').textContent())?.trim())
      .toBe('Beiträge deiner Standorte');
    await expect.poll(() => pinned(page).locator('ion-title').innerText()).toBe('BEITRÄGE DEINER STANDORTE');
    await expect.poll(() => titlesIn(pinned(page))).toEqual(expected.map((post) => post.title ?? ''));
    await expect.poll(() => pinned(page).locator('ion-header ion-button').count()).toBe(0);

    const loads = recordRequests(page, 'GET', '/content');
    await pinned(page).locator('.information-row').first().click();
    await page.locator('page-information-detail').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('page-information-detail').textContent()).toContain(expected[0].title ?? '');
    await goBack(page.locator('page-information-detail'));
    await expect.poll(() => stack(page)).toEqual(['page-information-list', 'page-information-pinned']);
    await expect.poll(() => titlesIn(pinned(page))).toEqual(expected.map((post) => post.title ?? ''));
    expect(loads).toHaveLength(0);

    await goBack(pinned(page));
    await expect.poll(() => stack(page)).toEqual(['page-information-list']);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('after choosing a site shows only that site’s pinned posts, titled with the site', async () => {
    const perSite = await Promise.all(userSites.map(async (key) => ({ key, posts: await pinnedOf([key]) })));
    const all = await pinnedOf(userSites);
    const chosen = perSite.find((entry) => entry.posts.length > 0 && entry.posts.length < all.length) ?? perSite[0];
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await page.locator('page-information-list .information-row').first().waitFor({ state: 'visible' });

    await page.locator('page-information-list .site-button').click();
    const sorted = [...userSites].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    await page
      .locator('ion-popover page-site-popover ion-item')
      .nth(sorted.indexOf(chosen.key) + 1)
      .click();
    const listTitle = page.locator('page-information-list ion-title');
    await expect
      .poll(() => listTitle.textContent().then((text) => text?.trim()))
      .toBe(`Beiträge ${catalogue[chosen.key]}`);
    await page.waitForLoadState('networkidle');

    await page.locator('page-information-list .pinned-button').click();
    await pinned(page).waitFor({ state: 'visible' });
    await expect
      .poll(async () => (await pinned(page).locator('ion-title').textContent())?.trim())
      .toBe(`Beiträge ${catalogue[chosen.key]}`);
    if (chosen.posts.length === 0) {
      await pinned(page).getByText('Keine Informationen vorhanden.').waitFor({ state: 'visible' });
    } else {
      await expect.poll(() => titlesIn(pinned(page))).toEqual(chosen.posts.map((post) => post.title ?? ''));
    }
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('pull-to-refresh loads the pinned posts again and shows one pinned meanwhile', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await page.locator('page-information-list .information-row').first().waitFor({ state: 'visible' });
    await page.locator('page-information-list .pinned-button').click();
    await pinned(page).waitFor({ state: 'visible' });
    const before = await pinnedOf(userSites);
    await expect.poll(() => titlesIn(pinned(page))).toEqual(before.map((post) => post.title ?? ''));

    addPost(h, { title: 'Frisch angeheftet', sites: [userSites[0]], pinned: true });
    addPost(h, { title: 'Nicht angeheftet', sites: [userSites[0]] });
    const loads = recordRequests(page, 'GET', '/content');
    await pinned(page)
      .locator('ion-refresher')
      .evaluate((refresher) => refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })));
    await expect.poll(() => titlesIn(pinned(page)).then((titles) => titles[0])).toBe('Frisch angeheftet');
    await expect
      .poll(() => titlesIn(pinned(page)))
      .toEqual(['Frisch angeheftet', ...before.map((post) => post.title ?? '')]);
    expect(loads).toHaveLength(1);
    expect(loads[0].url()).toContain('&filter=isPinned&value=true');
    expect(h.consoleErrors(page)).toEqual([]);
  });
});
