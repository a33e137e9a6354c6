import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO, demoPosts } from '../helpers/api';
import { signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';
import type { Post } from '../helpers/posts';

const SCRIPT_POST = 'Skriptablage';
const HOSTILE_POST = 'Anhänge mit Skript';
const LINKING_POST = 'Verweis auf eine Seite';

/** What each hostile file writes when a browser runs it in the app's origin. */
const CANARY = 'canary';

describe('active content in media and attachments', () => {
  let h: Harness;
  let fixtures: string;
  let hostile: Post;

  /** Adds a post described by `post` (media paths relative to the fixture folder) through the admin command. */
  function addPost(name: string, post: object): void {
    const file = join(fixtures, `${name}.json`);
    writeFileSync(file, JSON.stringify({ site: ['hauptverwaltung'], ...post }));
    h.backendCli(['add-post', file]);
  }

  beforeAll(async () => {
    h = await startHarness();
    fixtures = mkdtempSync(join(tmpdir(), 'velmora-active-'));
    // A script of the app's own origin: the page's policy allows it, so only never rendering the files stops it.
    writeFileSync(join(fixtures, 'canary.js'), `localStorage.setItem('${CANARY}', 'ran in ' + document.URL);`);
    addPost('script', {
      title: SCRIPT_POST,
      lastUpdate: '2020-01-01T08:00:00.000Z',
      files: [{ source: 'canary.js', type: 'file' }],
    });
    const scriptPath = (await demoPosts(h)).find((p) => p.title === SCRIPT_POST)!.files![0].path;
    const script = `${h.baseUrl}/${scriptPath}`;
    const inline = `localStorage.setItem('${CANARY}', 'inline ran in ' + document.URL)`;
    writeFileSync(
      join(fixtures, 'seite.html'),
      `<!doctype html><script src="${script}"></script><script>${inline}</script>`,
    );
    writeFileSync(join(fixtures, 'notiz.txt'), `<!doctype html><script src="${script}"></script><p>Notiz</p>`);
    writeFileSync(
      join(fixtures, 'bild.svg'),
      `<svg xmlns="http://www.w3.org/2000/svg"><script href="${script}"/><script>${inline}</script></svg>`,
    );
    addPost('hostile', {
      title: HOSTILE_POST,
      lastUpdate: new Date(Date.now() + 60_000).toISOString(),
      files: [
        { source: 'notiz.txt', type: 'file', mimetype: 'text/plain,text/html' },
        { source: 'bild.svg', type: 'file', mimetype: 'image/svg+xml' },
        { source: 'seite.html', type: 'file', mimetype: 'text/html' },
      ],
    });
    hostile = (await demoPosts(h)).find((p) => p.title === HOSTILE_POST)!;
    addPost('linking', {
      title: LINKING_POST,
      lastUpdate: new Date(Date.now() + 120_000).toISOString(),
      text: `<p>Die <a href="${hostile.files![2].path}">Seite</a> liegt beim Beitrag.</p>`,
      files: [],
    });
  });
  afterAll(async () => {
    await h?.close();
    if (fixtures) rmSync(fixtures, { recursive: true, force: true });
  });

  const canary = (page: Page) => page.evaluate((key) => localStorage.getItem(key), CANARY);

  it('would run a hostile file that a tab of the app showed (the canary can fire)', async () => {
    const page = await h.newPage();
    await page.goto('/');
    const response = await fetch(`${h.baseUrl}/${hostile.files![2].path}`);
    const html = await response.text();
    // The same file rendered as a document of the app's origin, as a blob: tab would render it.
    await page.evaluate((source) => {
      location.href = URL.createObjectURL(new Blob([source], { type: 'text/html' }));
    }, html);
    await expect.poll(() => canary(page).catch(() => null)).toMatch(/^ran in blob:/);
    h.acceptPolicyViolations(page, ['script-src-elem']);
  });

  it('hands an HTML file that a post links to in /media out as a download: none of it runs', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await page.locator('page-information-list').getByText(LINKING_POST, { exact: true }).click();
    const detail = page.locator('page-information-detail');
    await detail.locator('.title', { hasText: LINKING_POST }).waitFor({ state: 'visible' });
    const appUrl = page.url();

    // The tab the link opens closes as soon as the browser sees a download, which it then counts as the app
    // page's.
    const downloads: Download[] = [];
    page.on('download', (download) => downloads.push(download));
    page.context().on('page', (tab) => tab.on('download', (download) => downloads.push(download)));
    await detail.locator('.text a').click();
    await expect.poll(() => downloads.length).toBe(1);
    expect(downloads[0].url()).toBe(`${h.baseUrl}/${hostile.files![2].path}`);
    expect(downloads[0].suggestedFilename()).toBe('seite.html');

    expect(await canary(page)).toBeNull();
    expect(page.url()).toBe(appUrl);
    await detail.locator('.title', { hasText: LINKING_POST }).waitFor({ state: 'visible' });
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it.each([
    ['text/plain,text/html', 'notiz.txt', 0],
    ['image/svg+xml', 'bild.svg', 1],
    ['text/html', 'seite.html', 2],
  ])(
    'saves the attachment typed %s as the download %s, runs none of it and keeps the app page',
    async (_type, name, index) => {
      const page = await h.newPage();
      const tabs: Page[] = [];
      page.context().on('page', (tab) => tabs.push(tab));
      await signIn(page, DEMO.email, DEMO.password);
      await page.locator('page-information-list').getByText(HOSTILE_POST, { exact: true }).click();
      const detail = page.locator('page-information-detail');
      await detail.locator('.title', { hasText: HOSTILE_POST }).waitFor({ state: 'visible' });
      const appUrl = page.url();

      const [saved] = await Promise.all([
        page.waitForEvent('download'),
        detail.locator('.file-button').nth(index).click(),
      ]);
      expect(saved.suggestedFilename()).toBe(name);
      await page.locator('ion-loading').waitFor({ state: 'detached' });

      expect(tabs).toEqual([]);
      expect(await canary(page)).toBeNull();
      expect(page.url()).toBe(appUrl);
      await detail.locator('.title', { hasText: HOSTILE_POST }).waitFor({ state: 'visible' });
      expect(h.consoleErrors(page)).toEqual([]);
    },
  );
});
