import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO, demoPosts } from '../helpers/api';
import { signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';
import { goBack } from '../helpers/screens';
import type { Post } from '../helpers/posts';

interface PagerState {
  index: number;
  slides: number;
  scale: number;
}

/** Where the viewer's pager stands: the slide shown, how many there are, the zoom of the shown one. */
function state(pager: Locator): Promise<PagerState> {
  return pager.evaluate((element) => {
    const swiper = (
      element as HTMLElement & { swiper: { activeIndex: number; slides: unknown[]; zoom: { scale: number } } }
    ).swiper;
    return { index: swiper.activeIndex, slides: swiper.slides.length, scale: swiper.zoom.scale };
  });
}

/** A horizontal finger swipe across the middle of `target`, as touch events through the DevTools protocol. */
async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: at, y }],
    });
  await touch('touchStart', x);
  for (let step = 1; step <= 10; step++) await touch('touchMove', x + (dx * step) / 10);
  await touch('touchEnd', x + dx);
  await cdp.detach();
}

/**
 * A two-finger pinch at the middle of `target` as touch events through the DevTools protocol: the fingers start
 * `from` pixels apart and move, in small steps, until they are `to` pixels apart (further apart zooms in).
 */
async function pinch(page: Page, target: Locator, from: number, to: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const fingers = (distance: number) => [
    { x: x - distance / 2, y, id: 0 },
    { x: x + distance / 2, y, id: 1 },
  ];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(from + ((to - from) * step) / 12),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('media viewer zoom and paging', () => {
  let h: Harness;
  let posts: Post[];
  beforeAll(async () => {
    h = await startHarness();
    posts = await demoPosts(h);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('opens at the tapped image of several, pages by swiping and zooms on a double tap', async () => {
    const post = posts.find((p) => (p.images?.length ?? 0) >= 3);
    if (!post) throw new Error('The demo data hold no post with three images');
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await page.locator('page-information-list').getByText(post.title, { exact: true }).first().click();
    const detail = page.locator('page-information-detail');
    await detail.locator('.title', { hasText: post.title }).waitFor({ state: 'visible' });
    const slider = detail.locator('swiper-container');
    await slider.locator('.swiper-pagination-bullet').nth(1).click();
    await expect.poll(async () => (await state(slider)).index).toBe(1);
    await slider.locator('swiper-slide img').nth(1).click();

    const pager = page.locator('page-media-detail swiper-container');
    await pager.waitFor({ state: 'visible' });
    await expect.poll(() => state(pager)).toEqual({ index: 1, slides: post.images!.length, scale: 1 });
    const images = pager.locator('swiper-slide img');
    await expect
      .poll(() => images.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('src'))))
      .toEqual(post.images!.map((image) => `${h.baseUrl}/${image.path}`));
    await expect.poll(() => images.first().getAttribute('alt')).toBe(post.title);

    // The viewer slides in from the side; it takes touches once it is in place.
    await expect.poll(async () => (await pager.boundingBox())?.x).toBe(0);
    await swipe(page, pager, -250);
    await expect.poll(async () => (await state(pager)).index).toBe(2);

    await images.nth(2).dblclick();
    await expect.poll(async () => (await state(pager)).scale).toBeGreaterThan(1);
    await images.nth(2).dblclick();
    await expect.poll(async () => (await state(pager)).scale).toBe(1);

    await goBack(page.locator('page-media-detail'));
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('zooms a single image too, with the pager showing it alone: by pinching and by a double tap', async () => {
    const post = posts.find((p) => p.images?.length === 1);
    if (!post) throw new Error('The demo data hold no post with one image');
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await page.locator('page-information-list').getByText(post.title, { exact: true }).first().click();
    await page.locator('page-information-detail img.single-image').click();
    const pager = page.locator('page-media-detail swiper-container');
    await pager.waitFor({ state: 'visible' });
    await expect.poll(() => state(pager)).toEqual({ index: 0, slides: 1, scale: 1 });
    await expect.poll(async () => (await pager.boundingBox())?.x).toBe(0);

    // Two fingers moving apart zoom in: the image in its zoom box is drawn larger, the page keeps its scale.
    const image = pager.locator('.swiper-zoom-container img');
    const drawnScale = () =>
      image.evaluate((node) => {
        const transform = getComputedStyle(node).transform;
        return transform === 'none' ? 1 : new DOMMatrixReadOnly(transform).a;
      });
    await pinch(page, image, 60, 260);
    await expect.poll(async () => (await state(pager)).scale).toBeGreaterThan(1.5);
    await expect.poll(drawnScale).toBeGreaterThan(1.5);
    await expect.poll(() => page.evaluate(() => visualViewport?.scale)).toBe(1);
    // Moving them together again zooms back out, no further than the whole image.
    await pinch(page, image, 260, 40);
    await expect.poll(async () => (await state(pager)).scale).toBe(1);
    await expect.poll(drawnScale).toBe(1);

    await image.dblclick();
    await expect.poll(async () => (await state(pager)).scale).toBeGreaterThan(1);
    expect(h.consoleErrors(page)).toEqual([]);
  });
});
