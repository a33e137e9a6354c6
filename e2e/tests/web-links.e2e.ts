/*
 * Checks that the browser's history, the address and the stack of screens stay in step. The tests
 * move through the app by taps, browser back and forward, reloads and direct links, and after a
 * move compare the path with the screens that are stacked. Two posts are created once for the
 * group, one the demo account may read and one of a site it does not read; the tests only read
 * them, so they can share them. The last two tests cover sharing a post's link, with and without
 * the browser's Web Share.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { stack, toastText, unexpectedErrors } from '../helpers/account-screens';
import { api, apiLogin, DEMO, demoPosts } from '../helpers/api';
import { loginScreen, signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';
import { addPost } from '../helpers/posts';
import { goBack } from '../helpers/screens';

/**
 * The tag names serve both as selectors and as the entries expected from stack(), which lists the
 * screens from the root upwards.
 */
const LIST = 'page-information-list';
const DETAIL = 'page-information-detail';
const MEDIA = 'page-media-detail';
/** A post of the demo data with one image. */
const IMAGE_POST = 'Willkommen in der neuen Informations-App';

/** The path of the page's address. */
const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** Waits until the detail screen on top shows the post titled `title`. */
async function postShown(page: Page, title: string): Promise<void> {
  // The text filter also matches a part of a heading, so titles used here have to be distinctive.
  // Waiting for the title, not just for the screen, also covers the time until the post is loaded.
  await page.locator(`${DETAIL} h1.title`, { hasText: title }).waitFor({ state: 'visible' });
}

/** Opens the post titled `title` from the list with a tap on its row. */
async function tapPost(page: Page, title: string): Promise<void> {
  await page.locator(`${LIST} .information-row`, { hasText: title }).first().click();
  await postShown(page, title);
}

/** The browser's back (or forward), which for the app's own entries moves within the page. */
async function browserBack(page: Page): Promise<void> {
  // Commit is the earliest point to wait for, and it says nothing about the screens. Callers
  // therefore wait for the screen or the address themselves.
  await page.goBack({ waitUntil: 'commit' });
}
async function browserForward(page: Page): Promise<void> {
  await page.goForward({ waitUntil: 'commit' });
}

describe("the browser's history and links to posts", () => {
  let h: Harness;
  let postId: string;
  let title: string;
  let foreignPostId: string;

  beforeAll(async () => {
    h = await startHarness();
    const { sites } = await apiLogin(h, DEMO);
    // The time in the title keeps it apart from the demo posts, since rows and headings are found
    // by their text.
    title = `Verlinkter Beitrag ${Date.now()}`;
    postId = addPost(h, { title, sites, description: 'Zum Teilen' });
    const allSites = Object.keys(await api<Record<string, unknown>>(h, '/site'));
    // The first site of the catalogue that the account does not read: with a catalogue of a, b, c
    // and the account's sites a and b, this is c.
    const foreign = allSites.find((site) => !sites.includes(site));
    if (!foreign) throw new Error('the demo data has no site the demo account does not read');
    foreignPostId = addPost(h, { title: `Fremder Beitrag ${Date.now()}`, sites: [foreign] });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('back from a post returns to the list, and back from the list leaves the app', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    expect(pathOf(page)).toBe('/');
    await tapPost(page, title);
    await expect.poll(() => pathOf(page)).toBe(`/beitrag/${postId}`);

    await browserBack(page);
    await page.locator(DETAIL).waitFor({ state: 'detached' });
    await expect.poll(() => stack(page)).toEqual([LIST]);
    expect(pathOf(page)).toBe('/');

    // A new page begins at about:blank. Reaching it with a single step shows that signing in left
    // no entry of its own before the list.
    await browserBack(page);
    await expect.poll(() => page.url()).toBe('about:blank');
    expect(unexpectedErrors(h.consoleErrors(page))).toEqual([]);
  });

  it("the screen's own back control keeps the history in step: forward opens the post again, back leaves", async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await tapPost(page, title);
    // The screen's control has to step back in the history instead of adding an entry for the
    // list; otherwise there would be nothing to go forward to below.
    await goBack(page.locator(DETAIL));
    await expect.poll(() => pathOf(page)).toBe('/');

    await browserForward(page);
    await postShown(page, title);
    await expect.poll(() => stack(page)).toEqual([LIST, DETAIL]);
    expect(pathOf(page)).toBe(`/beitrag/${postId}`);

    await browserBack(page);
    await page.locator(DETAIL).waitFor({ state: 'detached' });
    await expect.poll(() => pathOf(page)).toBe('/');
    // Two steps back, one from the post and one from the list, are enough to leave, so going back
    // and forward has not doubled an entry.
    await browserBack(page);
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('a reload on a post, and on its image, shows the same screen above the list', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await tapPost(page, title);
    // After a reload only the address and the stored data remain, so the app has to build the list
    // underneath again, not just the post.
    await page.reload();
    await postShown(page, title);
    await expect.poll(() => stack(page)).toEqual([LIST, DETAIL]);
    expect(pathOf(page)).toBe(`/beitrag/${postId}`);
    await browserBack(page);
    await page.locator(DETAIL).waitFor({ state: 'detached' });
    await expect.poll(() => stack(page)).toEqual([LIST]);

    // The image viewer above a post with an image of the demo data.
    const withImage = (await demoPosts(h)).find((post) => post.title === IMAGE_POST);
    // The post is looked up for its id, which the expected address of the image viewer contains.
    if (!withImage) throw new Error(`the demo data has no post "${IMAGE_POST}"`);
    await tapPost(page, IMAGE_POST);
    await page.locator(`${DETAIL} img`).first().click();
    await page.locator(MEDIA).waitFor({ state: 'visible' });
    await expect.poll(() => pathOf(page)).toBe(`/beitrag/${withImage._id}/medien`);
    await page.reload();
    await page.locator(`${MEDIA} img`).first().waitFor({ state: 'visible' });
    // All three screens are rebuilt from one address. The steps back that follow must then take
    // them off one at a time, the viewer first and the post after it.
    await expect.poll(() => stack(page)).toEqual([LIST, DETAIL, MEDIA]);
    await browserBack(page);
    await page.locator(MEDIA).waitFor({ state: 'detached' });
    await postShown(page, IMAGE_POST);
    await browserBack(page);
    await page.locator(DETAIL).waitFor({ state: 'detached' });
    await expect.poll(() => pathOf(page)).toBe('/');
  });

  it('a reload on the registration screen shows it above the login screen', async () => {
    const page = await h.newPage();
    await page.goto('/');
    const login = loginScreen(page);
    await login.screen.waitFor({ state: 'visible' });
    expect(pathOf(page)).toBe('/anmelden');
    await login.screen.getByText('Jetzt registrieren').click();
    await page.locator('page-register').waitFor({ state: 'visible' });
    await expect.poll(() => pathOf(page)).toBe('/registrieren');

    await page.reload();
    await page.locator('page-register').waitFor({ state: 'visible' });
    // The login screen has to be below again after the reload, or the step back would have no
    // screen to return to.
    await expect.poll(() => stack(page)).toEqual(['page-login', 'page-register']);
    await browserBack(page);
    await page.locator('page-register').waitFor({ state: 'detached' });
    await expect.poll(() => pathOf(page)).toBe('/anmelden');
  });

  it('a link to a post opens it above the list for a signed-in user', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    // This loads the app anew at the post's address, so the list below cannot come from earlier
    // navigation.
    await page.goto(`/beitrag/${postId}`);
    await postShown(page, title);
    await expect.poll(() => stack(page)).toEqual([LIST, DETAIL]);

    await browserBack(page);
    await page.locator(DETAIL).waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/');
  });

  it('a link to a post opens it after sign-in for a signed-out user', async () => {
    const page = await h.newPage();
    await page.goto(`/beitrag/${postId}`);
    const login = loginScreen(page);
    await login.screen.waitFor({ state: 'visible' });
    // The form is filled in on the very screen the link led to, so the app has to remember the
    // wanted post until the sign-in is done.
    await login.email.fill(DEMO.email);
    await login.password.fill(DEMO.password);
    await login.submit.click();
    await postShown(page, title);
    await expect.poll(() => stack(page)).toEqual([LIST, DETAIL]);
    expect(pathOf(page)).toBe(`/beitrag/${postId}`);

    await browserBack(page);
    await page.locator(DETAIL).waitFor({ state: 'detached' });
    await expect.poll(() => stack(page)).toEqual([LIST]);
  });

  // The ids are given as functions because this table is built before beforeAll runs;
  // foreignPostId itself would still be undefined here.
  it.each([
    ['an unknown post', () => 'gibt-es-nicht-4711'],
    ["a post of another site than the account's", () => foreignPostId],
  ])('a link to %s leads to the list', async (_name, id) => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await page.goto(`/beitrag/${id()}`);
    await page.locator(LIST).waitFor({ state: 'visible' });
    await expect.poll(() => stack(page)).toEqual([LIST]);
    // The refused address has to be replaced as well, or a reload would ask for the same post
    // again.
    await expect.poll(() => pathOf(page)).toBe('/');
    await page.locator(`${LIST} .information-row`).first().waitFor({ state: 'visible' });
  });

  it('back closes the open site chooser first, on the list too; a chooser closed by a tap leaves no entry', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    const chooser = page.locator('ion-popover page-site-popover');
    // The browser's count of entries does not shrink on going back; it drops the entries ahead
    // only when a new one is added. With 2 at first, opening gives 3, back leaves 3, and opening
    // again still gives 3.
    const entries = (): Promise<number> => page.evaluate(() => history.length);
    const before = await entries();

    await page.locator(`${LIST} .site-button`).click();
    await chooser.locator('ion-item').first().waitFor({ state: 'visible' });
    // The chooser's entry is there once it has opened.
    await expect.poll(entries).toBe(before + 1);
    await browserBack(page);
    await chooser.waitFor({ state: 'detached' });
    await expect.poll(() => stack(page)).toEqual([LIST]);
    // The step back was used up by the chooser, so the app is still open.
    expect(page.url()).not.toBe('about:blank');

    await page.locator(`${LIST} .site-button`).click();
    await chooser.locator('ion-item').first().waitFor({ state: 'visible' });
    await expect.poll(entries).toBe(before + 1);
    // The position counts from the backdrop's top left corner. It replaces the default click in
    // the middle with one near the left edge, to hit the backdrop beside the chooser.
    await page.locator('ion-popover ion-backdrop').click({ position: { x: 20, y: 780 } });
    await chooser.waitFor({ state: 'detached' });
    await expect.poll(() => pathOf(page)).toBe('/');
    // The count of entries cannot show whether the tap removed the chooser's entry, but this can:
    // if it were still there, one step back would stay in the app.
    await browserBack(page);
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('the share action copies the link where the browser has no Web Share, with a toast', async () => {
    const page = await h.newPage();
    // The test reads the clipboard back at the end, which the browser allows only with this
    // permission for the app's origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.baseUrl });
    // Has to be registered before the sign-in loads the app, so that its scripts find no share
    // function from the start.
    await page.addInitScript(() => {
      // The browser without the Web Share API, whatever this build of Chromium has.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await signIn(page, DEMO.email, DEMO.password);
    await tapPost(page, title);
    await page.locator(DETAIL).getByRole('button', { name: 'Beitrag teilen' }).click();
    await expect.poll(() => toastText(page)).toBe('Link kopiert');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${h.baseUrl}/beitrag/${postId}`);
  });

  it('the share action hands the link to Web Share where the browser has it', async () => {
    const page = await h.newPage();
    await page.addInitScript(() => {
      // The array is created anew with each document, so the shared data can be read only as long
      // as the page is not reloaded after the tap.
      const shared: unknown[] = [];
      (window as unknown as { sharedLinks: unknown[] }).sharedLinks = shared;
      // A share target that takes the link, as a browser's share sheet does.
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        // Keeps what was handed over and resolves, so the app sees a share that succeeded.
        value: (data: unknown) => {
          shared.push(data);
          return Promise.resolve();
        },
      });
    });
    await signIn(page, DEMO.email, DEMO.password);
    await tapPost(page, title);
    await page.locator(DETAIL).getByRole('button', { name: 'Beitrag teilen' }).click();
    // Exactly one entry is expected, so a tap that shared twice would fail, as would an address
    // without the origin.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedLinks: unknown[] }).sharedLinks))
      .toEqual([{ title, url: `${h.baseUrl}/beitrag/${postId}` }]);
    // No toast shows that the app did not also fall back to copying the link.
    expect(await page.locator('ion-toast').count()).toBe(0);
  });
});
