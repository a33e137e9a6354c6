import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchChromium } from '../e2e/helpers/browser';
import { probeScript, type ProbeState } from './probe';

/** A page with the app's row and, over it, a copy of it, as the page is while the copy of the first rows shows. */
const PAGE = `<!doctype html><body>
  <div id="app"><h2 class="title">Eigene Zeile</h2></div>
  <div id="copy" style="position:fixed;inset:0;background:#fff"><h2 class="title">Kopie</h2></div>
</body>`;

describe('the paint probe', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  const state = (): Promise<ProbeState> => page.evaluate('window.__bench') as Promise<ProbeState>;
  /** Two frames and the tasks after them: what the probe needs to notice a change. */
  const frames = (): Promise<unknown> =>
    page.evaluate(
      'new Promise(function (done) { requestAnimationFrame(function () { requestAnimationFrame(function () { setTimeout(done, 20); }); }); })',
    );

  async function open(painted: Parameters<typeof probeScript>[0], ready: Parameters<typeof probeScript>[1]) {
    page = await browser.newPage();
    await page.setContent(PAGE);
    await page.evaluate(probeScript(painted, ready));
    await frames();
  }

  it('counts the first of alternatives that is painted, and the own screen as ready only once nothing covers it', async () => {
    await open([['#copy .title', '#app .title']], ['#app .title']);
    const covered = await state();
    expect(covered.paint).not.toBeNull();
    expect(covered.ready).toBeNull();
    await frames();
    expect((await state()).ready).toBeNull();
    await page.evaluate("document.getElementById('copy').remove()");
    await frames();
    const uncovered = await state();
    expect(uncovered.ready).toBeGreaterThan(covered.paint!);
    expect(uncovered.paint).toBe(covered.paint);
    await page.close();
  });

  it.each([
    ['missing', "document.getElementById('app').remove()"],
    ['hidden', "document.getElementById('app').style.visibility = 'hidden'"],
    ['without text', "document.querySelector('#app .title').textContent = ''"],
  ])('notes no paint while the only awaited element is %s', async (_, change) => {
    page = await browser.newPage();
    await page.setContent(PAGE);
    await page.evaluate(`document.getElementById('copy').remove(); ${change}`);
    await page.evaluate(probeScript(['#app .title'], ['#app .title']));
    await frames();
    expect(await state()).toEqual(expect.objectContaining({ paint: null, ready: null }));
    await page.close();
  });
});
