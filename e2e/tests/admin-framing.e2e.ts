import http from 'node:http';

import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ADMIN } from '../helpers/api';
import { freePort } from '../helpers/backend';
import { startHarness, type Harness } from '../helpers/harness';

/** A 1×1 PNG made here. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/** Runs in every document before its own scripts and writes each policy violation to the console. */
function reportViolations(): void {
  document.addEventListener('securitypolicyviolation', (event) => {
    console.debug(`policy-violation ${event.effectiveDirective} ${event.blockedURI || 'inline'}`);
  });
}

/** A site of another origin on loopback whose one page frames the given addresses of the backend. */
async function startOtherSite(framed: string[]): Promise<{ url: string; close(): Promise<void> }> {
  const page =
    '<!doctype html><title>Andere Seite</title>' +
    framed.map((src) => `<iframe src="${src}" width="800" height="600"></iframe>`).join('');
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("the editor's app under its content security policy", () => {
  let h: Harness;
  let desk: BrowserContext;
  const messages: string[] = [];
  const errors: string[] = [];

  /** A new tab of the editor's desk, whose console and errors are kept. */
  async function tab(): Promise<Page> {
    const page = await desk.newPage();
    page.on('console', (message) => {
      messages.push(message.text());
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
    return page;
  }

  beforeAll(async () => {
    h = await startHarness();
    desk = await h.browser.newContext({
      viewport: { width: 1366, height: 900 },
      baseURL: h.baseUrl,
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
    });
    await desk.addInitScript(reportViolations);
    // An administrator signs in: from here on the desk holds a live session of the editor's app.
    const page = await tab();
    await page.goto('/admin/');
    await page.getByLabel('E-Mail').fill(ADMIN.email);
    await page.getByLabel('Passwort').fill(ADMIN.password);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await page.getByRole('heading', { name: 'Beiträge' }).waitFor();
    await page.close();
  });
  // Each test answers for the messages of its own pages only.
  beforeEach(() => {
    messages.length = 0;
    errors.length = 0;
  });
  afterAll(async () => {
    await desk?.close();
    await h?.close();
  });

  it('works with its text editor, uploaded pictures and the account list, breaking nothing of its policy', async () => {
    const page = await tab();
    await page.goto('/admin/beitraege/neu');
    await page.getByRole('heading', { name: 'Neuer Beitrag' }).waitFor();
    await page.getByLabel('Titel', { exact: true }).fill('Unter der Richtlinie');
    const text = page.getByRole('textbox', { name: 'Text' });
    await text.click();
    await page.keyboard.type('Normal ');
    await page.getByRole('button', { name: 'Fett' }).click();
    await page.keyboard.type('fett');
    await expect.poll(() => text.locator('strong').innerText()).toBe('fett');
    await page.locator('input[type="file"][aria-label="Bilder hochladen"]').setInputFiles({
      name: 'punkt.png',
      mimeType: 'image/png',
      buffer: PNG,
    });
    // The picture comes from /media and is shown, in the form and in the preview.
    const thumb = page.locator('ol.images img');
    await expect.poll(() => thumb.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(1);
    await expect
      .poll(() => page.locator('adm-post-preview .image').evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBe(1);

    await page.goto('/admin/konten');
    await page.getByRole('row').filter({ hasText: ADMIN.email }).waitFor();
    // Styles of the build and of its components apply: the page is not unstyled.
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).not.toBe('rgba(0, 0, 0, 0)');

    expect(messages.filter((message) => /policy-violation|Content.Security.Policy/i.test(message))).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('cannot be framed by a page of another origin, with the session live', async () => {
    const framed = [`${h.baseUrl}/admin/`, `${h.baseUrl}/admin/konten`];
    const other = await startOtherSite(framed);
    try {
      const page = await tab();
      const refusals = (): string[] => messages.filter((message) => /frame-ancestors/.test(message));
      await page.goto(other.url);
      // Chromium tells of each refused frame on the framing page's console.
      await expect.poll(() => refusals().length, { timeout: 20_000 }).toBe(framed.length);
      for (const message of refusals()) expect(message).toContain(`Framing '${h.baseUrl}/'`);
      // Neither frame holds the editor's app: Chromium shows its error page in its place.
      const frames = page.frames().filter((frame: Frame) => frame !== page.mainFrame());
      expect(frames.map((frame) => frame.url())).toEqual(framed.map(() => 'chrome-error://chromewebdata/'));
      // The same pages open on their own as before.
      await page.goto('/admin/konten');
      await page.getByRole('row').filter({ hasText: ADMIN.email }).waitFor();
      await page.close();
    } finally {
      await other.close();
    }
  });
});
