/*
 * Publishes a post and, right after, a correction, both with the push ticked, and checks that the
 * reader's phone is notified once. The outcome is read from two sides: the delivery figures in the
 * editor's app and the files the backend writes to its outbox. The editor works in a desktop-sized
 * browser context of its own, whose errors are gathered in one list that must be empty at the end.
 */
import fs from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { apiLogin, EDITOR, releasedAccount } from '../helpers/api';
import { startHarness, type Harness } from '../helpers/harness';

describe("repeated pushes of a post in the editor's app", () => {
  let h: Harness;
  let desk: BrowserContext | undefined;
  // Filled by the listeners in `editorPage`, because that page does not come from `h.newPage`.
  const errors: string[] = [];

  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // Closed before the harness, whose browser it belongs to.
    await desk?.close();
    await h?.close();
  });

  async function editorPage(): Promise<Page> {
    // `desk` holds one context, the one `afterAll` closes, so this is meant to be called once.
    desk = await h.browser.newContext({
      viewport: { width: 1366, height: 900 },
      baseURL: h.baseUrl,
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
    });
    const page = await desk.newPage();
    // Both listeners are attached before the first navigation, so errors during the load count
    // too. Uncaught exceptions and console errors arrive as separate events.
    page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto('/admin/');
    await page.getByLabel('E-Mail').fill(EDITOR.email);
    await page.getByLabel('Passwort').fill(EDITOR.password);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await page.getByRole('heading', { name: 'Beiträge' }).waitFor();
    return page;
  }

  /** The notifications the backend wrote for `token` (without push settings it writes them to its outbox). */
  const pushesTo = (token: string): number => {
    const dir = join(h.dataDir, 'push-outbox');
    // A folder that does not exist yet counts as no pushes.
    if (!fs.existsSync(dir)) return 0;
    return fs
      .readdirSync(dir)
      .filter((name) => name.endsWith('.json'))
      .filter((name) => (JSON.parse(fs.readFileSync(join(dir, name), 'utf8')) as { token: string }).token === token)
      .length;
  };

  it('sends the second publication with the tick within the window to nobody, and shows it as skipped', async () => {
    // A reader of its own on Werk Süd, one of the editor's sites, with a phone registered for pushes.
    const reader = { email: 'sued-leser@velmora.example', password: 'sued-leser-1', sites: ['werk-sued'] };
    // The account and its phone must exist before the post is published, or there would be nobody
    // to send to.
    await releasedAccount(h, reader);
    const phone = await apiLogin(h, reader);
    const registered = await fetch(`${h.baseUrl}/api/v1/authentication/token`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${phone.token}` },
      body: JSON.stringify({ platform: 'android', token: 'sued-phone-token', uuid: 'e2e-check' }),
    });
    expect(registered.ok).toBe(true);

    const editor = await editorPage();
    await editor.getByRole('link', { name: 'Neuer Beitrag' }).click();
    await editor.getByRole('heading', { name: 'Neuer Beitrag' }).waitFor();
    await editor.getByLabel('Titel', { exact: true }).fill('Sirenentest am Mittwoch');
    await editor.getByRole('checkbox', { name: 'Werk Süd' }).check();
    // The locator is resolved anew at each use, so the same one serves the edit form later.
    const push = editor.getByRole('checkbox', { name: 'Push-Benachrichtigung senden' });
    // A new post comes with the box already ticked; the test does not tick it.
    await expect.poll(() => push.isChecked()).toBe(true);
    await editor.getByRole('button', { name: 'Veröffentlichen' }).click();
    await editor.getByRole('heading', { name: 'Beiträge' }).waitFor();

    const row = editor.getByRole('row').filter({ hasText: 'Sirenentest am Mittwoch' });
    // Reloads before each reading, so every poll sees the backend's current figures while the
    // sending may still be under way.
    const delivery = async () => {
      await editor.reload();
      return row.locator('.delivery').innerText();
    };
    await expect
      .poll(delivery, { timeout: 15_000 })
      .toBe('1 gesendet · 0 fehlgeschlagen · 0 ausstehend · 0 übersprungen');
    expect(pushesTo('sued-phone-token')).toBe(1);

    // A correction published again with the tick, right after: the phone is not notified again.
    await row.getByRole('link', { name: 'Sirenentest am Mittwoch' }).click();
    await editor.getByRole('heading', { name: 'Beitrag bearbeiten' }).waitFor();
    await editor.getByLabel('Titel', { exact: true }).fill('Sirenentest am Mittwoch um 11 Uhr');
    // Ticked explicitly for the correction; `check` leaves a box that is already ticked as it is.
    await push.check();
    await editor.getByRole('button', { name: 'Veröffentlichen' }).click();
    await editor.getByRole('heading', { name: 'Beiträge' }).waitFor();
    // `hasText` matches parts of a text, so `row` would fit the corrected title as well. The
    // longer text proves that the change reached the list.
    const corrected = editor.getByRole('row').filter({ hasText: 'Sirenentest am Mittwoch um 11 Uhr' });
    // The figures add up over both publications: 1 sent by the first, 1 skipped by the second.
    // This poll does not reload the page.
    await expect
      .poll(() => corrected.locator('.delivery').innerText())
      .toBe('1 gesendet · 0 fehlgeschlagen · 0 ausstehend · 1 übersprungen');

    // The post's page says so too.
    await corrected.getByRole('link', { name: 'Sirenentest am Mittwoch um 11 Uhr' }).click();
    await expect
      .poll(() => editor.getByLabel('Push-Benachrichtigungen', { exact: true }).innerText())
      .toBe('Push-Benachrichtigungen: 1 gesendet · 0 fehlgeschlagen · 0 ausstehend · 1 übersprungen');
    // The outbox confirms the figures: still the one file from the first publication.
    expect(pushesTo('sued-phone-token')).toBe(1);
    expect(errors).toEqual([]);
  });
});
