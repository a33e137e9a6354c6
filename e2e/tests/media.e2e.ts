import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO, demoPosts } from '../helpers/api';
import { signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';
import { goBack } from '../helpers/screens';
import type { Post } from '../helpers/posts';

/** Signs in as the demo user and taps the post titled `title` in the list; resolves once the post is shown. */
async function openPost(page: Page, title: string) {
  await signIn(page, DEMO.email, DEMO.password);
  await page.locator('page-information-list').getByText(title, { exact: true }).first().click();
  const detail = page.locator('page-information-detail');
  await detail.locator('.title', { hasText: title }).waitFor({ state: 'visible' });
  return detail;
}

function recordPaths(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.push(request);
  });
  return seen;
}

/**
 * The console errors of a page without the note "ResizeObserver loop completed with undelivered notifications", which
 * the browser raises when its own video controls resize (the remaining notifications come with the next frame).
 */
function appErrors(errors: string[]): string[] {
  return errors.filter(
    (error) => !/^ERROR Error: ResizeObserver loop completed with undelivered notifications/.test(error),
  );
}

interface Playback {
  paused: boolean;
  currentTime: number;
  connected: boolean;
}

function playback(page: Page): Promise<Playback | undefined> {
  return page.evaluate(() => {
    const video = (window as unknown as { __video?: HTMLVideoElement }).__video;
    return video && { paused: video.paused, currentTime: video.currentTime, connected: video.isConnected };
  });
}

describe('media viewer', () => {
  let h: Harness;
  let posts: Post[];

  beforeAll(async () => {
    h = await startHarness();
    posts = await demoPosts(h);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('shows a tapped image over the content area; back fetches the post again', async () => {
    const post = posts.find((p) => p.images?.length === 1 && p.files);
    if (!post) throw new Error('The demo data hold no post with one image and files');
    const page = await h.newPage();
    const fetches = recordPaths(page, `/api/v1/content/id/${post._id}`);
    const detail = await openPost(page, post.title);
    expect(fetches).toHaveLength(1);

    await detail.locator('img.single-image').click();
    const viewer = page.locator('page-media-detail');
    const image = viewer.locator('img');
    await image.waitFor({ state: 'visible' });
    await expect.poll(() => image.getAttribute('src')).toBe(`${h.baseUrl}/${post.images![0].path}`);
    await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect.poll(async () => (await image.boundingBox())?.width).toBeCloseTo(page.viewportSize()!.width, 0);
    await expect.poll(() => viewer.locator('ion-title').count()).toBe(0);

    await goBack(viewer);
    await expect.poll(() => fetches.length).toBe(2);
    await detail.locator('.title', { hasText: post.title }).waitFor({ state: 'visible' });
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('reports the viewer once per opening, and the post again on every return to it', async () => {
    const post = posts.find((p) => p.images?.length === 1 && p.files);
    if (!post) throw new Error('The demo data hold no post with one image and files');
    const page = await h.newPage();
    // The tracker runs in debug mode and writes each view it reports to the console.
    const views: string[] = [];
    page.on('console', (message) => {
      const view = /^\[analytics\] trackView (.*)$/.exec(message.text())?.[1];
      if (view?.startsWith('Info Detail: ') || view === 'Medien Detail') views.push(view);
    });
    const detail = await openPost(page, post.title);
    await expect.poll(() => views).toEqual([`Info Detail: ${post.title}`]);

    const viewer = page.locator('page-media-detail');
    for (let opening = 1; opening <= 2; opening++) {
      await detail.locator('img.single-image').click();
      await viewer.locator('img').waitFor({ state: 'visible' });
      await goBack(viewer);
      await expect.poll(() => views.length).toBe(1 + 2 * opening);
    }
    expect(views).toEqual([
      `Info Detail: ${post.title}`,
      'Medien Detail',
      `Info Detail: ${post.title}`,
      'Medien Detail',
      `Info Detail: ${post.title}`,
    ]);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('plays a video on its own as mp4 with controls, and going back ends playback', async () => {
    const post = posts.find((p) => p.files?.some((file) => file.type === 'video'));
    if (!post) throw new Error('The demo data hold no post with a video');
    const video = post.files!.find((file) => file.type === 'video')!;
    const page = await h.newPage();
    const detail = await openPost(page, post.title);

    await detail.locator('.file-button', { hasText: 'Video' }).first().click();
    const player = page.locator('page-media-detail video');
    await player.waitFor({ state: 'attached' });
    await player.evaluate((element) => ((window as unknown as { __video: Element }).__video = element));

    await expect
      .poll(() => player.evaluate((v: HTMLVideoElement) => [v.autoplay, v.preload, v.controls]))
      .toEqual([true, 'auto', true]);
    const source = player.locator('source');
    await expect.poll(() => source.getAttribute('type')).toBe('video/mp4');
    await expect.poll(() => source.getAttribute('src')).toBe(`${h.baseUrl}/${video.path}`);
    await expect.poll(async () => (await playback(page))?.currentTime ?? 0).toBeGreaterThan(0);
    await expect.poll(async () => (await playback(page))?.paused).toBe(false);

    await goBack(page.locator('page-media-detail'));
    await expect.poll(() => playback(page)).toMatchObject({ paused: true, connected: false });
    await detail.locator('.title', { hasText: post.title }).waitFor({ state: 'visible' });
    expect(appErrors(h.consoleErrors(page))).toEqual([]);
  });
});
