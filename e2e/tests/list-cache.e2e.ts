import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminPost, PostFields } from '../../server/src/api/editor';

import { signIn } from '../helpers/auth';
import { apiLogin, DEMO, EDITOR } from '../helpers/api';
import { startHarness, type Harness } from '../helpers/harness';
import { listRows, pullToRefresh, refreshing } from '../helpers/screens';

const titles = (page: Page): Promise<string[]> =>
  listRows(page)
    .locator('.title')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent?.trim() ?? ''));

/** What the page's list requests carried and got: the tag it sent (the browser adds it itself) and the one it got. */
interface ListExchange {
  sentTag: string | undefined;
  status: number | undefined;
  tag: string | undefined;
}

function recordLists(page: Page): ListExchange[] {
  const seen: ListExchange[] = [];
  const record = async (request: Request) => {
    if (!request.url().includes('/api/v1/content?')) return;
    const response = await request.response();
    const headers = await request.allHeaders();
    seen.push({
      sentTag: headers['if-none-match'],
      status: response?.status(),
      tag: response ? await response.headerValue('etag').then((value) => value ?? undefined) : undefined,
    });
  };
  page.on('requestfinished', (request) => void record(request));
  return seen;
}

/** The refresher at rest: no pull, load or closing animation under way, so that it takes the next pull. */
const refresherIdle = (page: Page): Promise<boolean> =>
  page
    .locator('page-information-list ion-refresher')
    .evaluate(
      (refresher) =>
        !['active', 'pulling', 'ready', 'refreshing', 'cancelling', 'completing'].some((state) =>
          refresher.classList.contains(`refresher-${state}`),
        ),
    );

describe('the list, kept by the backend and the browser, after an editor changes posts', () => {
  let h: Harness;
  let editor: string;

  /** An editor's request to the backend's API. */
  const edit = async (method: 'POST' | 'PUT' | 'DELETE', path: string, body?: PostFields): Promise<AdminPost> => {
    const response = await fetch(`${h.baseUrl}/api/v1/admin${path}`, {
      method,
      headers: { ...(body ? { 'Content-Type': 'application/json' } : {}), Authorization: `Bearer ${editor}` },
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(response.status, await response.clone().text()).toBeLessThan(300);
    return (response.status === 204 ? {} : await response.json()) as AdminPost;
  };

  /** Pulls to refresh once the refresher is at rest, and waits until the list has been asked for and shown. */
  const pull = async (page: Page, lists: ListExchange[]): Promise<ListExchange[]> => {
    await expect.poll(() => refresherIdle(page)).toBe(true);
    const before = lists.length;
    await pullToRefresh(page);
    await expect.poll(() => lists.length).toBeGreaterThan(before);
    await expect.poll(() => refreshing(page)).toBe(false);
    return lists.slice(before);
  };

  beforeAll(async () => {
    h = await startHarness();
    editor = (await apiLogin(h, EDITOR)).token;
  });
  afterAll(async () => {
    await h?.close();
  });

  it('shows a new, a saved and a deleted post after a pull to refresh or a new start', async () => {
    const page = await h.newPage();
    const lists = recordLists(page);
    await signIn(page, DEMO.email, DEMO.password);
    await expect.poll(() => listRows(page).count()).toBeGreaterThan(5);
    const shown = await titles(page);
    // The backend keeps its lists: the reply carries a tag.
    await expect.poll(() => lists.some((exchange) => exchange.tag !== undefined)).toBe(true);

    // Nothing changed: the browser asks again with the tag, and the list stays as it was.
    const unchanged = await pull(page, lists);
    expect(unchanged.some((exchange) => exchange.sentTag !== undefined)).toBe(true);
    expect(await titles(page)).toEqual(shown);

    // A new post on one of the reader's sites is there after a pull.
    const created = await edit('POST', '/posts', { title: 'Neu: Betriebsversammlung', site: ['hauptverwaltung'] });
    const loaded = await pull(page, lists);
    expect(loaded.some((exchange) => exchange.status === 200 && exchange.sentTag !== exchange.tag)).toBe(true);
    await expect.poll(() => titles(page)).toContain('Neu: Betriebsversammlung');

    // Saved with another title: the next start of the app shows it.
    await edit('PUT', `/posts/${created._id}`, { title: 'Geändert: Betriebsversammlung', site: ['hauptverwaltung'] });
    await page.reload();
    await expect.poll(() => titles(page)).toContain('Geändert: Betriebsversammlung');
    expect(await titles(page)).not.toContain('Neu: Betriebsversammlung');

    // Deleted: gone after a pull, and the list is the one from before.
    await edit('DELETE', `/posts/${created._id}`);
    await pull(page, lists);
    await expect.poll(() => titles(page)).toEqual(shown);
    expect(h.consoleErrors(page)).toEqual([]);
  });
});
