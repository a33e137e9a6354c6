/*
 * Drives the push queue in the editor's app against a backend whose FCM is a scripted fake. The
 * first test brings two pushes into different states, one given up and one waiting for its next
 * attempt, then retries the first and cancels the second in the browser. It compares the app's
 * table with the admin API and with the messages the fake holds. The second test signs in as an
 * editor and finds no way to the queue. Both use one backend, and a browser context per sign-in
 * keeps their sessions apart.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { JobPage, QueueJob } from '../../server/src/api/editor';
import { fcmError, startFakeFcm } from '../../server/test/delivery/fakes';
import { unexpectedErrors } from '../helpers/account-screens';
import { ADMIN, apiLogin, EDITOR, releasedAccount } from '../helpers/api';
import { startHarness, type Harness } from '../helpers/harness';

/** Device tokens whose last six characters the queue shows. */
const GIVEN_UP = 'e2e-queue-device-gaveup';
/**
 * The endings `gaveup` and `waits1` must differ, because jobs are matched by these six characters
 * alone.
 */
const WAITING = 'e2e-queue-device-waits1';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The critical and serious findings of axe-core on the page as it is now, once no animation runs. */
async function seriousFindings(page: Page): Promise<string[]> {
  // An endless animation would stay running and let this poll time out, so the page must have none
  // when it is audited.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().some((animation) => animation.playState === 'running')))
    .toBe(false);
  // Defines `window.axe`, which the next evaluation reads. A newly loaded document lacks it, so it
  // is run on every audit.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    interface Violation {
      id: string;
      impact: string;
      nodes: { target: string[] }[];
    }
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: Violation[] }> } }).axe;
    const { violations } = await axe.run(document);
    // Findings become strings such as `color-contrast: .state, .hint`, so a failed comparison with
    // an empty list names the rule and the elements.
    return violations
      .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
      .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  });
}

describe("the job queue in the editor's app", () => {
  let fcm: Awaited<ReturnType<typeof startFakeFcm>>;
  let h: Harness;
  const desks: BrowserContext[] = [];
  const errors = new Map<Page, string[]>();

  beforeAll(async () => {
    // The fake comes first, because the backend gets its address and credentials file through the
    // environment at start.
    fcm = await startFakeFcm();
    h = await startHarness({ env: { PUSH_FCM_CREDENTIALS: fcm.account.file, PUSH_FCM_URL: fcm.url } });
  });
  afterAll(async () => {
    // allSettled lets the backend and the fake close even if a desk fails to; the optional calls
    // cover a setup that broke off halfway.
    await Promise.allSettled(desks.map((desk) => desk.close()));
    await h?.close();
    await fcm?.close();
  });

  /** The editor's app in a desktop window of its own browser profile, signed in as `account`. */
  async function adminPage(account: { email: string; password: string }): Promise<Page> {
    const desk = await h.browser.newContext({
      viewport: { width: 1440, height: 900 },
      baseURL: h.baseUrl,
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
    });
    desks.push(desk);
    const page = await desk.newPage();
    const seen: string[] = [];
    // The map holds the same array the listeners push to, so a test can read it at its end. The
    // listeners are attached before the first navigation to catch errors during loading.
    errors.set(page, seen);
    page.on('pageerror', (error) => seen.push(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') seen.push(message.text());
    });
    await page.goto('/admin/');
    await page.getByLabel('E-Mail').fill(account.email);
    await page.getByLabel('Passwort').fill(account.password);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await page.getByRole('heading', { name: 'Beiträge' }).waitFor();
    return page;
  }

  /** The backend's queue as the admin's API sends it. */
  async function queue(): Promise<JobPage> {
    const { token } = await apiLogin(h, ADMIN);
    const response = await fetch(`${h.baseUrl}/api/v1/admin/jobs?kind=push`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(200);
    return (await response.json()) as JobPage;
  }
  // Finds a job by the end of its recipient: one ending in `gaveup` matches GIVEN_UP. Jobs without
  // a recipient are passed over, and the result is undefined when none matches, which the test
  // later uses to prove the cancellation.
  const jobFor = async (token: string): Promise<QueueJob | undefined> =>
    (await queue()).entries.find((job) => job.recipient?.endsWith(token.slice(-6)));

  it('shows a given-up push with its error, retries it until it is sent, and cancels a waiting one', async () => {
    // A reader with two phones; FCM refuses the first for good and asks the second to come back in an hour.
    const reader = { email: 'warteschlange@velmora.example', password: 'queue-reader-1', sites: ['logistik-ost'] };
    await releasedAccount(h, reader);
    const { token: readerToken } = await apiLogin(h, reader);
    for (const [uuid, token] of [
      ['queue-phone-1', GIVEN_UP],
      ['queue-phone-2', WAITING],
    ]) {
      const registered = await fetch(`${h.baseUrl}/api/v1/authentication/token`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${readerToken}` },
        body: JSON.stringify({ platform: 'android', token, uuid }),
      });
      expect(registered.ok).toBe(true);
    }
    // One refusal is scripted for this token. The retry further down relies on the fake accepting
    // the push once that answer is used up.
    fcm.script.set(GIVEN_UP, [fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT')]);
    // 3600 seconds far outlast the 20-second polls, so the job stays in `retrying` and can still
    // be cancelled at the end.
    fcm.script.set(WAITING, [{ ...fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE'), headers: { 'retry-after': '3600' } }]);

    const { token: adminToken } = await apiLogin(h, ADMIN);
    const published = await fetch(`${h.baseUrl}/api/v1/admin/posts`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${adminToken}` },
      body: JSON.stringify({ title: 'Inventur im Lager Ost', site: ['logistik-ost'], published: true, push: true }),
    });
    expect(published.status).toBe(201);
    // Both jobs must reach their states before the page opens: the counts and rows below expect
    // one of each.
    await expect.poll(async () => (await jobFor(GIVEN_UP))?.state, { timeout: 20_000 }).toBe('failed');
    await expect.poll(async () => (await jobFor(WAITING))?.state, { timeout: 20_000 }).toBe('retrying');
    const givenUp = (await jobFor(GIVEN_UP))!;
    const waiting = (await jobFor(WAITING))!;

    const page = await adminPage(ADMIN);
    await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('link', { name: 'Warteschlange' }).click();
    await page.getByRole('heading', { name: 'Warteschlange' }).waitFor();
    const counts = page.getByRole('table', { name: 'Aufträge nach Art und Zustand' });
    const pushCount = (state: string) => counts.locator(`tr[data-kind="push"] td[data-state="${state}"]`);
    await expect.poll(() => pushCount('failed').innerText()).toBe('1');
    expect(await pushCount('retrying').innerText()).toBe('1');

    // The given-up job with its error; the whole device token is not shown.
    const givenUpRow = page.locator(`tr[data-job="${givenUp.id}"]`);
    await givenUpRow.waitFor();
    expect(await givenUpRow.innerText()).toContain('Aufgegeben');
    expect(await givenUpRow.innerText()).toContain('FCM 400 INVALID_ARGUMENT');
    expect(await givenUpRow.innerText()).toContain('Inventur im Lager Ost');
    expect(await givenUpRow.innerText()).toContain('android …gaveup');
    expect(await page.locator('main').innerText()).not.toContain(GIVEN_UP);
    expect(await seriousFindings(page)).toEqual([]);

    await givenUpRow.getByRole('button', { name: `Erneut versuchen: Auftrag ${givenUp.id}` }).click();
    // A locator is resolved anew at each use, so this one also serves the cancel dialog further
    // down.
    const dialog = page.getByRole('dialog');
    expect(await dialog.innerText()).toContain(
      `Der Auftrag ${givenUp.id} (Push-Benachrichtigung an android …gaveup) wurde aufgegeben. Er wird sofort wieder fällig`,
    );
    await dialog.getByRole('button', { name: 'Erneut versuchen' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Due again at once: waiting, being sent or already sent by the backend's worker when the view reloaded.
    await expect
      .poll(async () => (await givenUpRow.locator('.state').innerText()).trim())
      .toMatch(/^(Wartet|Wird gesendet|Gesendet)$/);
    await expect
      .poll(
        async () => {
          // Each round reloads the view by hand. The state may be read before the new data
          // arrives, in which case a later round sees it.
          await page.getByRole('button', { name: 'Aktualisieren' }).click();
          return (await givenUpRow.locator('.state').innerText()).trim();
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe('Gesendet');
    expect(fcm.messages.map((sent) => sent.message['token'])).toContain(GIVEN_UP);
    await expect.poll(() => pushCount('sent').innerText()).toBe('1');
    expect(await pushCount('failed').innerText()).toBe('0');

    // The job that waits for its next attempt: cancelled, it leaves the queue.
    const waitingRow = page.locator(`tr[data-job="${waiting.id}"]`);
    expect(await waitingRow.innerText()).toContain('Fehlgeschlagen, wird wiederholt');
    expect(await waitingRow.innerText()).toContain('FCM 503 UNAVAILABLE');
    await waitingRow.getByRole('button', { name: `Abbrechen: Auftrag ${waiting.id}` }).click();
    expect(await dialog.innerText()).toContain('wird aus der Warteschlange entfernt und nicht mehr gesendet');
    await dialog.getByRole('button', { name: 'Auftrag abbrechen' }).click();
    await waitingRow.waitFor({ state: 'detached' });
    await expect.poll(() => pushCount('retrying').innerText()).toBe('0');
    expect(await jobFor(WAITING)).toBeUndefined();
    // WAITING was tried once and refused, so this check counts on the fake's list leaving out
    // refused sends.
    expect(fcm.messages.map((sent) => sent.message['token'])).not.toContain(WAITING);
    expect(unexpectedErrors(errors.get(page) ?? [])).toEqual([]);
  });

  it('is not offered to an editor, neither in the navigation nor at its address', async () => {
    const page = await adminPage(EDITOR);
    const navigation = page.getByRole('navigation', { name: 'Bereiche' });
    // Waiting for a link that editors do have shows that the navigation is drawn. count() does not
    // wait and would also give 0 on a page still empty.
    await navigation.getByRole('link', { name: 'Beiträge' }).waitFor();
    expect(await navigation.getByRole('link', { name: 'Warteschlange' }).count()).toBe(0);
    await page.goto('/admin/warteschlange');
    // The queue's address leads an editor back to the posts. The URL and the absent queue heading
    // are checked only after this heading appears, since neither check waits.
    await page.getByRole('heading', { name: 'Beiträge' }).waitFor();
    expect(page.url()).toMatch(/\/admin\/beitraege$/);
    expect(await page.getByRole('heading', { name: 'Warteschlange' }).count()).toBe(0);
    expect(unexpectedErrors(errors.get(page) ?? [])).toEqual([]);
  });
});
