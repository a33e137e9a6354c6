import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { writeBackendHost } from '../../scripts/login-preload';
import { api, apiLogin, DEMO, listQuery } from '../helpers/api';
import { loginScreen, signIn } from '../helpers/auth';
import { FaultProxy } from '../helpers/fault-proxy';
import { startHarness, type Harness } from '../helpers/harness';
import { wwwDir } from '../helpers/paths';

interface ListResource {
  name: string;
  initiatorType: string;
}

/** The list requests the page made, from its resource timings: the early script's is a fetch, the app's an XHR. */
function listRequests(page: Page): Promise<ListResource[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/api/v1/content?'))
      .map((entry) => ({ name: entry.name, initiatorType: (entry as PerformanceResourceTiming).initiatorType })),
  );
}

async function shownTitles(page: Page): Promise<string[]> {
  await page.locator('page-information-list .information-row h2.title').first().waitFor({ state: 'visible' });
  return page.locator('page-information-list .information-row h2.title').allTextContents();
}

describe('the list request at start', () => {
  let h: Harness;
  let expected: string[];
  beforeAll(async () => {
    // Access tokens that expire after three seconds, so a test can start with an expired one.
    h = await startHarness({ accessTokenTtl: 3 });
    const { token, sites } = await apiLogin(h);
    const reply = await api<{ entries: { title: string }[] }>(h, listQuery(sites), token);
    expected = reply.entries.map((entry) => entry.title.trim());
  });
  afterAll(async () => {
    await h?.close();
  });

  it('leaves before the app has loaded and is the one the list shows: one request, no second one', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await page.reload();
    await expect.poll(() => shownTitles(page)).toEqual(expected);
    await page.waitForLoadState('networkidle');
    const requests = await listRequests(page);
    expect(requests.map((request) => request.initiatorType)).toEqual(['fetch']);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('with an expired token is refused, and the app refreshes the token and loads the list itself', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    const [before] = await page.evaluate(() => [localStorage.getItem('info_accessToken')]);
    await page.waitForTimeout(4000);
    await page.reload();
    await expect.poll(() => shownTitles(page)).toEqual(expected);
    await page.waitForLoadState('networkidle');
    // The early reply is not taken over: the app sends its own request, meets the expired token, refreshes it and
    // repeats the request, as it does for any request.
    expect((await listRequests(page)).map((request) => request.initiatorType)).toEqual([
      'fetch',
      'xmlhttprequest',
      'xmlhttprequest',
    ]);
    const [loggedIn, after] = await page.evaluate(() => [
      localStorage.getItem('info_logged_in'),
      localStorage.getItem('info_accessToken'),
    ]);
    expect(loggedIn).toBe('true');
    expect(after).not.toBe(before);
    expect(h.consoleErrors(page).filter((error) => !error.includes('401'))).toEqual([]);
  });

  it("without a stored session preloads the login screen's scripts, which the screen then takes, and its dictionary, and none with a session", async () => {
    const page = await h.newPage();
    await page.goto('/');
    await loginScreen(page).screen.locator('ion-input input[type="email"]').waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    const scripts = () =>
      page.evaluate(() => ({
        preloaded: Array.from(
          document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'),
          (link) => link.href,
        ),
        loaded: performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.js') || entry.name.endsWith('/assets/dicts/de.json'))
          .map((entry) => ({ name: entry.name, start: entry.startTime })),
        // The app's module scripts run only after the document has been parsed.
        parsed: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domInteractive,
      }));
    const fresh = await scripts();
    expect(fresh.preloaded.length).toBeGreaterThan(0);
    // Each preloaded script is fetched once, and already while the document is parsed, before the app runs and
    // could ask for it: the app's own import of the login screen finds it loaded.
    for (const href of fresh.preloaded) {
      const fetched = fresh.loaded.filter((entry) => entry.name === href);
      expect(fetched, href).toHaveLength(1);
      expect(fetched[0].start, href).toBeLessThan(fresh.parsed);
    }
    const named = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLScriptElement>('script[src]'), (script) => script.src),
    );
    expect(h.consoleErrors(page)).toEqual([]);

    await signIn(page, DEMO.email, DEMO.password);
    await page.reload();
    await shownTitles(page);
    await page.waitForLoadState('networkidle');
    const stored = await scripts();
    expect(stored.preloaded).toEqual([]);
    // The login screen loads no script of its own beyond the preloaded ones: what it loads besides is what the page
    // names or what a start with a stored session loads as well (the framework's small gesture and keyboard helpers).
    const everyStart = new Set([...named, ...stored.loaded.map((entry) => entry.name)]);
    const unlisted = fresh.loaded
      .map((entry) => entry.name)
      .filter((name) => name.endsWith('.js') && !fresh.preloaded.includes(name) && !everyStart.has(name));
    expect(unlisted).toEqual([]);
    // The dictionary is preloaded for the login screen, and the app's request takes the preloaded reply.
    const dictionary = fresh.loaded.filter((entry) => entry.name.endsWith('/assets/dicts/de.json'));
    expect(dictionary).toHaveLength(1);
    expect(dictionary[0].start).toBeLessThan(fresh.parsed);
  });
});

describe('the list request at start, in a build whose backend is another host than the page', () => {
  let h: Harness;
  let backend: FaultProxy;
  let copy: string;
  beforeAll(async () => {
    // A copy of the web build whose settings name another host as the backend, as the phone builds name theirs
    // beside the web view's own address: a loopback proxy in front of the same backend. The build step writes the
    // host into the copy's early-list.js, and the copy's page policy names it, as a build's must.
    copy = mkdtempSync(join(tmpdir(), 'velmora-www-'));
    cpSync(wwwDir, copy, { recursive: true });
    h = await startHarness({ wwwDir: copy });
    backend = await FaultProxy.start(h.baseUrl);
    const index = join(copy, 'index.html');
    const page = readFileSync(index, 'utf8');
    writeFileSync(index, page.replace("connect-src 'self'", `connect-src 'self' ${backend.url}`));
    writeBackendHost(copy, backend.url);
  });
  afterAll(async () => {
    await backend?.close();
    await h?.close();
    if (copy) rmSync(copy, { recursive: true, force: true });
  });

  it('is addressed to that host alone, never to the page’s origin, and the app loads the list itself', async () => {
    const { sites } = await apiLogin(h);
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    const sent: { url: string; type: string }[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/content?')) sent.push({ url: request.url(), type: request.resourceType() });
    });
    // The backend's own policy header lets the page it serves connect to its own origin alone, so the page refuses
    // the connection to the other host: the early request is not sent at all (on a phone, whose page comes from the
    // web view, the page's policy names the backend and it goes there).
    // The copy of the first rows, drawn from the saved list, takes its thumbnails from that host too, which the
    // backend's header refuses alike (this copy of the build names the host in early-list.js alone; a build names
    // it in the app's settings as well, and the app's rows then load from there too).
    h.acceptPolicyViolations(page, ['connect-src', 'img-src', 'policy']);
    await page.reload();
    await shownTitles(page);
    await page.waitForLoadState('networkidle');
    const early = `${backend.url}/api/v1${listQuery(sites)}`;
    // The site catalogue, asked for beside the list, is refused alike.
    const catalogue = `${backend.url}/api/v1/site`;
    await expect
      .poll(() => h.policyViolations(page).filter((violation) => violation.directive === 'connect-src'))
      .toEqual([
        { directive: 'connect-src', blocked: early, document: `${h.baseUrl}/` },
        { directive: 'connect-src', blocked: catalogue, document: `${h.baseUrl}/` },
      ]);
    expect(backend.requests(/\/api\/v1\//)).toEqual([]);
    // The page's origin got the app's own request only, with the stored token, after the early one was not made.
    expect(sent).toEqual([{ url: `${h.baseUrl}/api/v1${listQuery(sites)}`, type: 'xhr' }]);
    const refusedImage = (error: string): boolean => error.startsWith(`Loading the image '${backend.url}/media/`);
    expect(
      h
        .consoleErrors(page)
        .filter((error) => !error.includes(early) && !error.includes(catalogue) && !refusedImage(error)),
    ).toEqual([]);
  });
});
