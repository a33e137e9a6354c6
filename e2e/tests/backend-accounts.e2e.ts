import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { stack, toastText, unexpectedErrors } from '../helpers/account-screens';
import { releasedAccount } from '../helpers/api';
import { loginScreen, signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';

describe('accounts that the organisation changes while they are in use', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('a disabled account is signed out at its next request and told so at sign-in, until it is enabled', async () => {
    const account = { email: 'gesperrt@velmora.example', password: 'sperre123' };
    await releasedAccount(h, { ...account, sites: ['werk-nord'] });
    const page = await h.newPage();
    await signIn(page, account.email, account.password);
    await page.locator('page-information-list .information-row').first().waitFor({ state: 'visible' });

    h.backendCli(['disable', account.email]);
    await page.locator('page-information-list .information-row').first().click();
    await loginScreen(page).screen.waitFor({ state: 'visible' });
    await expect.poll(() => stack(page)).toEqual(['page-login']);

    const login = loginScreen(page);
    await login.email.fill(account.email);
    await login.password.fill(account.password);
    await login.submit.click();
    expect(await toastText(page)).toBe('Ihr Nutzerkonto ist deaktiviert.');
    await expect.poll(() => stack(page)).toEqual(['page-login']);

    // A wrong password says nothing about the account's state.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
    await login.password.fill('falsch');
    await login.submit.click();
    expect(await toastText(page)).toBe('Passwort oder E-Mail nicht korrekt.');
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });

    h.backendCli(['enable', account.email]);
    await page.reload();
    await signIn(page, account.email, account.password);
    await expect.poll(() => stack(page)).toEqual(['page-information-list']);
    expect(unexpectedErrors(h.consoleErrors(page), [401, 403, 404])).toEqual([]);
  });

  it('a deleted account loses its stored session: the next start opens the login screen', async () => {
    const account = { email: 'geloescht@velmora.example', password: 'loesch123' };
    await releasedAccount(h, { ...account, sites: ['werk-nord'] });
    const page = await h.newPage();
    await signIn(page, account.email, account.password);
    await page.locator('page-information-list .information-row').first().waitFor({ state: 'visible' });

    h.backendCli(['delete', account.email]);
    const refused = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/content');
    await page.reload();
    expect(await (await refused).json()).toEqual({ status: 404, error: 'user_for_authentication_not_found' });
    // The list and the account request both find the session gone; each sets the login screen as root.
    await expect.poll(() => stack(page), { timeout: 10_000 }).toEqual(['page-login']);
    await loginScreen(page).screen.waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('info_logged_in'))).toBeNull();

    // The old password opens nothing any more.
    const login = loginScreen(page);
    await login.email.fill(account.email);
    await login.password.fill(account.password);
    await login.submit.click();
    expect(await toastText(page)).toBe('Passwort oder E-Mail nicht korrekt.');
    expect(unexpectedErrors(h.consoleErrors(page), [401, 404])).toEqual([]);
  });
});
