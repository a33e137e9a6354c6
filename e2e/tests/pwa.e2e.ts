import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { writeServiceWorker } from '../../scripts/service-worker';
import { DEMO, demoPosts, releasedAccount } from '../helpers/api';
import { loginScreen, signIn } from '../helpers/auth';
import { launchPersistentChromium } from '../helpers/browser';
import { PHONE_VIEWPORT, startHarness, type Harness } from '../helpers/harness';
import { wwwDir } from '../helpers/paths';
import { addPost, type Post } from '../helpers/posts';
import { goBack, listRows, offlineNote } from '../helpers/screens';

/** Waits for more than a poll's default: the worker downloads the whole app before it counts as installed. */
const INSTALL = { timeout: 60_000, interval: 250 };

/**
 * Waits until the service worker controls the page and holds every file of its current manifest: from then on
 * the app starts from the worker's caches alone.
 */
async function workerInstalled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker?.controller) return 'no controller';
          // Asked past the worker, so that the answer is the manifest the worker was installed from or a newer one.
          const manifest = (await (await fetch('/ngsw.json?ngsw-bypass=1', { cache: 'no-store' })).json()) as {
            assetGroups: { installMode: string; urls: string[] }[];
          };
          const urls = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
          const missing: string[] = [];
          for (const url of urls) if (!(await caches.match(url))) missing.push(url);
          return missing.length === 0 ? 'installed' : `missing ${missing.length}: ${missing.slice(0, 3).join(', ')}`;
        }),
      INSTALL,
    )
    .toBe('installed');
}

/** Every address in the page's origin's caches (those of the service worker). */
function cachedUrls(page: Page): Promise<{ cache: string; url: string }[]> {
  return page.evaluate(async () => {
    const found: { cache: string; url: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) found.push({ cache: name, url: request.url });
    }
    return found;
  });
}

describe('the web build as an installed app', () => {
  let h: Harness;
  /** The web build this file's backend serves: a copy, which the update test changes as a new build would. */
  let web: string;

  beforeAll(async () => {
    web = mkdtempSync(join(tmpdir(), 'velmora-pwa-www-'));
    cpSync(wwwDir, web, { recursive: true });
    h = await startHarness({ wwwDir: web, serviceWorkers: 'allow' });
  });
  afterAll(async () => {
    await h?.close();
    if (web) rmSync(web, { recursive: true, force: true });
  });

  it('starts without a network after one visit and shows the saved list and an opened post', async () => {
    const account = { email: `offline-${Date.now()}@velmora.example`, password: 'offline1234', sites: ['werk-nord'] };
    await releasedAccount(h, account);
    const title = `Ohne Netz lesbar ${Date.now()}`;
    addPost(h, { title, sites: ['werk-nord'], description: 'Auch ohne Verbindung', text: '<p>Der ganze Text.</p>' });

    const page = await h.newPage();
    await signIn(page, account.email, account.password);
    const row = listRows(page).filter({ hasText: title });
    await row.waitFor({ state: 'visible' });
    await row.click();
    const detail = page.locator('page-information-detail');
    await detail.locator('.title', { hasText: title }).waitFor({ state: 'visible' });
    await goBack(detail);
    await workerInstalled(page);

    // No network at all: the browser is offline and the backend is gone.
    await h.stopBackend();
    await page.context().setOffline(true);
    try {
      await page.reload();
      await row.waitFor({ state: 'visible' });
      await offlineNote(page, 'page-information-list').waitFor({ state: 'visible' });
      await row.click();
      await detail.locator('.title', { hasText: title }).waitFor({ state: 'visible' });
      await expect.poll(() => detail.innerText()).toContain('Der ganze Text.');
      await offlineNote(page, 'page-information-detail').waitFor({ state: 'visible' });
    } finally {
      await page.context().setOffline(false);
      await h.startBackend();
    }
  });

  it('starts without a network and without a session on the login copy and then the login screen', async () => {
    const page = await h.newPage();
    // Notes whether early-list.js put the static login copy on screen, however soon the app takes it over.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.documentElement?.classList.contains('early-login-shown')) {
          (window as { copyShown?: boolean }).copyShown = true;
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    await page.goto('/');
    await loginScreen(page).screen.waitFor({ state: 'visible' });
    await workerInstalled(page);

    await h.stopBackend();
    await page.context().setOffline(true);
    try {
      await page.reload();
      const login = loginScreen(page);
      await login.screen.waitFor({ state: 'visible' });
      await expect.poll(() => login.submit.innerText()).toBe('Anmelden');
      expect(await page.evaluate(() => (window as { copyShown?: boolean }).copyShown)).toBe(true);
      // The title bar's logo came from the worker's cache too.
      await expect
        .poll(() =>
          page
            .locator('page-login img')
            .first()
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
    } finally {
      await page.context().setOffline(false);
      await h.startBackend();
    }
  });

  it('keeps post images in a cache of their own and never an API reply', async () => {
    const post = (await demoPosts<Post>(h)).find((p) => (p.images?.length ?? 0) >= 1);
    if (!post) throw new Error('The demo data hold no post with an image');
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await workerInstalled(page);
    // A start under the worker's control: the list request, the post and its images all pass through it.
    await page.reload();
    await listRows(page).filter({ hasText: post.title }).first().click();
    const detail = page.locator('page-information-detail');
    await detail.locator('.title', { hasText: post.title }).waitFor({ state: 'visible' });
    const image = `/${post.images![0].path.replace(/^\/+/, '')}`;

    await expect
      .poll(async () =>
        (await cachedUrls(page)).filter(({ url }) => new URL(url).pathname === image).map((e) => e.cache),
      )
      .toEqual([expect.stringContaining('post-images')]);
    const cached = await cachedUrls(page);
    expect(cached.filter(({ url }) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);
    expect(cached.some(({ url }) => new URL(url).pathname === '/index.html')).toBe(true);
  });

  it('offers a new build in a toast and loads it only on "Neu laden"', async () => {
    const page = await h.newPage();
    await page.goto('/');
    await workerInstalled(page);

    // A new build: a changed page, with the manifest the build's last step writes for it.
    const mark = `build-${Date.now()}`;
    const index = join(web, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('</head>', `<meta name="build-mark" content="${mark}" /></head>`),
    );
    await writeServiceWorker(web);

    const shownMark = () =>
      page.evaluate(() => document.querySelector('meta[name="build-mark"]')?.getAttribute('content') ?? null);
    // The next start runs the version the worker has, and the worker fetches the new one behind it.
    await page.reload();
    const toast = page.locator('ion-toast.update-toast');
    await expect.poll(() => toast.locator('.toast-message').textContent(), INSTALL).toBe('Neue Version verfügbar');
    expect(await shownMark()).toBeNull();

    await toast.getByRole('button', { name: 'Neu laden' }).click();
    await expect.poll(shownMark).toBe(mark);
    await expect.poll(() => page.locator('ion-toast.update-toast').count()).toBe(0);
  });

  it('is installable: a valid manifest of its own type, its icons, and no installability errors', async () => {
    // Chromium installs no web app from a private window, which every context of the harness's browser is.
    const profile = mkdtempSync(join(tmpdir(), 'velmora-pwa-profile-'));
    const context = await launchPersistentChromium(profile, {
      viewport: PHONE_VIEWPORT,
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
      baseURL: h.baseUrl,
      serviceWorkers: 'allow',
    });
    try {
      await installable(context.pages()[0] ?? (await context.newPage()));
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  async function installable(page: Page): Promise<void> {
    await page.goto('/');
    await workerInstalled(page);

    const reply = await fetch(`${h.baseUrl}/manifest.webmanifest`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toContain('application/manifest+json');
    const manifest = (await reply.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Velmora Informations App',
      short_name: 'Velmora',
      lang: 'de',
      display: 'standalone',
      start_url: '/',
      scope: '/',
      theme_color: '#00469b',
      background_color: '#ffffff',
    });
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#00469b');
    const sizes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    // Each icon is a PNG of the size it claims.
    for (const icon of manifest.icons) {
      const drawn = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, icon.src);
      expect(drawn, icon.src).toBe(icon.sizes);
    }

    const cdp = await page.context().newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(new URL(parsed.url).pathname).toBe('/manifest.webmanifest');
    expect(parsed.errors).toEqual([]);
    await expect
      .poll(
        async () =>
          ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] })
            .installabilityErrors,
      )
      .toEqual([]);
  }
});
