import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startHarness, type Harness } from '../helpers/harness';

const FIRST_ADMIN = { email: 'leitung@example.org', password: 'Werk-Leitung-2027' };
/** The demo administrator of the README, which an installation without demo data does not have. */
const DEMO_ADMIN = { email: 'admin@velmora.example', password: 'admin1234' };

/**
 * The first start of an installation as an operator makes it: a backend without demo data (SEED_DEMO off, as the
 * compiled start, the image and the compose file run it), `create-admin`, the printed link opened in the browser, the
 * password set on the backend's page, and the sign-in to the editor's app at /admin/.
 */
describe('the first start of an installation without demo data', () => {
  let h: Harness;
  let desk: BrowserContext;
  const errors: string[] = [];

  beforeAll(async () => {
    h = await startHarness({ env: { SEED_DEMO: 'false' } });
    desk = await h.browser.newContext({
      viewport: { width: 1366, height: 900 },
      baseURL: h.baseUrl,
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
    });
  });
  afterAll(async () => {
    await desk?.close();
    await h?.close();
  });

  async function deskPage(): Promise<Page> {
    const page = await desk.newPage();
    page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      // The refused sign-ins and the spent link answer 401 and 400 on purpose; the browser reports each.
      if (message.type() === 'error' && !/status of (400|401)/.test(message.text())) errors.push(message.text());
    });
    return page;
  }

  async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
    await page.goto('/admin/');
    await page.getByRole('button', { name: 'Anmelden' }).waitFor();
    await page.getByLabel('E-Mail').fill(account.email);
    await page.getByLabel('Passwort').fill(account.password);
    await page.getByRole('button', { name: 'Anmelden' }).click();
  }

  it('refuses the README demo administrator in the editor app: there are no accounts', async () => {
    expect(h.backendCli(['users'])).not.toContain('@velmora.example');
    const page = await deskPage();
    await signIn(page, DEMO_ADMIN);
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('Passwort oder E-Mail nicht korrekt.');
    expect(await page.evaluate(() => localStorage.getItem('admin_session'))).toBeNull();
    await page.close();
  });

  it('create-admin prints a link; the page it opens sets the password once; then the editor app signs in', async () => {
    const printed = h.backendCli(['create-admin', FIRST_ADMIN.email]);
    expect(printed).toContain(`${FIRST_ADMIN.email} created: released, permission infoAdmin, no password yet.`);
    expect(printed).toContain(`Sign in at ${h.baseUrl}/admin/`);
    const link = /^\s+(http:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]{43})$/m.exec(printed)?.[1];
    expect(link, printed).toBeDefined();
    expect(link!.startsWith(`${h.baseUrl}/`)).toBe(true);

    const page = await deskPage();
    await page.goto(link!);
    expect(await page.locator('h1').innerText()).toBe('Neues Passwort festlegen');
    await page.getByLabel('Neues Passwort').fill(FIRST_ADMIN.password);
    await page.getByLabel('Passwort wiederholen').fill(FIRST_ADMIN.password);
    await page.getByRole('button', { name: 'Passwort speichern' }).click();
    await page.getByText('Ihr neues Passwort ist gespeichert.', { exact: false }).waitFor();

    // Once: the link now says so and offers no form.
    await page.goto(link!);
    expect(await page.locator('h1').innerText()).toBe('Link ungültig');
    await expect.poll(() => page.locator('form').count()).toBe(0);

    await signIn(page, FIRST_ADMIN);
    await page.getByRole('heading', { name: 'Beiträge' }).waitFor();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('admin_session'))).not.toBeNull();

    // An administrator's pages: the accounts (the own one among them) and the sites, where the first one is added.
    await page.getByRole('link', { name: 'Konten' }).click();
    const own = page.getByRole('row').filter({ hasText: FIRST_ADMIN.email });
    await own.getByText('Ihr Konto').waitFor();

    await page.getByRole('link', { name: 'Standorte' }).click();
    await page.getByLabel('Schlüssel').fill('werk-eins');
    await page.getByLabel('Name', { exact: true }).fill('Werk Eins');
    await page.getByRole('button', { name: 'Standort hinzufügen' }).click();
    await page.getByRole('row').filter({ hasText: 'werk-eins' }).getByText('Werk Eins').waitFor();
    await expect
      .poll(async () => (await fetch(`${h.baseUrl}/api/v1/site`)).json())
      .toEqual({ 'werk-eins': 'Werk Eins' });

    expect(errors).toEqual([]);
    await page.close();
  });
});
