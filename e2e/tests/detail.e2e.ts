import { renameSync } from 'node:fs';
import { join } from 'node:path';

import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { unexpectedErrors } from '../helpers/account-screens';
import { DEMO, demoPosts } from '../helpers/api';
import { signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';
import { goBack } from '../helpers/screens';
import type { Post } from '../helpers/posts';

const CANARY_TITLE = 'Hinweis zur Darstellung';

function pick(posts: Post[], what: string, test: (post: Post) => boolean): Post {
  const found = posts.find(test);
  if (!found) throw new Error(`The demo data hold no post with ${what}`);
  return found;
}

/** "DD.MM.YYYY" of a point in time, in the phone's time zone. */
function germanDate(iso: string): string {
  const parts = new Intl.DateTimeFormat('de-DE', {
    timeZone: 'Europe/Berlin',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).formatToParts(new Date(iso));
  const part = (type: string) => parts.find((p) => p.type === type)?.value;
  return `${part('day')}.${part('month')}.${part('year')}`;
}

/** Signs in as the demo user and taps the post titled `title` in the list; resolves once the post is shown. */
async function openPost(page: Page, title: string) {
  await signIn(page, DEMO.email, DEMO.password);
  await page.locator('page-information-list').getByText(title, { exact: true }).first().click();
  const detail = page.locator('page-information-detail');
  await detail.locator('.title', { hasText: title }).waitFor({ state: 'visible' });
  return detail;
}

/** The requests of the page whose path starts with `prefix`. */
function recordPaths(page: Page, prefix: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith(prefix)) seen.push(request);
  });
  return seen;
}

describe('post detail', () => {
  let h: Harness;
  let posts: Post[];

  beforeAll(async () => {
    h = await startHarness();
    posts = await demoPosts(h);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('shows several images in a slider with one dot per image, starting on the first, then date, title and files', async () => {
    const post = pick(posts, 'several images and files', (p) => (p.images?.length ?? 0) >= 2 && !!p.files);
    const page = await h.newPage();
    const detail = await openPost(page, post.title);

    await expect.poll(() => detail.locator('ion-title').innerText()).toBe(post.title.toUpperCase());
    const slider = detail.locator('swiper-container');
    await slider.waitFor({ state: 'visible' });
    await expect.poll(() => slider.locator('swiper-slide').count()).toBe(post.images!.length);
    await expect.poll(() => slider.locator('.swiper-pagination-bullet').count()).toBe(post.images!.length);
    const state = () =>
      slider.evaluate((element) => {
        const swiper = (element as HTMLElement & { swiper: { activeIndex: number; params: { loop: boolean } } }).swiper;
        return { index: swiper.activeIndex, loop: swiper.params.loop };
      });
    await expect.poll(state).toEqual({ index: 0, loop: false });
    await expect
      .poll(() => slider.locator('swiper-slide img').first().getAttribute('src'))
      .toBe(`${h.baseUrl}/${post.images![0].path}`);
    await expect.poll(() => detail.locator('img.single-image').count()).toBe(0);

    await expect.poll(async () => (await detail.locator('.date').innerText()).trim()).toBe(germanDate(post.lastUpdate));
    await expect.poll(() => detail.locator('.file-button').count()).toBe(post.files!.length);

    // A tap on a slide opens that image in the viewer.
    await slider.locator('.swiper-pagination-bullet').nth(1).click();
    await expect
      .poll(() =>
        slider.evaluate((element) => (element as HTMLElement & { swiper: { activeIndex: number } }).swiper.activeIndex),
      )
      .toBe(1);
    await slider.locator('swiper-slide img').nth(1).click();
    const viewer = page.locator('page-media-detail');
    // The viewer pages through all of the post's images and starts at the tapped one.
    const shown = () =>
      viewer.evaluate((element) =>
        (element.querySelector('.swiper-slide-active img') ?? element.querySelector('img'))?.getAttribute('src'),
      );
    await expect.poll(shown).toBe(`${h.baseUrl}/${post.images![1].path}`);
    await expect.poll(() => viewer.locator('swiper-slide').count()).toBe(post.images!.length);
    await goBack(viewer);
    await slider.waitFor({ state: 'visible' });
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('shows an empty title and only a loading indicator until the post has arrived', async () => {
    const post = pick(posts, 'images and files', (p) => (p.images?.length ?? 0) > 0 && !!p.files);
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    // The post's reply is held back until the screen has been looked at, then passed on unchanged.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const requested = new Promise<void>((resolve) => (asked = resolve));
    await page.route(`**/api/v1/content/id/${post._id}`, async (route) => {
      asked();
      await held;
      await route.continue();
    });
    await page.locator('page-information-list').getByText(post.title, { exact: true }).first().click();
    const detail = page.locator('page-information-detail');
    await requested;
    await detail.locator('ion-title').waitFor({ state: 'visible' });

    await expect.poll(async () => (await detail.locator('ion-title').innerText()).trim()).toBe('');
    // The screen's own elements only (a CSS locator would also count the content's shadow parts).
    const shown = (): Promise<string[]> =>
      detail.locator('ion-content').evaluate((content) => Array.from(content.children).map((child) => child.className));
    await expect.poll(() => shown()).toEqual(['load-indicator']);
    // It shows after a short delay, so a fast reply does not flash it.
    await expect
      .poll(() => detail.locator('.load-indicator').evaluate((node) => getComputedStyle(node).opacity))
      .toBe('1');

    release();
    await expect.poll(() => detail.locator('ion-title').innerText()).toBe(post.title.toUpperCase());
    await detail.locator('.title', { hasText: post.title }).waitFor({ state: 'visible' });
    await expect.poll(() => detail.locator('ion-content img').count()).toBeGreaterThan(0);
    await expect.poll(() => detail.locator('.load-indicator').count()).toBe(0);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('shows a single image without slider', async () => {
    const single = pick(posts, 'one image', (p) => p.images?.length === 1 && !!p.files);
    const page = await h.newPage();
    const detail = await openPost(page, single.title);
    await expect
      .poll(() => detail.locator('img.single-image').getAttribute('src'))
      .toBe(`${h.baseUrl}/${single.images![0].path}`);
    await expect.poll(() => detail.locator('swiper-container').count()).toBe(0);
    await expect.poll(() => detail.locator('.slider').count()).toBe(0);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('shows date, title, description and text without buttons for an empty files list', async () => {
    const post = pick(posts, 'an empty files list', (p) => Array.isArray(p.files) && p.files.length === 0);
    const page = await h.newPage();
    const detail = await openPost(page, post.title);
    await expect.poll(async () => (await detail.locator('.date').innerText()).trim()).toBe(germanDate(post.lastUpdate));
    await expect
      .poll(async () => (await detail.locator('.description').innerText()).trim())
      .toBe(post.description.trim());
    await expect.poll(async () => (await detail.locator('.text').innerText()).trim().length).toBeGreaterThan(0);
    await expect.poll(() => detail.locator('.file-button').count()).toBe(0);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('shows the images, date, title and text of a post stored without attachments', async () => {
    // The backend sends such a post with an empty files list, so it shows like any other post.
    const bare = pick(
      posts,
      'images and an empty files list',
      (p) => p.files?.length === 0 && (p.images?.length ?? 0) > 0,
    );
    const page = await h.newPage();
    const detail = await openPost(page, bare.title);
    await detail.locator('img').first().waitFor({ state: 'visible' });
    await expect.poll(async () => (await detail.locator('.date').innerText()).trim()).toBe(germanDate(bare.lastUpdate));
    await expect.poll(async () => (await detail.locator('.text').innerText()).trim().length).toBeGreaterThan(0);
    await expect.poll(() => detail.locator('.file-button').count()).toBe(0);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('runs none of the active content of a post text and keeps its formatting', async () => {
    const canary = pick(posts, `the title "${CANARY_TITLE}"`, (p) => p.title === CANARY_TITLE);
    const page = await h.newPage();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const frames = recordPaths(page, '/');
    // The sanitiser parses the text in an inert document of the page, where the policy refuses the handlers too.
    h.acceptPolicyViolations(page, ['script-src-attr']);
    const detail = await openPost(page, canary.title);
    const text = detail.locator('.text');
    await text.waitFor({ state: 'visible' });

    expect(await text.locator('script, iframe, object, embed').count()).toBe(0);
    const handlers = await text
      .locator('*')
      .evaluateAll((nodes) =>
        nodes.flatMap((node) => node.getAttributeNames().filter((name) => name.startsWith('on'))),
      );
    expect(handlers).toEqual([]);
    const hrefs = await text.locator('a').evaluateAll((links) => links.map((link) => link.getAttribute('href') ?? ''));
    expect(hrefs.filter((href) => /^\s*javascript:/i.test(href))).toEqual([]);
    // The formatting of the text survives.
    await expect.poll(() => text.locator('li').count()).toBeGreaterThan(0);
    await expect.poll(() => text.locator('strong, b, em, i').count()).toBeGreaterThan(0);

    // Clicking every link runs nothing either.
    for (const link of await text.locator('a').all()) await link.click();
    expect(await page.evaluate(() => Object.keys(window).filter((key) => /canary/i.test(key)))).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(frames.filter((request) => request.frame() !== page.mainFrame())).toEqual([]);
    // The text's picture points to a file that does not exist; its failed load is the only note expected besides
    // the policy's refusals of the inline handlers, and nothing else broke the policy.
    const refusals = /^Executing inline event handler violates the following Content Security Policy directive/;
    expect(unexpectedErrors(h.consoleErrors(page), [404]).filter((error) => !refusals.test(error))).toEqual([]);
    expect(h.policyViolations(page).filter((violation) => violation.directive !== 'script-src-attr')).toEqual([]);
  });

  it('opens a link of the text in a new tab and keeps the app page', async () => {
    const linked = pick(posts, 'an http link in its text', (p) => !!p.files && /<a [^>]*href="https?:/i.test(p.text));
    const page = await h.newPage();
    // The test machine is offline: the outside site answers from here, so the tab shows where it went.
    await page.context().route('https://**/*', (route) => route.fulfill({ contentType: 'text/html', body: 'Außen' }));
    const detail = await openPost(page, linked.title);
    const appUrl = page.url();
    const link = detail.locator('.text a[href^="http"]').first();
    const href = (await link.getAttribute('href'))!;

    const [tab] = await Promise.all([page.context().waitForEvent('page'), link.click()]);

    await expect.poll(() => tab.url()).toBe(new URL(href).href);
    expect(page.url()).toBe(appUrl);
    await expect.poll(() => detail.locator('.title').innerText()).toBe(linked.title);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('saves a file of an unknown type from a button without label, and a Word file sent as a binary stream, under their own names', async () => {
    const post = pick(
      posts,
      'a file of an unknown type and a Word file sent as a binary stream',
      (p) =>
        !!p.files?.some((file) => !['pdf', 'ppoint', 'excel', 'word', 'video'].includes(file.type)) &&
        !!p.files?.some((file) => file.type === 'word' && file.mimetype === 'application/octet-stream'),
    );
    const page = await h.newPage();
    // Watches which types the handed-over files get: a browser shows none of these, so they are saved.
    await page.addInitScript(() => {
      const create = URL.createObjectURL.bind(URL);
      const seen: string[] = [];
      (window as unknown as { __blobTypes: string[] }).__blobTypes = seen;
      URL.createObjectURL = (object: Blob | MediaSource) => {
        if (object instanceof Blob) seen.push(object.type);
        return create(object);
      };
    });
    const tabs: Page[] = [];
    page.context().on('page', (tab) => tabs.push(tab));
    const media = recordPaths(page, '/media/');
    const detail = await openPost(page, post.title);
    const buttons = detail.locator('.file-button');
    await expect.poll(() => buttons.count()).toBe(post.files!.length);
    const labels = () => buttons.evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText.trim()));
    const expectedLabels = post.files!.map((file) => ({ word: 'Word' })[file.type as 'word'] ?? '');
    await expect.poll(labels).toEqual(expectedLabels);

    const names: string[] = [];
    for (const [index, file] of post.files!.entries()) {
      const [saved] = await Promise.all([page.waitForEvent('download'), buttons.nth(index).click()]);
      names.push(saved.suggestedFilename());
      const download = media.find((request) => request.url() === `${h.baseUrl}/${file.path}`);
      expect(download).toBeDefined();
      expect(await download!.allHeaders()).not.toHaveProperty('authorization');
      await page.locator('ion-loading').waitFor({ state: 'detached' });
    }
    expect(names).toEqual(post.files!.map((file) => file.path.split('/').at(-1)));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __blobTypes: string[] }).__blobTypes))
      .toEqual(post.files!.map(() => 'application/octet-stream'));
    expect(tabs).toEqual([]);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('dismisses the indicator and opens nothing when a file is missing on the server, noting it on the console', async () => {
    const withPdf = pick(posts, 'a PDF file', (p) => !!p.files?.some((file) => file.type === 'pdf'));
    const pdf = withPdf.files!.find((file) => file.type === 'pdf')!;
    const stored = join(h.dataDir, ...pdf.path.split('/'));
    const page = await h.newPage();
    const detail = await openPost(page, withPdf.title);
    const tabs: Page[] = [];
    page.context().on('page', (tab) => tabs.push(tab));
    renameSync(stored, `${stored}.away`);
    try {
      const media = recordPaths(page, '/media/');
      await detail.locator('.file-button', { hasText: 'PDF' }).first().click();
      await expect.poll(async () => (await media.at(-1)?.response())?.status()).toBe(404);
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await expect.poll(() => h.consoleErrors(page).some((error) => error.startsWith('Download failed'))).toBe(true);
    } finally {
      renameSync(`${stored}.away`, stored);
    }
    expect(tabs).toEqual([]);
    expect(await page.locator('ion-toast').count()).toBe(0);
    const others = h.consoleErrors(page).filter((error) => !error.startsWith('Download failed'));
    expect(unexpectedErrors(others, [404])).toEqual([]);
  });

  it('downloads a PDF without Authorization behind a loading indicator and opens it in a new tab', async () => {
    const withPdf = pick(posts, 'a PDF file', (p) => !!p.files?.some((file) => file.type === 'pdf'));
    const pdf = withPdf.files!.find((file) => file.type === 'pdf')!;
    const page = await h.newPage();
    const media = recordPaths(page, '/media/');
    const detail = await openPost(page, withPdf.title);
    const before = media.length;

    const button = detail.locator('.file-button', { hasText: 'PDF' }).first();
    const [tab] = await Promise.all([page.context().waitForEvent('page'), button.click()]);

    await expect.poll(() => tab.url()).toMatch(/^blob:/);
    const download = media.slice(before).find((request) => request.url() === `${h.baseUrl}/${pdf.path}`);
    expect(download).toBeDefined();
    expect(await download!.allHeaders()).not.toHaveProperty('authorization');
    expect((await download!.response())?.status()).toBe(200);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await expect.poll(() => tab.evaluate(() => document.contentType)).toBe('application/pdf');
    expect(h.consoleErrors(page)).toEqual([]);
  });
});
