/*
 * Drives a browser through starts of the app in which a copy of the list's first rows is drawn
 * before the app's own code runs, and checks that the copy matches the app's list and then gives
 * way to it. The usual path is that `signedIn` leaves a session and a saved list on the device,
 * `holdApp` blocks the start script, a reload brings up the copy, and calling the release function
 * lets the app take over. Routes and init scripts must be in place before that reload, as they
 * don't act on what has already loaded. What passes from one start to the next lies in
 * `localStorage` and IndexedDB, so tests shape a start by changing or deleting entries there.
 * Tests in one `describe` share a harness, so posts, sites and accounts added by one are still
 * there for the next.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ADMIN, apiLogin, DEMO, releasedAccount } from '../helpers/api';
import { loginScreen, signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';
import { addPost, listedPosts } from '../helpers/posts';
import { repoRoot } from '../helpers/paths';
import { goBack, listRows, offlineNote } from '../helpers/screens';

/** The copy of the first rows that the page draws before the app has booted. */
const COPY = '.early-rows';

/** The app's start script: held back, the copy stays on screen alone. */
const START_SCRIPT = /\/main-[A-Za-z0-9]+\.js$/;

/** Holds the app's start script until `release` is called; the page's other files load as always. */
async function holdApp(page: Page): Promise<() => void> {
  // The `!` is needed because TypeScript can't tell that a promise runs its executor at once;
  // `release` is set before the function returns it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The handler parks a matching request on the shared promise. The route stays on the page, but
  // after the release the promise is already resolved, so later requests go straight through.
  await page.route(START_SCRIPT, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The boxes of a copy's or the app's title bar, search field and rows, rounded to a tenth of a pixel. */
function boxesOf(page: Page, which: 'copy' | 'app'): Promise<Record<string, number[]>> {
  // This function runs in the browser and can't see this module's constants such as `COPY`; the
  // selectors are written out inside it and just a boolean is passed in. Both selector sets use
  // the same keys, so the two results can be compared with `toEqual`.
  return page.evaluate((copy) => {
    const selectors = copy
      ? {
          root: '.early-rows',
          header: '.early-rows-header',
          toolbar: '.early-rows-toolbar',
          title: '.early-rows-title span',
          unread: '.early-rows-unread',
          buttons: '.early-rows-end .early-rows-button',
          search: '.early-rows-search',
          row: '.early-row',
          thumbnail: '.early-row-thumbnail',
          marker: '.early-row-unread',
        }
      : {
          root: 'page-information-list',
          header: 'ion-header',
          toolbar: 'ion-toolbar',
          title: '.screen-title-text',
          unread: '.unread-count',
          buttons: 'ion-buttons[slot="end"] ion-button',
          search: '.search-field',
          row: '.information-row',
          thumbnail: '.thumbnail',
          marker: '.unread-marker',
        };
    const root = document.querySelector(selectors.root);
    // A missing root is an error, while a missing part below it is recorded as an empty array.
    if (!root) throw new Error(`no ${selectors.root}`);
    const box = (element: Element | null): number[] => {
      // A part that neither side has compares as equal; a part that just one side has makes the
      // comparison fail.
      if (!element) return [];
      const rect = element.getBoundingClientRect();
      // Rounding hides differences from fractional layout: 12.34 becomes 123.4, then 123, then
      // 12.3.
      return [rect.left, rect.top, rect.width, rect.height].map((value) => Math.round(value * 10) / 10);
    };
    // The buttons' boxes are joined into one flat array of four numbers per button, so two buttons
    // give eight numbers and a differing button count shows up as well.
    const result: Record<string, number[]> = {
      header: box(root.querySelector(selectors.header)),
      toolbar: box(root.querySelector(selectors.toolbar)),
      title: box(root.querySelector(selectors.title)),
      unread: box(root.querySelector(selectors.unread)),
      buttons: Array.from(root.querySelectorAll(selectors.buttons)).flatMap(box),
      search: box(root.querySelector(selectors.search)),
    };
    // Rows that start below the viewport are left out, as the copy holds just the first rows and
    // the app's list may go on further. A row cut off by the bottom edge still counts.
    const rows = Array.from(root.querySelectorAll(selectors.row)).filter(
      (row) => row.getBoundingClientRect().top < innerHeight,
    );
    rows.forEach((row, index) => {
      result[`row ${index}`] = box(row);
      result[`row ${index} thumbnail`] = box(row.querySelector(selectors.thumbnail));
      // These class names are the same in the copy's rows and the app's, so they need no entry in
      // `selectors`.
      for (const part of ['date', 'title', 'sites', 'description']) {
        result[`row ${index} ${part}`] = box(row.querySelector(`.${part}`));
      }
      result[`row ${index} marker`] = box(row.querySelector(selectors.marker));
    });
    return result;
  }, which === 'copy');
}

/** Resolves once the copy has been drawn. */
function copyShown(page: Page): Promise<unknown> {
  // Waiting for a row and not for the `.early-rows` element alone makes sure that there is content
  // to measure.
  return page.locator(`${COPY} .early-row`).first().waitFor({ state: 'visible' });
}

/** The app's own list is on screen with its rows and the copy has gone. */
async function handedOver(page: Page): Promise<void> {
  // Both waits are needed: the app's rows can be there while the copy still lies over them.
  // `detached` asks for the copy to be out of the DOM, not merely hidden.
  await listRows(page).first().waitFor({ state: 'visible' });
  await page.locator(COPY).waitFor({ state: 'detached' });
}

/** Holds the backend's answers to list requests until the returned function is called. */
async function holdList(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The route covers the whole page, so it holds the request made for the copy as well as the
  // app's own.
  await page.route('**/api/v1/content?**', async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Signs in, waits until the list has been saved on the device, and gives the page. */
async function signedIn(h: Harness, account: { email: string; password: string } = DEMO): Promise<Page> {
  const page = await h.newPage();
  await signIn(page, account.email, account.password);
  await listRows(page).first().waitFor({ state: 'visible' });
  // Rows on screen don't prove that the list has been written to IndexedDB. Without this poll a
  // reload could come before the write, and the next start would have no saved list.
  await expect.poll(() => savedListLength(page)).toBeGreaterThan(0);
  return page;
}

/** The snapshot of the first rows the list left for the next start, once it is there. */
async function snapshotKept(page: Page): Promise<{ user: string; rows: { title: string }[] }> {
  // The poll makes the `!` below hold: by the time the entry is parsed it has been seen to exist.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('__velmoraFirstRows') !== null)).toBe(true);
  return JSON.parse((await page.evaluate(() => localStorage.getItem('__velmoraFirstRows')))!);
}

/** Records the page's layout shifts from its start on (the page's own, not those after a tap or key). */
async function recordShifts(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the reload to be measured, and each document starts with an empty array.
  await page.addInitScript(() => {
    const shifts: number[] = [];
    (window as unknown as Record<string, unknown>)['__shifts'] = shifts;
    // `buffered` also delivers shifts that happened before the observer was set up.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        // The browser sets `hadRecentInput` on shifts that closely follow user input; those are
        // expected and left out of the sum.
        if (!entry.hadRecentInput) shifts.push(entry.value);
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** The sum of the recorded layout shifts once the page has settled. */
async function shiftsAfterSettling(page: Page): Promise<number> {
  // Late replies and images are typical causes of shifts, so the sum is read after both have come
  // to rest.
  await page.waitForLoadState('networkidle');
  await imagesShown(page);
  // Without an earlier `recordShifts` there is no array and the sum is 0, so a 0 has meaning just
  // for a page that was being recorded.
  return page.evaluate(() =>
    ((window as unknown as Record<string, number[]>)['__shifts'] ?? []).reduce((sum, value) => sum + value, 0),
  );
}

/** How many posts the device's store holds as the saved list of all sites. */
function savedListLength(page: Page): Promise<number> {
  // Failures to open or read resolve to 0 instead of rejecting, so the poll in `signedIn` simply
  // tries again.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const user = localStorage.getItem('info_userId');
        // Opening without a version takes the database as it is and doesn't upgrade an existing
        // one. If there is none, the browser creates an empty one, which the check for the `saved`
        // store turns into 0.
        const opened = indexedDB.open('velmora-offline');
        opened.onerror = () => resolve(0);
        opened.onsuccess = () => {
          const db = opened.result;
          if (!db.objectStoreNames.contains('saved')) return resolve(0);
          // Saved lists are kept per user: the key starts with the id that the app stored in
          // `localStorage`.
          const read = db.transaction('saved').objectStore('saved').get(`${user}/list/list:all`);
          read.onsuccess = () => {
            const saved = read.result as { value?: unknown[] } | undefined;
            resolve(Array.isArray(saved?.value) ? saved.value.length : 0);
          };
          read.onerror = () => resolve(0);
          // `close` lets the running read finish first, so `onsuccess` still fires. A connection
          // left open would hold up a later `deleteDatabase`.
          db.close();
        };
      }),
  );
}

/** The titles the copy shows. */
function copyTitles(page: Page): Promise<string[]> {
  // `allTextContents` doesn't wait and gives an empty array when there is no copy, so callers wait
  // with `copyShown` or poll.
  return page.locator(`${COPY} .early-row .title`).allTextContents();
}

/** The screen at the middle of the viewport, from the element hit there: what the user sees and taps. */
function screenOnTop(page: Page): Promise<string> {
  return page.evaluate(() => {
    // Asking for the element hit, and not whether a screen exists, also finds a screen that is in
    // the DOM but covered by another. For a hit inside a shadow tree the document gives the host
    // element, from which `closest` can still climb.
    const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    if (hit?.closest('.early-rows')) return 'copy';
    return hit?.closest('page-information-list, page-login, page-information-detail')?.localName ?? 'none';
  });
}

/** The number of pixels in which two screenshots of the same size differ by more than a little in a channel. */
async function differingPixels(h: Harness, first: Buffer, second: Buffer): Promise<number> {
  // A blank page of its own does the decoding and comparing, so the page under test is left
  // untouched. It is closed in `finally`, also when the comparison throws.
  const page = await h.browser.newPage();
  try {
    return await page.evaluate(
      async ([a, b]) => {
        const pixels = async (data: string): Promise<Uint8ClampedArray> => {
          const image = new Image();
          image.src = `data:image/png;base64,${data}`;
          await image.decode();
          const canvas = new OffscreenCanvas(image.width, image.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          return context.getImageData(0, 0, image.width, image.height).data;
        };
        const [one, two] = await Promise.all([pixels(a), pixels(b)]);
        // Images with different amounts of pixel data can't be compared one to one; `Infinity`
        // fails any upper limit the caller sets.
        if (one.length !== two.length) return Infinity;
        let differing = 0;
        // A pixel takes four values: red, green, blue and alpha. The inner loop reads the first
        // three.
        for (let index = 0; index < one.length; index += 4) {
          for (let channel = 0; channel < 3; channel++) {
            // With values of 200 and 224 the difference is 24 and doesn't count; with 225 it does.
            // The `break` keeps a pixel that differs in several channels from being counted more
            // than once.
            if (Math.abs(one[index + channel] - two[index + channel]) > 24) {
              differing++;
              break;
            }
          }
        }
        return differing;
      },
      [first.toString('base64'), second.toString('base64')],
    );
  } finally {
    await page.close();
  }
}

/** Every image of the page within the viewport has loaded (or failed) and is decoded, and a frame shows it. */
async function imagesShown(page: Page): Promise<void> {
  // `complete` is also true for an image that failed to load, so a broken image doesn't block the
  // wait.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.images)
          .filter((image) => image.getBoundingClientRect().top < innerHeight)
          .every((image) => image.complete),
      ),
    )
    .toBe(true);
  // The images are collected anew, as the page may have replaced some since the poll. `decode`
  // rejects for a failed image, hence the `catch`.
  await page.evaluate(async () => {
    const images = Array.from(document.images).filter((image) => image.getBoundingClientRect().top < innerHeight);
    await Promise.all(images.map((image) => image.decode().catch(() => undefined)));
    // An animation frame callback runs before its frame is painted, so one is not enough; when the
    // second runs, the frame before it has been through painting.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** The browser's default text size at 200 %, as a user sets it. */
async function largeText(page: Page): Promise<void> {
  // Page zoom would scale everything, whereas this changes the browser's own font defaults,
  // doubling the usual 16 and 13 pixels. It goes through the DevTools protocol and so needs
  // Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

describe('the copy of the first rows', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // If the harness failed to start, `h` is still undefined here, and `?.` keeps a second error
    // from hiding the first.
    await h?.close();
  });

  it.each<[string, { width: number; height: number }, 'large text' | 'dark' | '']>([
    ['a phone', { width: 390, height: 844 }, ''],
    ['a phone at 200 % text size', { width: 390, height: 844 }, 'large text'],
    ['a phone in the dark scheme', { width: 390, height: 844 }, 'dark'],
    ['a phone held sideways', { width: 844, height: 390 }, ''],
    ['a wide screen', { width: 1366, height: 900 }, ''],
  ])('on %s has the boxes and the pixels of the app rows that replace it', async (_, viewport, variant) => {
    const page = await signedIn(h);
    await page.setViewportSize(viewport);
    if (variant === 'large text') await largeText(page);
    if (variant === 'dark') await page.emulateMedia({ colorScheme: 'dark' });
    // Viewport, text size and colour scheme are set before the reload, so the copy and the app are
    // laid out under the same conditions.
    const release = await holdApp(page);
    // The page can't finish loading while its start script is held, so waiting for the default
    // load event would run into the timeout. `commit` returns as soon as the new document has
    // begun to arrive.
    await page.reload({ waitUntil: 'commit' });
    await copyShown(page);
    await imagesShown(page);
    const copy = await boxesOf(page, 'copy');
    // Boxes and screenshot must be taken before `release`, because the copy is removed in the
    // handover.
    const copyShot = await page.screenshot();
    release();
    await handedOver(page);
    await page.waitForLoadState('networkidle');
    await imagesShown(page);
    expect(copy).toEqual(await boxesOf(page, 'app'));
    const appShot = await page.screenshot();
    // The app's title bar gains its log-out button once the account has loaded: the few hundred pixels of its
    // icon may differ, and a little antialiasing.
    expect(await differingPixels(h, copyShot, appShot)).toBeLessThan(viewport.width * viewport.height * 4 * 0.002);
  });

  it('marks a post still to acknowledge as the app does, in the same boxes', async () => {
    // A site of its own with a reader, an acknowledged post, one still to acknowledge and an ordinary one.
    const { token } = await apiLogin(h, ADMIN);
    // The time in the key keeps the site and the reader's address distinct from those of earlier
    // runs against the same backend.
    const site = `copyack${Date.now().toString(36)}`;
    const editor = async (path: string, method: string, body: object) => {
      const response = await fetch(`${h.baseUrl}/api/v1/admin${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      // The reply's text serves as the failure message. It is read from a clone because a response
      // body can be read just once and the next line needs it.
      expect(response.ok, await response.clone().text()).toBe(true);
      return (await response.json()) as { _id: string };
    };
    await editor('/sites', 'POST', { key: site, title: `Standort ${site}` });
    const reader = { email: `${site}@velmora.example`, password: 'lesen1234' };
    await releasedAccount(h, { ...reader, sites: [site] });
    const post = (title: string, ackRequired: boolean) =>
      editor('/posts', 'POST', {
        title,
        description: 'Kurz',
        text: '<p>Text</p>',
        site: [site],
        published: true,
        ackRequired,
      });
    // The order of creation matters: the list puts the newest post first, so the rows expected
    // below are in the reverse order of these three calls.
    const given = await post('Schon bestätigt', true);
    await post('Gewöhnlich', false);
    await post('Noch zu bestätigen', true);
    const { token: readerToken } = await apiLogin(h, reader);
    // The acknowledgement is sent directly to the backend before the reader signs in on the page,
    // so the app has to learn of it from there.
    const acked = await fetch(`${h.baseUrl}/api/reach/v1/acks`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${readerToken}` },
      body: JSON.stringify({ acks: [{ post: given._id, revision: 1, at: new Date().toISOString() }] }),
    });
    expect(acked.ok).toBe(true);

    const page = await signedIn(h, reader);
    // One post read (and one acknowledged, which counts as read): only the third row is unread.
    await listRows(page).filter({ hasText: 'Gewöhnlich' }).click();
    await page.locator('page-information-detail').waitFor({ state: 'visible' });
    // Back on the list, the post just opened must have lost its marker, which leaves one unread
    // row out of three.
    await goBack(page.locator('page-information-detail'));
    await expect.poll(() => listRows(page).locator('.unread-marker').count()).toBe(1);
    // Once the backend's acknowledgements have come, the snapshot names the one given.
    await expect
      .poll(async () => {
        // `snapshotKept` is typed without `acked`, hence the cast. While the field is still
        // missing the value is undefined, and the poll goes on.
        const kept = (await snapshotKept(page)) as { rows: unknown[]; acked?: string[] };
        return [kept.rows.length, kept.acked];
      })
      .toEqual([3, [given._id]]);
    const release = await holdApp(page);
    await page.reload({ waitUntil: 'commit' });
    await copyShown(page);
    await imagesShown(page);
    const marked = await page
      .locator(`${COPY} .early-row`)
      .evaluateAll((rows) =>
        rows.map((row) => [
          row.querySelector('.title')?.textContent,
          row.querySelector('.early-row-unread') !== null,
          row.querySelector('.early-row-ack')?.textContent ?? null,
        ]),
      );
    // (An acknowledgement counts as a read.)
    expect(marked).toEqual([
      ['Noch zu bestätigen', true, 'Bestätigung ausstehend'],
      ['Gewöhnlich', false, null],
      ['Schon bestätigt', false, null],
    ]);
    const copy = await boxesOf(page, 'copy');
    release();
    await handedOver(page);
    await page.waitForLoadState('networkidle');
    // The app's label for the pending acknowledgement can arrive after the rows, so the boxes are
    // compared once exactly one is there.
    await expect.poll(() => page.locator('page-information-list .ack-pending').count()).toBe(1);
    expect(copy).toEqual(await boxesOf(page, 'app'));
  });

  it('comes minified, with the lines the build writes kept', async () => {
    const page = await h.newPage();
    const served = await (await page.request.get('/early-list.js')).text();
    const source = readFileSync(join(repoRoot, 'public', 'early-list.js'), 'utf8');
    // Measured in characters: a source of 10,000 must be served with fewer than 6,000.
    expect(served.length).toBeLessThan(source.length * 0.6);
    expect(served).not.toContain('/*');
    // With the `m` flag `^` and `$` match at line ends, so the statement must stand on a line of
    // its own, and `.+` demands a list that isn't empty.
    expect(served).toMatch(/^var LOGIN_FILES = \[.+\];$/m);
    expect(served).toContain("var BACKEND_HOST = '';");
  });

  it('is drawn from the saved list while the reply has not come, and gives way to the reply when it differs', async () => {
    const page = await signedIn(h);
    const saved = await listRows(page).locator('.title').allTextContents();
    const title = `Neu am Morgen ${Date.now()}`;
    const { sites } = await apiLogin(h);
    // The post is added after the saved titles were read and without the page knowing, so the list
    // on the device is now out of date.
    addPost(h, { title, sites: [sites[0]] });
    const releaseApp = await holdApp(page);
    // App and list are held separately so that the copy can be watched in two states: first with
    // the saved rows, then with the reply.
    const releaseList = await holdList(page);
    await page.reload({ waitUntil: 'commit' });
    await copyShown(page);
    // The copy may hold fewer rows than the saved list, so it is compared with a beginning of the
    // same length: three titles against the first three saved.
    expect(await copyTitles(page)).toEqual(saved.slice(0, (await copyTitles(page)).length));
    // The list is released while the start script is still held, so the new first title can't have
    // been drawn by the app.
    releaseList();
    await expect.poll(async () => (await copyTitles(page))[0]).toBe(title);
    releaseApp();
    await handedOver(page);
    await expect.poll(async () => (await listRows(page).locator('.title').allTextContents())[0]).toBe(title);
    expect(await screenOnTop(page)).toBe('page-information-list');
  });

  // Each case gives its name, a step to run between signing in and the reload, and the screen that
  // must be on top in the end.
  it.each<[string, (page: Page) => Promise<void>, 'page-information-list' | 'page-login']>([
    [
      'a stored session without a saved list',
      (page) =>
        page
          .evaluate(() => {
            localStorage.removeItem('__velmoraFirstRows');
            // The deletion isn't awaited, as it can't finish while the page keeps its own
            // connection open; the reload closes that.
            indexedDB.deleteDatabase('velmora-offline');
          })
          .then(() => undefined),
      'page-information-list',
    ],
    ['a saved list', async () => undefined, 'page-information-list'],
    [
      'an offline start',
      async (page) => {
        // Just the API calls are cut off. The page's own files still load, as they must for the
        // app to start at all.
        await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
      },
      'page-information-list',
    ],
    [
      'a session the backend has ended',
      async () => {
        // The session ends on the backend alone. The device still holds its session data, so the
        // copy appears first and the app moves to the login screen afterwards.
        h.backendCli(['revoke', DEMO.email]);
      },
      'page-login',
    ],
  ])('goes at a start with %s, and the screen the app shows is on top', async (_, before, screen) => {
    const page = await signedIn(h);
    await before(page);
    const release = await holdApp(page);
    await page.reload({ waitUntil: 'commit' });
    // Without a saved list the copy waits for the reply; offline or refused, it draws the saved list.
    await copyShown(page);
    release();
    if (screen === 'page-login') {
      await loginScreen(page).screen.waitFor({ state: 'visible' });
    } else {
      await listRows(page).first().waitFor({ state: 'visible' });
    }
    await page.locator(COPY).waitFor({ state: 'detached' });
    // Polled because a screen change may still be running when the copy goes.
    await expect.poll(() => screenOnTop(page)).toBe(screen);
    // The case's name doubles as the switch for this check, so this text and the one in the table
    // must stay the same.
    if (_ === 'an offline start') await offlineNote(page, 'page-information-list').waitFor({ state: 'visible' });
  });

  it('is on screen from the snapshot the list left before anything else is read: no saved list, no reply', async () => {
    const page = await signedIn(h);
    const snapshot = await snapshotKept(page);
    const saved = await listRows(page).locator('.title').allTextContents();
    expect(snapshot.rows.map((row) => row.title)).toEqual(saved.slice(0, snapshot.rows.length));
    // The saved list goes (the page's connection closes with the reload); the list request is held.
    await page.evaluate(() => indexedDB.deleteDatabase('velmora-offline'));
    const releaseApp = await holdApp(page);
    const releaseList = await holdList(page);
    await page.reload({ waitUntil: 'commit' });
    await copyShown(page);
    const shown = await copyTitles(page);
    // An empty copy would pass the next comparison, since it would be compared with an empty
    // slice.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown).toEqual(saved.slice(0, shown.length));
    releaseList();
    releaseApp();
    await handedOver(page);
    expect(await screenOnTop(page)).toBe('page-information-list');
  });

  it('is never drawn from another user’s snapshot, and a logout deletes it', async () => {
    const page = await signedIn(h);
    await snapshotKept(page);
    await page.evaluate(() => {
      const kept = JSON.parse(localStorage.getItem('__velmoraFirstRows')!);
      // Changing the owner and the first title makes a wrongly used snapshot recognisable by its
      // text.
      kept.user = 'someone-else';
      kept.rows[0].title = 'Fremder Beitrag';
      localStorage.setItem('__velmoraFirstRows', JSON.stringify(kept));
      indexedDB.deleteDatabase('velmora-offline');
    });
    const releaseApp = await holdApp(page);
    // With the saved list deleted and the reply held, the altered snapshot is the one source left
    // from which rows could be drawn.
    const releaseList = await holdList(page);
    await page.reload({ waitUntil: 'commit' });
    // The absence of something can't be waited for, so the test picks a moment by which a copy
    // would have been drawn: the document has been parsed and two frames have passed.
    await expect.poll(() => page.evaluate(() => document.readyState)).not.toBe('loading');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.locator(COPY).count()).toBe(0);
    releaseList();
    releaseApp();
    await listRows(page).first().waitFor({ state: 'visible' });
    expect(await listRows(page).locator('.title').allTextContents()).not.toContain('Fremder Beitrag');
    await snapshotKept(page);

    await page.locator('ion-button.logout-button').click();
    await loginScreen(page).screen.waitFor({ state: 'visible' });
    // Polled because the login screen may appear before the stored entry has been removed.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('__velmoraFirstRows'))).toBeNull();
  });

  it.each<[string, (page: Page) => Promise<void>]>([
    ['from the snapshot', async (page) => void (await snapshotKept(page))],
    [
      'from the reply, with nothing saved',
      async (page) => {
        await page.evaluate(() => {
          localStorage.removeItem('__velmoraFirstRows');
          indexedDB.deleteDatabase('velmora-offline');
        });
      },
    ],
    [
      'not at all',
      async (page) => {
        await page.addInitScript(() => {
          // This flag, set before the page's scripts run, keeps the copy from being drawn, which
          // gives a start with the app alone to compare with.
          (window as unknown as Record<string, unknown>)['__velmoraEarlyRows'] = { ended: true };
        });
      },
    ],
  ])('drawn %s, leads to the app’s list without any layout shift', async (_, before) => {
    const page = await signedIn(h);
    await before(page);
    // The recorder goes in after the case's own step and before the reload, so it measures that
    // start from the beginning. The app isn't held here, so the handover happens at its natural
    // pace.
    await recordShifts(page);
    await page.reload({ waitUntil: 'commit' });
    await handedOver(page);
    expect(await shiftsAfterSettling(page)).toBe(0);
  });

  it('goes when a notification that started the app opens a post', async () => {
    const page = await signedIn(h);
    const { token, sites } = await apiLogin(h);
    // Takes the third listed post, so the backend must list at least three for the account's
    // sites.
    const post = (await listedPosts(h, token, sites))[2];
    const id = post._id;
    const title = post.title.trim();
    // The web build's push adapter takes a stand-in from the page; it delivers the tap that started the app.
    await page.addInitScript((postId) => {
      (window as unknown as Record<string, unknown>)['velmoraPushStandIn'] = {
        on(event: string, handler: (data: unknown) => void) {
          if (event !== 'notification') return;
          // The timeout delivers the tap after `on` has returned, so the handler isn't called in
          // the middle of its own registration. The id comes in as an argument because an init
          // script can't see this test's variables.
          setTimeout(() => handler({ additionalData: { coldstart: true, foreground: false, postId } }), 0);
        },
        emit() {
          // nothing else is delivered
        },
      };
    }, id);
    const release = await holdApp(page);
    await page.reload({ waitUntil: 'commit' });
    await copyShown(page);
    release();
    await page.locator('page-information-detail h1.title', { hasText: title }).waitFor({ state: 'visible' });
    await page.locator(COPY).waitFor({ state: 'detached' });
    await expect.poll(() => screenOnTop(page)).toBe('page-information-detail');
  });

  it('opens the post whose row was tapped in it once the app is ready, once', async () => {
    const page = await signedIn(h);
    const release = await holdApp(page);
    await page.reload({ waitUntil: 'commit' });
    await copyShown(page);
    const row = page.locator(`${COPY} .early-row`).nth(1);
    // The title is read now, as the row is gone once the app has taken over.
    const title = (await row.locator('.title').textContent()) ?? '';
    await row.tap();
    // The second tap checks that the tap is remembered once: two remembered taps would put a
    // second detail page on the navigation stack.
    await row.tap();
    release();
    const detail = page.locator('page-information-detail');
    await detail.waitFor({ state: 'visible' });
    await expect.poll(() => detail.locator('.title, h1').first().textContent()).toContain(title.trim());
    // Waiting for the network to go quiet gives a second opening time to show up before the pages
    // are listed.
    await page.waitForLoadState('networkidle');
    expect(
      await page.locator('ion-nav > [class*="ion-page"]').evaluateAll((pages) => pages.map((node) => node.localName)),
    ).toEqual(['page-information-list', 'page-information-detail']);
    expect(await page.locator(COPY).count()).toBe(0);
  });

  it('carries its scroll position over to the list', async () => {
    const page = await signedIn(h);
    const release = await holdApp(page);
    await page.reload({ waitUntil: 'commit' });
    await copyShown(page);
    await page.locator(`${COPY} .early-rows-content`).evaluate((scroller) => (scroller.scrollTop = 150));
    release();
    await handedOver(page);
    const scrolled = () =>
      page
        .locator('page-information-list ion-content')
        .evaluate((content) => content.shadowRoot?.querySelector('.inner-scroll')?.scrollTop ?? -1);
    // Polled because the list may take on the position a little after its rows are visible.
    await expect.poll(scrolled).toBe(150);
  });

  it('is hidden from assistive technology, and the page after it is what a start without it shows', async () => {
    const page = await signedIn(h);
    const release = await holdApp(page);
    await page.reload({ waitUntil: 'commit' });
    await copyShown(page);
    // The copy is the one source of rows on screen here, so a title in the accessibility tree
    // could come from nowhere else.
    expect(await page.locator('body').ariaSnapshot()).not.toContain((await copyTitles(page))[0]);
    release();
    await handedOver(page);
    await page.waitForLoadState('networkidle');
    const withCopy = await page.locator('body').ariaSnapshot();

    const other = await signedIn(h);
    // A start in which the app took over before the copy could be drawn: the page as it was without it.
    await other.addInitScript(() => {
      (window as unknown as Record<string, unknown>)['__velmoraEarlyRows'] = { ended: true };
    });
    await other.reload();
    await listRows(other).first().waitFor({ state: 'visible' });
    await other.waitForLoadState('networkidle');
    expect(await other.locator(COPY).count()).toBe(0);
    // Compares the whole accessibility tree of the body, so anything the copy left behind that
    // assistive technology can perceive makes the test fail.
    expect(withCopy).toEqual(await other.locator('body').ariaSnapshot());
  });
});

describe('the copy of the first rows with an expired token', () => {
  let h: Harness;
  beforeAll(async () => {
    // Access tokens that expire after three seconds, so a test can start with an expired one.
    h = await startHarness({ accessTokenTtl: 3 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('shows the saved list and gives way to the rows the app loads after refreshing the token', async () => {
    const page = await signedIn(h);
    // Four seconds of real time outlast the three-second token, so the reload starts with an
    // expired one. The wait must stay longer than `accessTokenTtl`.
    await page.waitForTimeout(4000);
    const release = await holdApp(page);
    await page.reload({ waitUntil: 'commit' });
    // The copy has to appear although the stored access token is no longer valid; the app, which
    // is still held, can't have refreshed it yet.
    await copyShown(page);
    release();
    await handedOver(page);
    await expect.poll(() => screenOnTop(page)).toBe('page-information-list');
  });
});
