import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { recordRequests, toastGone, toastText, unexpectedErrors } from '../helpers/account-screens';
import { releasedAccount } from '../helpers/api';
import { loginScreen, signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';

/** Opens the forgot-password prompt from the login screen and returns its parts. */
async function openPrompt(page: Page) {
  if (page.url() === 'about:blank') await page.goto('/');
  await loginScreen(page).screen.getByText('Passwort vergessen?').click();
  const alert = page.locator('ion-alert');
  await alert.locator('input').waitFor({ state: 'visible' });
  return {
    alert,
    input: alert.locator('input'),
    button: (text: string) => alert.locator('button.alert-button', { hasText: text }),
  };
}

describe('password mail from the login screen', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('asks for the e-mail in German, and neither cancel nor an empty e-mail sends anything', async () => {
    const page = await h.newPage();
    const mails = recordRequests(page, 'PUT', '/user/sendPassword');
    let prompt = await openPrompt(page);

    await expect
      .poll(async () => (await prompt.alert.locator('.alert-title').innerText()).trim())
      .toBe('Passwort vergessen');
    await expect
      .poll(async () => (await prompt.alert.locator('.alert-message').innerText()).trim())
      .toBe(
        'Bitte tragen Sie hier ihre E-Mail-Adresse ein. Anschließend wird Ihnen ein Link zum Zurücksetzen Ihres Passwortes zugesendet.',
      );
    await expect.poll(() => prompt.input.getAttribute('type')).toBe('email');
    await expect.poll(() => prompt.input.getAttribute('placeholder')).toBe('E-Mail');
    await expect
      .poll(async () => (await prompt.alert.locator('button.alert-button').allInnerTexts()).map((t) => t.trim()))
      .toEqual(['Abbrechen', 'Bestätigen']);

    await prompt.input.fill('demo@velmora.example');
    await prompt.button('Abbrechen').click();
    await prompt.alert.waitFor({ state: 'detached' });

    prompt = await openPrompt(page);
    await prompt.button('Bestätigen').click();
    await prompt.alert.waitFor({ state: 'detached' });

    // A real request afterwards: it is the first one to go out, and its toast the first to be shown.
    prompt = await openPrompt(page);
    await prompt.input.fill('neu@velmora.example');
    await prompt.button('Bestätigen').click();
    expect(await toastText(page)).toBe('Ihnen wurde ein Link zum Zurücksetzen Ihres Passwortes zugesendet.');
    expect(await page.locator('ion-toast').count()).toBe(1);
    expect(mails.map((request) => request.postDataJSON())).toEqual([
      { email: 'neu@velmora.example', useResetPasswordForm: true },
    ]);
    // The account is not released yet: the toast is the same, but no mail goes out (it is written before the answer).
    expect(h.outbox().filter((mail) => /^To: neu@velmora\.example\r?$/m.test(mail))).toEqual([]);
    expect(unexpectedErrors(h.consoleErrors(page))).toEqual([]);
  });

  it('mails a reset link with which the user sets a new password and signs in with it', async () => {
    // An account of this test's own, so the new password changes nothing another test signs in with.
    const account = { email: 'vergessen@velmora.example', password: 'alt-geheim-1', sites: ['werk-nord'] };
    await releasedAccount(h, account);
    const before = h.outbox().length;
    const page = await h.newPage();
    const prompt = await openPrompt(page);
    await prompt.input.fill(account.email);
    await prompt.button('Bestätigen').click();
    expect(await toastText(page)).toBe('Ihnen wurde ein Link zum Zurücksetzen Ihres Passwortes zugesendet.');

    await expect.poll(() => h.outbox().length).toBe(before + 1);
    const mail = h.outbox()[before];
    expect(mail).toMatch(/^To: vergessen@velmora\.example\r?$/m);
    // Greeted by the first name of the registration alone.
    expect(mail).toMatch(/\r?\n\r?\nHallo Erika,\r?\n/);
    const link = /(http\S+\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(mail)?.[1];
    expect(link, mail).toBeDefined();

    const reset = await h.newPage();
    await reset.goto(link ?? '');
    await reset.getByLabel('Neues Passwort').fill('neues-geheim-7');
    await reset.getByLabel('Passwort wiederholen').fill('neues-geheim-7');
    await reset.getByRole('button', { name: 'Passwort speichern' }).click();
    await reset.getByText('Ihr neues Passwort ist gespeichert.', { exact: false }).waitFor({ state: 'visible' });

    await toastGone(page);
    const login = loginScreen(page);
    await login.email.fill(account.email);
    await login.password.fill(account.password);
    await login.submit.click();
    expect(await toastText(page)).toBe('Passwort oder E-Mail nicht korrekt.');

    const fresh = await h.newPage();
    await signIn(fresh, account.email, 'neues-geheim-7');
    expect(unexpectedErrors(h.consoleErrors(page), [401])).toEqual([]);
    expect(unexpectedErrors(h.consoleErrors(fresh))).toEqual([]);
  });

  it('sends one mail for a double tap on the confirm button', async () => {
    const page = await h.newPage();
    const mails = recordRequests(page, 'PUT', '/user/sendPassword');
    const prompt = await openPrompt(page);
    await prompt.input.fill('neu@velmora.example');
    await prompt.button('Bestätigen').dblclick();
    expect(await toastText(page)).toBe('Ihnen wurde ein Link zum Zurücksetzen Ihres Passwortes zugesendet.');
    await toastGone(page);
    expect(mails).toHaveLength(1);
    expect(unexpectedErrors(h.consoleErrors(page))).toEqual([]);
  });

  it('shows the message for a malformed e-mail from the group of its parameter', async () => {
    const page = await h.newPage();
    const prompt = await openPrompt(page);
    await prompt.input.fill('keine-adresse');
    await prompt.button('Bestätigen').click();
    expect(await toastText(page)).toBe('Die E-Mail entspricht nicht der korrekten Form.');
    expect(unexpectedErrors(h.consoleErrors(page), [400])).toEqual([]);
  });

  it('says that the backend cannot be reached when it is down', async () => {
    const page = await h.newPage();
    await page.goto('/');
    await loginScreen(page).screen.waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    await h.stopBackend();
    try {
      const prompt = await openPrompt(page);
      await prompt.input.fill('demo@velmora.example');
      await prompt.button('Bestätigen').click();
      expect(await toastText(page)).toBe('Es konnte keine Verbindung zum Backend hergestellt werden.');
    } finally {
      await h.startBackend();
    }
    expect(unexpectedErrors(h.consoleErrors(page), [], true)).toEqual([]);
  });
});
