/*
 * Drives the reader's app in a browser and checks that what it shows about read and acknowledged
 * posts agrees with the records the backend keeps. One harness is shared by the whole suite, so
 * every test begins with `setUp`, which gives it a site and a reader of its own; row and unread
 * counts then depend only on the posts that test publishes. Posts are written and records are
 * fetched from the test process with `fetch`, beside the browser, so a page that is offline or has
 * its requests intercepted does not disturb them. What the page shows is mostly polled, because it
 * follows the requests with a delay. A one-shot `expect` comes after a poll that has already
 * waited for the same state to settle.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminPost, PostFields } from '../../server/src/api/editor';

import { signIn } from '../helpers/auth';
import { ADMIN, apiLogin, releasedAccount } from '../helpers/api';
import { startHarness, type Harness } from '../helpers/harness';
import { shownTime as shown } from '../helpers/reach';
import { goBack, pullToRefresh } from '../helpers/screens';

const list = (page: Page) => page.locator('page-information-list');
const rows = (page: Page) => list(page).locator('.information-row');
/**
 * `hasText` matches a substring, so a title must not be contained in another title of the same
 * list. The numbered titles keep to this through the space after the number: "Alt 10 " is not part
 * of "Alt 100 ".
 */
const row = (page: Page, title: string) => rows(page).filter({ has: page.locator('.title', { hasText: title }) });
/**
 * The element is missing when nothing is unread, so a test for zero checks its count and not its
 * text.
 */
const unreadCount = (page: Page) => list(page).locator('.unread-count');
const detail = (page: Page) => page.locator('page-information-detail');
const pendingMarker = '.ack-pending';

/**
 * One entry of either list in the state answer. `revision` is the content revision of the post
 * that the report was about, and `at` is the time the app later shows for an acknowledgement.
 */
interface ReachRecord {
  post: string;
  revision: number;
  at: string;
  valid?: boolean;
}

/**
 * Keeps names apart that are made within the same millisecond, where the time part alone would be
 * equal.
 */
let serial = 0;
/** A name no other test uses. */
const unique = (what: string): string => `${what}${Date.now().toString(36)}${serial++}`;

/** Asks the backend with a token, as the app or the editor's app does; the request must succeed. */
async function call<T>(h: Harness, path: string, token: string, method = 'GET', body?: object): Promise<T> {
  // This runs in the test process and not in the page, so neither `setOffline` nor a `page.route`
  // handler affects it.
  const response = await fetch(`${h.baseUrl}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body ? JSON.stringify(body) : undefined,
  });
  // The body is read as text before the check, so that a refused request fails with the backend's
  // own answer in the message. An answer that is not JSON, an empty one included, makes the parse
  // below throw.
  const text = await response.text();
  expect(response.ok, `${method} ${path}: ${text}`).toBe(true);
  return JSON.parse(text) as T;
}

/**
 * What a test needs of its own: a site no other test uses, a released reader of it, and the administrator's token
 * for writing posts through the editor's API.
 */
async function setUp(
  h: Harness,
): Promise<{ site: string; reader: { email: string; password: string }; admin: string }> {
  // The site is created before the account that is released for it. The e-mail address is built
  // from the site's unique key, so readers of different tests do not collide either.
  const { token: admin } = await apiLogin(h, ADMIN);
  const site = unique('reach');
  await call(h, '/v1/admin/sites', admin, 'POST', { key: site, title: `Standort ${site}` });
  const reader = { email: `${site}@velmora.example`, password: 'lesen1234' };
  await releasedAccount(h, { ...reader, sites: [site] });
  return { site, reader, admin };
}

/** Publishes a post through the editor's API and gives it as the editor's API answers. */
function publish(
  h: Harness,
  admin: string,
  fields: Partial<PostFields> & { title: string; site: string[] },
): Promise<AdminPost> {
  // `fields` is spread last and so wins over the defaults: a caller can pass its own text or
  // `published: false`.
  return call<AdminPost>(h, '/v1/admin/posts', admin, 'POST', {
    description: 'Kurz gesagt',
    text: '<p>Der Text.</p>',
    published: true,
    ...fields,
  });
}

/** Saves a post again through the editor's API with `changes` over what is stored. */
async function edit(h: Harness, admin: string, post: AdminPost, changes: Partial<PostFields>): Promise<void> {
  // The base is the `post` object handed in, not a fresh read, so a second edit with the same
  // object would send the old values again. Fields beyond these five, such as `ackRequired`, go
  // out only when `changes` names them.
  await call(h, `/v1/admin/posts/${post._id}`, admin, 'PUT', {
    title: post.title,
    description: post.description,
    text: post.text,
    site: post.site,
    isPinned: post.isPinned,
    ...changes,
  } satisfies PostFields);
}

/** The reader's records as the backend keeps them. */
async function stateOf(
  h: Harness,
  reader: { email: string; password: string },
): Promise<{ reads: ReachRecord[]; acks: ReachRecord[] }> {
  // Signs in anew on each call, so a poll over this function makes one login per attempt. Where
  // many attempts are likely, take one token and call the state path directly, because the login
  // is rate limited.
  const { token } = await apiLogin(h, reader);
  return call(h, '/reach/v1/state', token);
}

/**
 * The row is found by a part of its title, but the detail screen must show exactly this title.
 * Waiting for it makes sure that the content has arrived, not just the screen.
 */
async function open(page: Page, title: string): Promise<void> {
  await row(page, title).click();
  await detail(page).waitFor({ state: 'visible' });
  await expect.poll(() => detail(page).locator('.title').textContent()).toBe(title);
}

describe('reach in the app: read state on the backend, acknowledgements', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // `h` is still undefined when the harness failed to start; the optional call keeps that first
    // error from being joined by a second one.
    await h?.close();
  });

  it('a reader acknowledges a post and finds it read and acknowledged on a second browser', async () => {
    const { site, reader, admin } = await setUp(h);
    const deadline = '2031-03-04T15:30:00.000Z';
    const asked = await publish(h, admin, {
      title: unique('Sicherheit '),
      site: [site],
      ackRequired: true,
      ackDeadline: deadline,
    });
    // The counterpart without an acknowledgement: it shows that the marker depends on
    // `ackRequired`, and it stays unopened so that one unread post remains.
    const plain = await publish(h, admin, { title: unique('Speiseplan '), site: [site] });

    const page = await h.newPage();
    await signIn(page, reader.email, reader.password);
    await expect.poll(() => rows(page).count()).toBe(2);
    await expect.poll(() => unreadCount(page).textContent()).toBe('2 ungelesen');
    // The marker is named and sits in the date line: the row is as tall as one without it.
    const marker = row(page, asked.title).locator(pendingMarker);
    await expect.poll(() => marker.textContent()).toBe('Bestätigung ausstehend');
    expect(await row(page, plain.title).locator(pendingMarker).count()).toBe(0);
    // Both rows are measured after the marker has appeared; measured earlier, they could be equal
    // simply because it was not there yet.
    const heights = await Promise.all(
      [asked.title, plain.title].map(async (title) => (await row(page, title).boundingBox())?.height),
    );
    expect(heights[0]).toBe(heights[1]);
    expect(await marker.evaluate((node) => node.closest('.date') !== null)).toBe(true);

    await open(page, asked.title);
    const ack = detail(page).locator('.acknowledgement');
    await expect
      .poll(() =>
        ack
          .locator('.ack-deadline')
          .textContent()
          .then((text) => text?.trim()),
      )
      .toBe(`Bitte bestätigen bis ${shown(deadline)}`);
    // Under the text.
    expect(await detail(page).locator('.text + .acknowledgement').count()).toBe(1);
    await ack.locator('.ack-button').click();
    // Waits for the backend's record before reading it. Exactly one entry for this post must
    // exist, so `acks[0]` below is certain to be the one just given.
    await expect
      .poll(async () => (await stateOf(h, reader)).acks.map((entry) => [entry.post, entry.valid]))
      .toEqual([[asked._id, true]]);
    // The time is taken from the backend's record and not from the test's clock; both browsers are
    // later held to this same value.
    const given = (await stateOf(h, reader)).acks[0].at;
    await expect
      .poll(() =>
        ack
          .locator('.acknowledged')
          .textContent()
          .then((text) => text?.trim()),
      )
      .toBe(`Bestätigt am ${shown(given)}`);
    expect(await ack.locator('.ack-button').count()).toBe(0);
    await goBack(detail(page));
    await expect.poll(() => row(page, asked.title).locator(pendingMarker).count()).toBe(0);
    await expect.poll(() => row(page, asked.title).locator('.unread-marker').count()).toBe(0);
    // Two posts were unread and one was opened, which leaves the plain one.
    await expect.poll(() => unreadCount(page).textContent()).toBe('1 ungelesen');

    // Another browser profile: nothing on that device, the backend's state comes with the account.
    const second = await h.newPage();
    await signIn(second, reader.email, reader.password);
    await expect.poll(() => rows(second).count()).toBe(2);
    await expect.poll(() => row(second, asked.title).locator('.unread-marker').count()).toBe(0);
    await expect.poll(() => row(second, plain.title).locator('.unread-marker').count()).toBe(1);
    expect(await row(second, asked.title).locator(pendingMarker).count()).toBe(0);
    await expect.poll(() => unreadCount(second).textContent()).toBe('1 ungelesen');
    await open(second, asked.title);
    await expect
      .poll(() =>
        detail(second)
          .locator('.acknowledged')
          .textContent()
          .then((text) => text?.trim()),
      )
      .toBe(`Bestätigt am ${shown(given)}`);
    expect(h.consoleErrors(page)).toEqual([]);
    expect(h.consoleErrors(second)).toEqual([]);
  });

  it('the list narrows to the posts still to be acknowledged through the site chooser', async () => {
    const { site, reader, admin } = await setUp(h);
    const first = await publish(h, admin, { title: unique('Unterweisung '), site: [site], ackRequired: true });
    const done = await publish(h, admin, { title: unique('Brandschutz '), site: [site], ackRequired: true });
    await publish(h, admin, { title: unique('Betriebsfeier '), site: [site] });
    const { token } = await apiLogin(h, reader);
    // Acknowledges through the API before the app is started, so the app can know of it only from
    // the backend. The record carries the post's current content revision.
    await call(h, '/reach/v1/acks', token, 'POST', {
      acks: [{ post: done._id, revision: done.contentRevision, at: new Date().toISOString() }],
    });

    const page = await h.newPage();
    await signIn(page, reader.email, reader.password);
    await expect.poll(() => rows(page).count()).toBe(3);
    // Three posts, two of which ask for an acknowledgement, one of them already given: one marker
    // is left.
    await expect.poll(() => rows(page).locator(pendingMarker).count()).toBe(1);
    await list(page).locator('.site-button').click();
    const entry = page.locator('page-site-popover .pending-acks');
    await expect.poll(() => entry.textContent().then((text) => text?.trim())).toBe('Bestätigung ausstehend');
    await entry.click();
    const pending = page.locator('page-information-pinned');
    await pending.waitFor({ state: 'visible' });
    await expect
      .poll(() =>
        pending
          .locator('.screen-title-text')
          .textContent()
          .then((t) => t?.trim()),
      )
      .toBe('Bestätigung ausstehend');
    // Compares the whole list of titles, so both the acknowledged post and the one that never
    // asked must be absent.
    await expect.poll(() => pending.locator('.information-row .title').allTextContents()).toEqual([first.title]);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('a post opened offline is reported once the network is back', async () => {
    const { site, reader, admin } = await setUp(h);
    const post = await publish(h, admin, { title: unique('Schichtplan '), site: [site] });
    await publish(h, admin, { title: unique('Kantine '), site: [site] });
    const other = await publish(h, admin, { title: unique('Parkplatz '), site: [site] });
    const page = await h.newPage();
    await signIn(page, reader.email, reader.password);
    await expect.poll(() => rows(page).count()).toBe(3);
    // One post opened online first: the post screen's code is loaded then, as in a day's use.
    await open(page, other.title);
    await goBack(detail(page));
    await expect.poll(() => unreadCount(page).textContent()).toBe('2 ungelesen');
    // The online read must have reached the backend before the network goes. Otherwise it would be
    // queued as well, and the check made while offline would not find it.
    await expect.poll(async () => (await stateOf(h, reader)).reads).toHaveLength(1);

    await page.context().setOffline(true);
    await row(page, post.title).click();
    await detail(page).waitFor({ state: 'visible' });
    await goBack(detail(page));
    await expect.poll(() => row(page, post.title).locator('.unread-marker').count()).toBe(0);
    // Offline, the backend has nothing of it yet.
    expect((await stateOf(h, reader)).reads.map((read) => read.post)).toEqual([other._id]);

    await page.context().setOffline(false);
    // Both sides are sorted because the order of the records is not part of what is tested.
    await expect
      .poll(async () => (await stateOf(h, reader)).reads.map((read) => read.post).sort())
      .toEqual([other._id, post._id].sort());
    const read = (await stateOf(h, reader)).reads.find((entry) => entry.post === post._id);
    expect(read?.revision).toBe(post.contentRevision);
    await pullToRefresh(page);
    await expect.poll(() => unreadCount(page).textContent()).toBe('1 ungelesen');
  });

  it('a report the backend did not take goes out before the logout deletes the user’s data', async () => {
    const { site, reader, admin } = await setUp(h);
    const post = await publish(h, admin, { title: unique('Aushang '), site: [site] });
    const page = await h.newPage();
    await signIn(page, reader.email, reader.password);
    await expect.poll(() => rows(page).count()).toBe(1);
    // The backend does not answer the reports (the browser stays online, so nothing tells the app it is back)
    // until the user logs out.
    let refused = 0;
    // Read by the route handler at each request, so switching it changes the behaviour without
    // removing the route.
    let answering = false;
    // Set up before the post is opened, so that the first report is already caught.
    await page.route('**/api/reach/v1/reads', (route: Route) => {
      if (answering) return route.continue();
      refused++;
      return route.abort('connectionrefused');
    });
    await open(page, post.title);
    await goBack(detail(page));
    // Without a refused attempt first, the empty list checked below could just mean that the app
    // had not sent anything yet.
    await expect.poll(() => refused).toBeGreaterThan(0);
    // One session of the test's own to read the backend's records with (asking with a new sign-in each time
    // would meet the login's rate limit).
    const { token } = await apiLogin(h, reader);
    const reads = async () =>
      (await call<{ reads: ReachRecord[] }>(h, '/reach/v1/state', token)).reads.map((read) => read.post);
    expect(await reads()).toEqual([]);

    // Must be switched before the click, since the report has to get through during the logout
    // itself.
    answering = true;
    await list(page).locator('.logout-button').click();
    await page.locator('page-login').waitFor({ state: 'visible' });
    await expect.poll(reads).toEqual([post._id]);
  });

  it('with 150 posts the title bar counts all unread before the list is scrolled', async () => {
    const { site, reader, admin } = await setUp(h);
    const titles: string[] = [];
    for (let i = 0; i < 150; i++)
      titles.push((await publish(h, admin, { title: `Beitrag ${i} ${site}`, site: [site] })).title);
    const page = await h.newPage();
    await signIn(page, reader.email, reader.password);
    // Only 100 of the 150 posts are loaded as rows, so a count of 150 cannot come from counting
    // them.
    await expect.poll(() => rows(page).count()).toBe(100);
    await expect.poll(() => unreadCount(page).textContent()).toBe('150 ungelesen');
    // The post published last, which must be among the loaded rows to be clicked. Opening it takes
    // the figure from 150 to 149.
    await open(page, titles[149]);
    await goBack(detail(page));
    await expect.poll(() => unreadCount(page).textContent()).toBe('149 ungelesen');
    expect(await rows(page).count()).toBe(100);
  });

  it('a post unpinned by the editor stays read; one whose text changes is unread again', async () => {
    const { site, reader, admin } = await setUp(h);
    const pinned = await publish(h, admin, { title: unique('Angeheftet '), site: [site], isPinned: true });
    const changed = await publish(h, admin, { title: unique('Geändert '), site: [site] });
    const page = await h.newPage();
    await signIn(page, reader.email, reader.password);
    await expect.poll(() => rows(page).count()).toBe(2);
    for (const post of [pinned, changed]) {
      await open(page, post.title);
      await goBack(detail(page));
    }
    // With both posts read the counter disappears; it does not show a zero.
    await expect.poll(() => unreadCount(page).count()).toBe(0);

    await edit(h, admin, pinned, { isPinned: false });
    await edit(h, admin, changed, { text: '<p>Der neue Text.</p>' });
    await pullToRefresh(page);
    // This poll waits until the refresh has brought in the edits. Only then does the single check
    // of the unpinned post mean anything, as it was read before the refresh too.
    await expect.poll(() => row(page, changed.title).locator('.unread-marker').count()).toBe(1);
    await expect.poll(() => unreadCount(page).textContent()).toBe('1 ungelesen');
    expect(await row(page, pinned.title).locator('.unread-marker').count()).toBe(0);
  });

  it('a tapped notification of a post is reported with the post, and the post counts as read', async () => {
    const { site, reader, admin } = await setUp(h);
    const post = await publish(h, admin, { title: unique('Mitteilung '), site: [site] });
    const page = await h.newPage();
    // The web build's push adapter takes a stand-in push service from the page.
    await page.addInitScript(() => {
      // The function runs inside the page ahead of the app's own scripts and cannot see the test's
      // variables. Handlers are kept in a list so that `emit` can pass the data to those
      // registered for `notification`; other events are ignored.
      const handlers: ((data: unknown) => void)[] = [];
      (window as unknown as Record<string, unknown>)['velmoraPushStandIn'] = {
        on(event: string, handler: (data: unknown) => void) {
          if (event === 'notification') handlers.push(handler);
        },
        emit(data: unknown) {
          for (const handler of handlers) handler(data);
        },
      };
    });
    // Started before anything can trigger the request and awaited only later, so a quick answer is
    // not missed.
    const opens = page.waitForResponse((response) => response.url().endsWith('/api/reach/v1/opens'));
    await signIn(page, reader.email, reader.password);
    // The list being there shows that the app has started. `emit` keeps nothing for later, so a
    // notification sent before a handler is registered would be lost.
    await expect.poll(() => rows(page).count()).toBe(1);
    await page.evaluate((id) => {
      const standIn = (window as unknown as Record<string, { emit(data: unknown): void }>)['velmoraPushStandIn'];
      standIn.emit({ additionalData: { coldstart: false, foreground: false, postId: id }, title: 'Neu' });
    }, post._id);
    // No row is clicked here: the detail screen opens from the `postId` in the notification alone.
    await expect.poll(() => detail(page).locator('.title').textContent()).toBe(post.title);
    const reply = await opens;
    expect(reply.status()).toBe(200);
    expect(JSON.parse(reply.request().postData() ?? '{}')).toEqual({ post: post._id });
    await expect.poll(async () => (await stateOf(h, reader)).reads.map((read) => read.post)).toEqual([post._id]);
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('against a backend without the reach API the read state stays on the device, asked once', async () => {
    const { site, reader, admin } = await setUp(h);
    // One post more than the 100 rows loaded at first, so that a count over the rows (100) differs
    // from the true total (101).
    for (let i = 0; i < 101; i++) await publish(h, admin, { title: `Alt ${i} ${site}`, site: [site] });
    const page = await h.newPage();
    const asked: string[] = [];
    // Answers for the backend on this page only and notes each request. The route stays in force
    // across the reload, so `asked` covers both runs of the app.
    await page.route('**/api/reach/**', (route) => {
      asked.push(route.request().url());
      return route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: '{"status":404,"error":"object_not_found"}',
      });
    });
    await signIn(page, reader.email, reader.password);
    await expect.poll(() => rows(page).count()).toBe(100);
    // The loaded rows are counted, as without the backend's figure.
    await expect.poll(() => unreadCount(page).textContent()).toBe('100 ungelesen');
    await open(page, `Alt 100 ${site}`);
    await goBack(detail(page));
    await expect.poll(() => unreadCount(page).textContent()).toBe('99 ungelesen');
    await pullToRefresh(page);
    await expect.poll(() => rows(page).count()).toBe(100);
    await page.reload();
    await expect.poll(() => rows(page).count()).toBe(100);
    // Still 99 after the reload: with no backend state to be had, the read post was remembered on
    // the device.
    await expect.poll(() => unreadCount(page).textContent()).toBe('99 ungelesen');
    // The new run asks once, after its first load (the pull before the reload asked nothing)...
    await expect.poll(() => asked.length).toBe(2);
    // ...and, refused, nothing more.
    await pullToRefresh(page);
    await expect.poll(() => rows(page).count()).toBe(100);
    // Gives a late request time to show up; checking the length right after the refresh could pass
    // too early.
    await page.waitForLoadState('networkidle');
    expect(asked).toHaveLength(2);
    expect(await list(page).isVisible()).toBe(true);
    // `stateOf` goes past the page's route to the real backend, which confirms that no read was
    // reported.
    expect((await stateOf(h, reader)).reads).toEqual([]);
  });
});
