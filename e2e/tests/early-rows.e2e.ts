import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { apiLogin, DEMO } from '../helpers/api';
import { signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';
import { listedPosts, type Post } from '../helpers/posts';
import { listRows } from '../helpers/screens';

/** The copy of the first rows that the page draws before the app has booted. */
const COPY = '.early-rows';

/** The app's start script: held back, the copy stays on screen alone. */
const START_SCRIPT = /\/main-[A-Za-z0-9]+\.js$/;

/** Holds the app's start script until `release` is called; the page's other files load as always. */
async function holdApp(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(START_SCRIPT, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The boxes of a copy's or the app's title bar, search field and rows, rounded to a tenth of a pixel. */
function boxesOf(page: Page, which: 'copy' | 'app'): Promise<Record<string, number[]>> {
  return page.evaluate((copy) => {
    const selectors = copy
      ? {
          root: '.early-rows',
          header: '.early-rows-header',
          toolbar: '.early-rows-toolbar',
          title: '.early-rows-title span',
          unread: '.early-rows-unread',
          search: '.early-rows-search',
          row: '.early-row',
          thumbnail: '.early-row-thumbnail',
          marker: '.early-row-unread',
        }
      : {
          root: 'page-information-list',
          header: 'ion-header',
          toolbar: 'ion-toolbar',
          title: '.screen-title-text',
          unread: '.unread-count',
          search: '.search-field',
          row: '.information-row',
          thumbnail: '.thumbnail',
          marker: '.unread-marker',
        };
    const root = document.querySelector(selectors.root);
    if (!root) throw new Error(`no ${selectors.root}`);
    const box = (element: Element | null): number[] => {
      if (!element) return [];
      const rect = element.getBoundingClientRect();
      return [rect.left, rect.top, rect.width, rect.height].map((value) => Math.round(value * 10) / 10);
    };
    const result: Record<string, number[]> = {
      header: box(root.querySelector(selectors.header)),
      toolbar: box(root.querySelector(selectors.toolbar)),
      title: box(root.querySelector(selectors.title)),
      unread: box(root.querySelector(selectors.unread)),
      search: box(root.querySelector(selectors.search)),
    };
    const rows = Array.from(root.querySelectorAll(selectors.row)).filter(
      (row) => row.getBoundingClientRect().top < innerHeight,
    );
    rows.forEach((row, index) => {
      result[`row ${index}`] = box(row);
      result[`row ${index} thumbnail`] = box(row.querySelector(selectors.thumbnail));
      for (const part of ['date', 'title', 'sites', 'description']) {
        result[`row ${index} ${part}`] = box(row.querySelector(`.${part}`));
      }
      result[`row ${index} marker`] = box(row.querySelector(selectors.marker));
    });
    return result;
  }, which === 'copy');
}

/** Resolves once the copy has been drawn. */
function copyShown(page: Page): Promise<unknown> {
  return page.locator(`${COPY} .early-row`).first().waitFor({ state: 'visible' });
}

/** The app's own list is on screen with its rows and the copy has gone. */
async function handedOver(page: Page): Promise<void> {
  await listRows(page).first().waitFor({ state: 'visible' });
  await page.locator(COPY).waitFor({ state: 'detached' });
}

describe('the copy of the first rows', () => {
  let h: Harness;
  let posts: Post[];
  beforeAll(async () => {
    h = await startHarness();
    const { token, sites } = await apiLogin(h);
    posts = await listedPosts(h, token, sites);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('has the boxes of the app rows that replace it', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await listRows(page).first().waitFor({ state: 'visible' });
    const release = await holdApp(page);
    await page.reload({ waitUntil: 'commit' });
    await copyShown(page);
    const copy = await boxesOf(page, 'copy');
    release();
    await handedOver(page);
    const app = await boxesOf(page, 'app');
    expect(copy).toEqual(app);
    expect(posts.length).toBeGreaterThan(0);
  });
});
