import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO, demoPosts } from '../helpers/api';
import { signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';
import { artifactsDir, repoRoot } from '../helpers/paths';
import type { Post } from '../helpers/posts';

// `npm run screenshots` writes the README's pictures of the dark and wide layouts to docs/screenshots/.
const target = process.env['UPDATE_SCREENSHOTS'] === '1' ? join(repoRoot, 'docs', 'screenshots') : artifactsDir;

/** A CSS colour as its channels. */
function channels(colour: string): [number, number, number] {
  const match = /rgba?\((\d+), (\d+), (\d+)/.exec(colour);
  if (!match) throw new Error(`not a colour: ${colour}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** The contrast ratio of two colours, as accessibility guidelines define it. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, b2] = channels(colour).map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b2;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const style = (locator: Locator, property: string, part?: string) =>
  locator.evaluate(
    (element, [name, shadowPart]) => {
      const node = shadowPart ? element.shadowRoot?.querySelector(shadowPart) : element;
      return getComputedStyle(node ?? element).getPropertyValue(name);
    },
    [property, part] as const,
  );

/** The background the page's content is drawn on. */
const contentBackground = (page: Page, screen: string) =>
  style(page.locator(`${screen} ion-content`), 'background-color', '.inner-scroll');

const BRAND = 'rgb(0, 70, 155)';

describe('dark scheme and wide screens', () => {
  let h: Harness;
  let post: Post;
  beforeAll(async () => {
    h = await startHarness();
    post = (await demoPosts(h)).find((p) => p.images?.length === 1)!;
    mkdirSync(target, { recursive: true });
  });
  afterAll(async () => {
    await h?.close();
  });

  async function openPost(page: Page): Promise<Locator> {
    await page.locator('page-information-list').getByText(post.title, { exact: true }).first().click();
    const detail = page.locator('page-information-detail');
    await detail.locator('.title', { hasText: post.title }).waitFor({ state: 'visible' });
    return detail;
  }

  it('follows a dark system scheme, with the brand blue title bar and readable text', async () => {
    const page = await h.newPage();
    await page.emulateMedia({ colorScheme: 'dark' });
    await signIn(page, DEMO.email, DEMO.password);
    await page.locator('page-information-list .information-row').first().waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: join(target, 'list-dark.png') });

    const background = await contentBackground(page, 'page-information-list');
    expect(Math.max(...channels(background))).toBeLessThan(60);
    await expect
      .poll(() => style(page.locator('page-information-list ion-toolbar'), 'background-color', '.toolbar-background'))
      .toBe(BRAND);
    const row = page.locator('page-information-list .information-row').first();
    await expect.poll(async () => contrast(await style(row, 'color'), background)).toBeGreaterThan(7);
    await expect
      .poll(async () => contrast(await style(row.locator('.sites'), 'color'), background))
      .toBeGreaterThan(4.5);

    const detail = await openPost(page);
    const detailBackground = await contentBackground(page, 'page-information-detail');
    for (const part of ['.title', '.description', '.text', '.date']) {
      await expect
        .poll(async () => contrast(await style(detail.locator(part), 'color'), detailBackground), { message: part })
        .toBeGreaterThan(4.5);
    }
    await page.screenshot({ path: join(target, 'detail-dark.png') });
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('keeps a readable measure on a wide screen and the picture within 40 % of its height', async () => {
    const page = await h.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, DEMO.email, DEMO.password);
    const row = page.locator('page-information-list .information-row').first();
    await row.waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    const box = (await row.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(720);
    expect(box.x + box.width / 2).toBeCloseTo(640, 0);
    await page.screenshot({ path: join(target, 'list-wide.png') });

    const detail = await openPost(page);
    const image = detail.locator('img.single-image');
    await expect.poll(async () => (await image.boundingBox())?.height ?? 0).toBeGreaterThan(0);
    await expect.poll(async () => (await image.boundingBox())!.height).toBeLessThanOrEqual(800 * 0.4 + 1);
    await page.screenshot({ path: join(target, 'detail-wide.png') });
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('shows the post title without scrolling on a phone held sideways', async () => {
    const page = await h.newPage();
    await page.setViewportSize({ width: 844, height: 390 });
    await signIn(page, DEMO.email, DEMO.password);
    const detail = await openPost(page);
    await expect
      .poll(async () => (await detail.locator('img.single-image').boundingBox())?.height ?? 0)
      .toBeGreaterThan(0);
    const title = (await detail.locator('.title').boundingBox())!;
    expect(title.y + title.height).toBeLessThanOrEqual(390);
  });
});
