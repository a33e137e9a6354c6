import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { recordRequests } from '../helpers/account-screens';
import { signIn } from '../helpers/auth';
import { api, apiLogin, DEMO } from '../helpers/api';
import { startHarness, type Harness } from '../helpers/harness';
import { listedPosts, type Post } from '../helpers/posts';

const list = (page: Page) => page.locator('page-information-list');
const rowTitles = (page: Page): Promise<string[]> =>
  list(page)
    .locator('.information-row .title')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent?.trim() ?? ''));
const chooser = (page: Page) => page.locator('ion-popover page-site-popover');

async function openChooser(page: Page): Promise<void> {
  await list(page).locator('.site-button').click();
  await chooser(page).locator('ion-item').first().waitFor({ state: 'visible' });
}

describe('site chooser', () => {
  let h: Harness;
  let catalogue: Record<string, string>;
  let userSites: string[];
  let token: string;

  const postsOf = (sites: string[]): Promise<Post[]> => listedPosts(h, token, sites);

  beforeAll(async () => {
    h = await startHarness();
    catalogue = await api<Record<string, string>>(h, '/site');
    ({ token, sites: userSites } = await apiLogin(h));
  });
  afterAll(async () => {
    await h?.close();
  });

  it('offers "Alle" and the own sites by key; a site narrows the list and the title, "Alle" restores both', async () => {
    expect(userSites.length).toBeGreaterThan(1);
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    const all = await postsOf(userSites);
    await expect.poll(() => rowTitles(page)).toEqual(all.map((post) => post.title ?? ''));

    await openChooser(page);
    const sorted = [...userSites].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const entries = () =>
      chooser(page)
        .locator('ion-item')
        .evaluateAll((items) => items.map((item) => item.textContent?.trim() ?? ''));
    await expect.poll(entries).toEqual(['Alle', ...sorted.map((key) => catalogue[key] ?? '')]);

    // The site with the fewest posts shows the narrowing most clearly.
    const counts = await Promise.all(sorted.map(async (key) => ({ key, posts: await postsOf([key]) })));
    const chosen = counts.filter((entry) => entry.posts.length > 0).sort((a, b) => a.posts.length - b.posts.length)[0];
    expect(chosen.posts.length).toBeLessThan(all.length);
    await chooser(page)
      .locator('ion-item')
      .nth(sorted.indexOf(chosen.key) + 1)
      .click();
    await chooser(page).waitFor({ state: 'detached' });
    const title = list(page).locator('ion-title');
    await expect.poll(() => title.textContent().then((text) => text?.trim())).toBe(`Beiträge ${catalogue[chosen.key]}`);
    await expect.poll(() => rowTitles(page)).toEqual(chosen.posts.map((post) => post.title ?? ''));
    const siteLines = () =>
      list(page)
        .locator('.information-row .sites')
        .evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));
    await expect
      .poll(async () => (await siteLines()).every((line) => line.split(',').includes(catalogue[chosen.key])))
      .toBe(true);

    await openChooser(page);
    await chooser(page).locator('ion-item', { hasText: 'Alle' }).click();
    await expect.poll(() => title.textContent().then((text) => text?.trim())).toBe('Beiträge deiner Standorte');
    await expect.poll(() => rowTitles(page)).toEqual(all.map((post) => post.title ?? ''));
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('shows the newly chosen list from its top, wherever the previous one was scrolled to', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await expect.poll(() => rowTitles(page).then((titles) => titles.length)).toBeGreaterThan(10);
    const scrollTop = (): Promise<number> =>
      list(page)
        .locator('ion-content')
        .evaluate(async (content) => {
          const scroller = await (
            content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
          ).getScrollElement();
          return scroller.scrollTop;
        });
    await list(page)
      .locator('ion-content')
      .evaluate((content) =>
        (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await expect.poll(scrollTop).toBeGreaterThan(500);

    await openChooser(page);
    await chooser(page).locator('ion-item', { hasText: 'Alle' }).click();
    await chooser(page).waitFor({ state: 'detached' });
    await expect.poll(scrollTop).toBe(0);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('a tap outside closes the chooser and changes nothing', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await expect.poll(() => rowTitles(page).then((titles) => titles.length)).toBeGreaterThan(0);
    const before = await rowTitles(page);
    const loads = recordRequests(page, 'GET', '/content');

    await openChooser(page);
    // A tap on the dimmed area below the chooser, once the chooser has settled in place.
    await page.locator('ion-popover ion-backdrop').click({ position: { x: 20, y: 780 } });
    await chooser(page).waitFor({ state: 'detached' });
    await page.waitForLoadState('networkidle');
    expect(loads).toHaveLength(0);
    await expect
      .poll(async () => (await list(page).locator('ion-title').textContent())?.trim())
      .toBe('Beiträge deiner Standorte');
    await expect.poll(() => rowTitles(page)).toEqual(before);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('a double tap on the site button opens one chooser; one choice closes it and loads once', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await expect.poll(() => rowTitles(page).then((titles) => titles.length)).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    const loads = recordRequests(page, 'GET', '/content');

    await list(page).locator('.site-button').dblclick();
    await chooser(page).locator('ion-item').first().waitFor({ state: 'visible' });
    await page.waitForTimeout(600);
    await expect.poll(() => page.locator('ion-popover').count()).toBe(1);

    await chooser(page).locator('ion-item', { hasText: 'Alle' }).click();
    await chooser(page).waitFor({ state: 'detached' });
    await page.waitForLoadState('networkidle');
    await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
    expect(loads).toHaveLength(1);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('the title bar shows the longest own site title whole, on the list and on the pinned screen', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await expect.poll(() => rowTitles(page).then((titles) => titles.length)).toBeGreaterThan(0);
    const sorted = [...userSites].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const longest = [...sorted].sort((a, b) => (catalogue[b] ?? '').length - (catalogue[a] ?? '').length)[0];
    expect((catalogue[longest] ?? '').length).toBeGreaterThan(18);
    await openChooser(page);
    await chooser(page)
      .locator('ion-item')
      .nth(sorted.indexOf(longest) + 1)
      .click();
    await chooser(page).waitFor({ state: 'detached' });
    // Nothing of the title text is cut off: its box holds all of its lines.
    const clipped = (screen: string) =>
      page
        .locator(`${screen} .screen-title-text`)
        .evaluate((node) => node.scrollHeight > node.clientHeight + 1 || node.scrollWidth > node.clientWidth + 1);
    await expect
      .poll(() =>
        list(page)
          .locator('ion-title')
          .textContent()
          .then((text) => text?.trim()),
      )
      .toBe(`Beiträge ${catalogue[longest]}`);
    await expect.poll(() => clipped('page-information-list')).toBe(false);

    await list(page).locator('.pinned-button').click();
    await page.locator('page-information-pinned').waitFor({ state: 'visible' });
    await page.waitForTimeout(600);
    await expect.poll(() => clipped('page-information-pinned')).toBe(false);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('a double tap on an entry closes the chooser with one choice and no error', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await expect.poll(() => rowTitles(page).then((titles) => titles.length)).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    const loads = recordRequests(page, 'GET', '/content');
    await openChooser(page);
    await chooser(page).locator('ion-item').nth(1).dblclick();
    await chooser(page).waitFor({ state: 'detached' });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(300);
    expect(loads).toHaveLength(1);
    expect(h.consoleErrors(page)).toEqual([]);
  });
});
