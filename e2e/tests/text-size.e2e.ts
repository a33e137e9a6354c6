import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { api, apiLogin, DEMO, demoPosts } from '../helpers/api';
import { loginScreen, signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';
import { goBack, listRows } from '../helpers/screens';
import type { Post } from '../helpers/posts';

/** The browser's default text size at 200 % (32 px instead of 16 px), as a user sets it in the browser's settings. */
async function largeText(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

/** What of a text element is cut off: overflow of its own box, or a part outside a clipping box around it. */
interface Cut {
  text: string;
  problem: string;
}

/**
 * The texts of `locator` that are not shown whole: wider or taller than their box, cut with an ellipsis, outside the
 * viewport horizontally, or outside a box around them that hides overflow (also across shadow roots). The
 * scrolling content area clips rows below the fold on purpose: only its sides count.
 */
function cutTexts(locator: Locator): Promise<Cut[]> {
  return locator.evaluateAll((nodes) => {
    const cuts: { text: string; problem: string }[] = [];
    const parentOf = (node: Element): Element | null =>
      node.assignedSlot ?? node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    for (const node of nodes as HTMLElement[]) {
      const text = node.textContent?.trim().replace(/\s+/g, ' ') ?? '';
      const box = node.getBoundingClientRect();
      const style = getComputedStyle(node);
      if (node.scrollWidth > node.clientWidth + 1) cuts.push({ text, problem: 'wider than its box' });
      if (node.scrollHeight > node.clientHeight + 1) cuts.push({ text, problem: 'taller than its box' });
      if (style.textOverflow === 'ellipsis' && style.overflowX !== 'visible' && node.scrollWidth > node.clientWidth) {
        cuts.push({ text, problem: 'cut with an ellipsis' });
      }
      if (box.left < -0.5 || box.right > innerWidth + 0.5) cuts.push({ text, problem: 'outside the viewport' });
      for (let outer = parentOf(node); outer; outer = parentOf(outer)) {
        const outerStyle = getComputedStyle(outer);
        const scrolls = /auto|scroll/.test(outerStyle.overflowY);
        const bounds = outer.getBoundingClientRect();
        if (outerStyle.overflowX !== 'visible' && (box.left < bounds.left - 0.5 || box.right > bounds.right + 0.5)) {
          cuts.push({ text, problem: `cut at the sides by ${outer.tagName.toLowerCase()}.${outer.className}` });
        }
        if (
          outerStyle.overflowY !== 'visible' &&
          !scrolls &&
          (box.top < bounds.top - 0.5 || box.bottom > bounds.bottom + 0.5)
        ) {
          cuts.push({ text, problem: `cut at the top or bottom by ${outer.tagName.toLowerCase()}.${outer.className}` });
        }
      }
    }
    return cuts;
  });
}

/** The page scrolls sideways: the document, or the content area of a screen, is wider than the viewport. */
function overflowsSideways(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const wide: string[] = [];
    if (document.documentElement.scrollWidth > innerWidth) wide.push('document');
    for (const content of Array.from(document.querySelectorAll('ion-content'))) {
      const scroller = content.shadowRoot?.querySelector('.inner-scroll');
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) {
        wide.push(content.closest('.ion-page')?.tagName.toLowerCase() ?? 'ion-content');
      }
    }
    return wide;
  });
}

/**
 * How the page's root font follows iOS's text size (Dynamic Type): the framework's typography gives the root the
 * font `--ion-dynamic-font`, the system's body text, on iOS's web view only (where `-webkit-touch-callout` exists).
 * Gives the variable's value and whether that rule is in the page's style sheets.
 */
function iosDynamicFont(page: Page): Promise<{ variable: string; applied: boolean }> {
  return page.evaluate(() => {
    const rules = (list: CSSRuleList): CSSRule[] =>
      Array.from(list).flatMap((rule) => (rule instanceof CSSGroupingRule ? [rule, ...rules(rule.cssRules)] : [rule]));
    const applied = Array.from(document.styleSheets)
      .flatMap((sheet) => rules(sheet.cssRules))
      .some(
        (rule) =>
          rule instanceof CSSSupportsRule &&
          rule.conditionText.includes('-webkit-touch-callout') &&
          Array.from(rule.cssRules).some(
            (inner) =>
              inner instanceof CSSStyleRule &&
              inner.selectorText === 'html' &&
              inner.style.getPropertyValue('font').includes('var(--ion-dynamic-font'),
          ),
      );
    const variable = getComputedStyle(document.documentElement).getPropertyValue('--ion-dynamic-font').trim();
    return { variable, applied };
  });
}

const fontSize = (locator: Locator): Promise<string> => locator.evaluate((node) => getComputedStyle(node).fontSize);

/** Waits until no animation runs (screens slide in, overlays fade in), so boxes are where they stay. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
}

describe('readable at 200 % text size', () => {
  let h: Harness;
  let posts: Post[];
  let catalogue: Record<string, string>;
  let userSites: string[];
  beforeAll(async () => {
    h = await startHarness();
    posts = await demoPosts(h);
    catalogue = await api<Record<string, string>>(h, '/site');
    ({ sites: userSites } = await apiLogin(h));
  });
  afterAll(async () => {
    await h?.close();
  });

  it('login: the heading, the links and the button grow and show whole', async () => {
    const page = await h.newPage();
    await largeText(page);
    await page.goto('/');
    const login = loginScreen(page);
    await login.screen.waitFor({ state: 'visible' });
    await settled(page);
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    // On iOS the root font is the system's body text instead, so the same sizes follow Dynamic Type there.
    await expect.poll(() => iosDynamicFont(page)).toEqual({ variable: '-apple-system-body', applied: true });
    await expect.poll(() => fontSize(login.screen.locator('.heading'))).toBe('48px');
    await expect
      .poll(() => login.screen.locator('.missing-fields').textContent())
      .toBe('Noch auszufüllen: E-Mail, Passwort');
    await expect.poll(() => cutTexts(login.screen.locator('.heading, .text-link, .missing-fields'))).toEqual([]);
    await expect.poll(() => cutTexts(login.submit)).toEqual([]);
    await expect.poll(() => overflowsSideways(page)).toEqual([]);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('list, site chooser and a chosen site: the title bar and every row show their titles whole', async () => {
    const page = await h.newPage();
    await largeText(page);
    await signIn(page, DEMO.email, DEMO.password);
    const list = page.locator('page-information-list');
    await expect.poll(() => listRows(page).count()).toBe(posts.length);
    await settled(page);

    // The rows' texts follow the text size: a title of 1 rem is 32 px.
    await expect.poll(() => fontSize(listRows(page).first().locator('.title'))).toBe('32px');
    await expect.poll(() => cutTexts(list.locator('.screen-title-text, .unread-count, .search-field'))).toEqual([]);
    // Rows below the fold are laid out once they are scrolled to; each is checked where it is shown.
    const count = await listRows(page).count();
    for (let index = 0; index < count; index++) {
      const row = listRows(page).nth(index);
      await row.scrollIntoViewIfNeeded();
      await expect.poll(() => cutTexts(row.locator('.title, .sites, .date'))).toEqual([]);
    }
    await expect.poll(() => overflowsSideways(page)).toEqual([]);

    // The chooser's entries show whole; the longest site name is then the title bar's.
    const longest = [...userSites].sort((a, b) => (catalogue[b] ?? '').length - (catalogue[a] ?? '').length)[0];
    await list.locator('.site-button').click();
    const chooser = page.locator('ion-popover page-site-popover');
    await chooser.locator('ion-item').first().waitFor({ state: 'visible' });
    await settled(page);
    await expect.poll(() => cutTexts(chooser.locator('ion-label'))).toEqual([]);
    await chooser.locator('ion-item', { hasText: catalogue[longest] }).click();
    await chooser.waitFor({ state: 'detached' });
    const title = list.locator('.screen-title-text');
    await expect.poll(() => title.textContent().then((text) => text?.trim())).toBe(`Beiträge ${catalogue[longest]}`);
    await expect.poll(() => cutTexts(title)).toEqual([]);
    await expect.poll(() => overflowsSideways(page)).toEqual([]);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('detail: the longest title shows whole in the title bar and above the text, and the file buttons grow', async () => {
    const post = [...posts].sort((a, b) => b.title.length - a.title.length)[0];
    const page = await h.newPage();
    await largeText(page);
    await signIn(page, DEMO.email, DEMO.password);
    await page.locator('page-information-list').getByText(post.title, { exact: true }).first().click();
    const detail = page.locator('page-information-detail');
    await detail.locator('.title', { hasText: post.title }).waitFor({ state: 'visible' });
    await settled(page);

    const barTitle = detail.locator('.screen-title-text');
    await expect.poll(() => barTitle.textContent().then((text) => text?.trim())).toBe(post.title.toUpperCase());
    await expect.poll(() => cutTexts(barTitle)).toEqual([]);
    await expect.poll(() => cutTexts(detail.locator('.date, .title, .description'))).toEqual([]);
    await expect.poll(() => overflowsSideways(page)).toEqual([]);

    // A post with attachments: their buttons hold their labels whole.
    const withFiles = posts.find((p) => p !== post && (p.files?.length ?? 0) > 1);
    if (!withFiles) throw new Error('The demo data hold no other post with attachments');
    await goBack(detail);
    await page.locator('page-information-list').getByText(withFiles.title, { exact: true }).first().click();
    await page.locator('page-information-detail .file-button').first().waitFor({ state: 'visible' });
    await settled(page);
    await expect.poll(() => cutTexts(page.locator('page-information-detail .file-button'))).toEqual([]);
    await expect.poll(() => overflowsSideways(page)).toEqual([]);
    expect(h.consoleErrors(page)).toEqual([]);
  });
});
