import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startFakeFcm } from '../../server/test/delivery/fakes';
import { signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';
import { editorPage, publishAckPost, reachTeam, shownTime } from '../helpers/reach';
import { goBack } from '../helpers/screens';

const rows = (page: Page) => page.locator('page-information-list .information-row');
const row = (page: Page, title: string) => rows(page).filter({ has: page.locator('.title', { hasText: title }) });
const detail = (page: Page) => page.locator('page-information-detail');
const acknowledged = (page: Page) =>
  detail(page)
    .locator('.acknowledged')
    .textContent()
    .then((text) => text?.trim());

/** Opens the post of the list with this title and waits for its detail screen. */
async function open(page: Page, title: string): Promise<void> {
  await row(page, title).click();
  await detail(page).waitFor({ state: 'visible' });
  await expect.poll(() => detail(page).locator('.title').textContent()).toBe(title);
}

describe('a post that asks for an acknowledgement, from the editor to the readers and back', () => {
  let h: Harness;
  let fcm: Awaited<ReturnType<typeof startFakeFcm>>;
  const errors: string[] = [];

  beforeAll(async () => {
    fcm = await startFakeFcm();
    h = await startHarness({ env: { PUSH_FCM_CREDENTIALS: fcm.account.file, PUSH_FCM_URL: fcm.url } });
  });
  // Each test answers for the errors of its own pages only.
  beforeEach(() => {
    errors.length = 0;
  });
  afterAll(async () => {
    await h?.close();
    await fcm?.close();
  });

  it('the editor publishes it, A acknowledges it in the app, the editor sees it and reminds only B', async () => {
    // Set-up over the API: a site of its own, its editor, readers A and B with a phone each.
    const { key, siteTitle, editorAccount, a, b } = await reachTeam(h);
    const title = `Neue Unterweisung ${key}`;
    const about = (message: { message: Record<string, unknown> }) => JSON.stringify(message.message).includes(title);

    // The editor publishes the post for the one site in the editor's app, with a push to both phones.
    const editor = await editorPage(h, editorAccount, errors);
    await publishAckPost(editor, title, siteTitle);
    await expect
      .poll(
        () =>
          fcm.messages
            .filter(about)
            .map((m) => m.message['token'])
            .sort(),
        { timeout: 15_000 },
      )
      .toEqual([a.phone, b.phone].sort());

    // A opens it in the app: it is unread and waits for an acknowledgement.
    const phone = await h.newPage();
    await signIn(phone, a.email, a.password);
    await expect.poll(() => row(phone, title).count()).toBe(1);
    await expect.poll(() => row(phone, title).locator('.unread-marker').count()).toBe(1);
    await expect.poll(() => row(phone, title).locator('.ack-pending').textContent()).toBe('Bestätigung ausstehend');
    await open(phone, title);
    const button = detail(phone).getByRole('button', { name: 'Gelesen und bestätigt' });
    const before = new Date();
    await button.click();
    await expect.poll(() => acknowledged(phone)).toMatch(/^Bestätigt am \d\d\.\d\d\.\d{4}, \d\d:\d\d$/);
    const after = new Date();
    const given = (await acknowledged(phone)) ?? '';
    expect([`Bestätigt am ${shownTime(before)}`, `Bestätigt am ${shownTime(after)}`]).toContain(given);
    expect(await button.count()).toBe(0);
    await goBack(detail(phone));
    await expect.poll(() => row(phone, title).locator('.unread-marker').count()).toBe(0);
    await expect.poll(() => row(phone, title).locator('.ack-pending').count()).toBe(0);

    // The editor's reach panel: 1 of 3 (A, B and the editor) acknowledged; B still to do, A not.
    await editor.getByRole('link', { name: title }).click();
    await editor.getByRole('heading', { name: 'Beitrag bearbeiten' }).waitFor();
    const panel = editor.getByRole('region', { name: 'Reichweite' });
    await expect.poll(() => panel.locator('[data-figure="acknowledged"]').innerText()).toBe('1 von 3 (33 %)');
    await expect.poll(() => panel.locator('[data-figure="opened"]').innerText()).toBe('1 von 3 (33 %)');
    const pending = panel.getByRole('table', { name: /Noch nicht bestätigt/ });
    await expect.poll(() => pending.getByRole('row').filter({ hasText: b.email }).count()).toBe(1);
    expect(await pending.getByRole('row').filter({ hasText: a.email }).count()).toBe(0);

    // "Erinnerung senden" reaches B's phone and not A's.
    const reminders = () => fcm.messages.filter((m) => about(m) && JSON.stringify(m.message).includes('Erinnerung'));
    const remind = panel.getByRole('button', { name: 'Erinnerung senden' });
    await expect.poll(() => remind.isEnabled()).toBe(true);
    await remind.click();
    await expect.poll(() => panel.locator('[data-figure="last-reminder"]').innerText()).toMatch(/Uhr an 2 Empfänger$/);
    await expect.poll(() => reminders().map((m) => m.message['token']), { timeout: 15_000 }).toEqual([b.phone]);
    // The editor, a recipient without a device, is reminded by mail; the readers with phones are not.
    const reminderMails = () => h.outbox().filter((mail) => mail.includes(`Erinnerung: ${title}`));
    await expect.poll(() => reminderMails().length, { timeout: 15_000 }).toBe(1);
    expect(
      [editorAccount.email, a.email, b.email].map((address) => reminderMails()[0].includes(`To: ${address}`)),
    ).toEqual([true, false, false]);

    // A on a second browser profile: the post is read and acknowledged there too.
    const second = await h.newPage();
    await signIn(second, a.email, a.password);
    await expect.poll(() => row(second, title).count()).toBe(1);
    await expect.poll(() => row(second, title).locator('.unread-marker').count()).toBe(0);
    expect(await row(second, title).locator('.ack-pending').count()).toBe(0);
    await open(second, title);
    await expect.poll(() => acknowledged(second)).toBe(given);
    expect(await detail(second).getByRole('button', { name: 'Gelesen und bestätigt' }).count()).toBe(0);

    expect(reminders().map((m) => m.message['token'])).toEqual([b.phone]);
    expect(h.consoleErrors(phone)).toEqual([]);
    expect(h.consoleErrors(second)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('an acknowledgement given offline shows at once and reaches the editor once the network is back', async () => {
    const { key, siteTitle, editorAccount, a, b } = await reachTeam(h);
    const title = `Neuer Fluchtwegplan ${key}`;
    const editor = await editorPage(h, editorAccount, errors);
    await publishAckPost(editor, title, siteTitle);
    await editor.getByRole('link', { name: title }).click();
    await editor.getByRole('heading', { name: 'Beitrag bearbeiten' }).waitFor();
    const panel = editor.getByRole('region', { name: 'Reichweite' });
    const figure = panel.locator('[data-figure="acknowledged"]');
    await expect.poll(() => figure.innerText()).toBe('0 von 3 (0 %)');

    // A opens the post, loses the network and acknowledges it: the screen says so at once.
    const phone = await h.newPage();
    await signIn(phone, a.email, a.password);
    await expect.poll(() => row(phone, title).count()).toBe(1);
    await open(phone, title);
    await phone.context().setOffline(true);
    await detail(phone).getByRole('button', { name: 'Gelesen und bestätigt' }).click();
    await expect.poll(() => acknowledged(phone)).toMatch(/^Bestätigt am \d\d\.\d\d\.\d{4}, \d\d:\d\d$/);
    await goBack(detail(phone));
    await expect.poll(() => row(phone, title).locator('.ack-pending').count()).toBe(0);
    // The editor sees nothing of it while A is offline.
    await editor.reload();
    await expect.poll(() => figure.innerText()).toBe('0 von 3 (0 %)');
    const pending = panel.getByRole('table', { name: /Noch nicht bestätigt/ });
    await expect.poll(() => pending.getByRole('row').filter({ hasText: a.email }).count()).toBe(1);

    // Back online, the queued acknowledgement goes out; the editor's panel counts it, and lists only the others.
    await phone.context().setOffline(false);
    await expect
      .poll(async () => {
        await editor.reload();
        return figure.innerText();
      })
      .toBe('1 von 3 (33 %)');
    await expect.poll(() => pending.getByRole('row').filter({ hasText: b.email }).count()).toBe(1);
    expect(await pending.getByRole('row').filter({ hasText: a.email }).count()).toBe(0);
    // Offline, Chromium itself logs each request it could not send; the app logs nothing.
    const offline = /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/;
    expect(h.consoleErrors(phone).filter((line) => !offline.test(line))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
