import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { isDisabled, recordRequests, stack, toastGone, toastText, unexpectedErrors } from '../helpers/account-screens';
import { loginScreen, signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';
import { goBack } from '../helpers/screens';

describe('login screen', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('shows its texts and enables the button only with both fields filled', async () => {
    const page = await h.newPage();
    await page.goto('/');
    const login = loginScreen(page);
    await login.screen.waitFor({ state: 'visible' });

    await expect.poll(() => login.screen.locator('ion-header img').getAttribute('src')).toBe('assets/img/logo.png');
    for (const text of [
      'Informations App',
      'Passwort vergessen?',
      'Sie haben noch keinen Account?',
      'Jetzt registrieren',
    ]) {
      await login.screen.getByText(text, { exact: true }).waitFor({ state: 'visible' });
    }
    await expect.poll(async () => (await login.submit.innerText()).trim()).toBe('Anmelden');
    await expect
      .poll(() => login.screen.locator('ion-input .label-text').allInnerTexts())
      .toEqual(['E-Mail', 'Passwort']);

    await expect.poll(() => isDisabled(login.submit)).toBe(true);
    await login.email.fill('demo@velmora.example');
    await expect.poll(() => isDisabled(login.submit)).toBe(true);
    await login.password.fill('demo1234');
    await expect.poll(() => isDisabled(login.submit)).toBe(false);
    await login.email.fill('');
    await expect.poll(() => isDisabled(login.submit)).toBe(true);
    expect(unexpectedErrors(h.consoleErrors(page))).toEqual([]);
  });

  it('signs in with the demo account, makes the list the only screen and stays signed in after a reload', async () => {
    const page = await h.newPage();
    const logins = recordRequests(page, 'POST', '/authentication/login');
    await signIn(page, 'demo@velmora.example', 'demo1234');

    await expect.poll(() => stack(page)).toEqual(['page-information-list']);
    expect(logins).toHaveLength(1);
    expect(logins[0].postDataJSON()).toEqual({
      login: 'demo@velmora.example',
      password: 'demo1234',
      platform: 'web',
      uuid: '123456',
    });

    await page.reload();
    await page.locator('page-information-list').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('page-login').count()).toBe(0);
    expect(unexpectedErrors(h.consoleErrors(page))).toEqual([]);
  });

  it('refuses a wrong password with its message and gives the button back only after the toast', async () => {
    const page = await h.newPage();
    await page.goto('/');
    const login = loginScreen(page);
    const logins = recordRequests(page, 'POST', '/authentication/login');
    await login.email.fill('demo@velmora.example');
    await login.password.fill('falsch');
    // Two taps in a row: the first disables the button, so one request goes out.
    await login.submit.dblclick();

    expect(await toastText(page)).toBe('Passwort oder E-Mail nicht korrekt.');
    await expect.poll(() => isDisabled(login.submit)).toBe(true);
    await toastGone(page);
    await expect.poll(() => isDisabled(login.submit)).toBe(false);
    expect(logins).toHaveLength(1);
    await expect.poll(() => login.email.inputValue()).toBe('demo@velmora.example');
    await expect.poll(() => login.password.inputValue()).toBe('falsch');
    await expect.poll(() => stack(page)).toEqual(['page-login']);
    expect(unexpectedErrors(h.consoleErrors(page), [401])).toEqual([]);
  });

  it("tells an account that is not released yet that it can't sign in", async () => {
    const page = await h.newPage();
    await page.goto('/');
    const login = loginScreen(page);
    await login.email.fill('neu@velmora.example');
    await login.password.fill('neu12345');
    await login.submit.click();
    expect(await toastText(page)).toBe('Du besitzt nicht die nötigen Rechte, um dich einzuloggen');
    await expect.poll(() => stack(page)).toEqual(['page-login']);
    expect(unexpectedErrors(h.consoleErrors(page), [403])).toEqual([]);
  });

  it.each([
    ['an overlong e-mail', `${'a'.repeat(10_000)}@velmora.example`],
    ['an e-mail with markup', '<script>alert(1)</script>@velmora.example'],
    ["an e-mail with ' and emoji", "o'neil😀@velmora.example"],
    ['leading spaces', '   demo@velmora.example'],
  ])('sends %s as entered and shows the answer of the backend', async (_case, email) => {
    const password = '  😀 kein Passwort';
    const page = await h.newPage();
    await page.goto('/');
    const login = loginScreen(page);
    const logins = recordRequests(page, 'POST', '/authentication/login');
    await login.email.fill(email);
    await login.password.fill(password);
    await login.submit.click();
    const message = await toastText(page);
    expect([
      'Passwort oder E-Mail nicht korrekt.',
      'Die E-Mail entspricht nicht der korrekten Form.',
      'Es ist ein unbekannter Fehler aufgetreten.',
    ]).toContain(message);
    // An e-mail input hands over its value without surrounding spaces; the password goes exactly as typed.
    expect(logins[0].postDataJSON()).toMatchObject({ login: email.trim(), password });
    expect(await page.locator('page-login script').count()).toBe(0);
    expect(unexpectedErrors(h.consoleErrors(page), [400, 401, 413])).toEqual([]);
  });

  it('keeps the entries when the user comes back from the registration screen', async () => {
    const page = await h.newPage();
    await page.goto('/');
    const login = loginScreen(page);
    await login.email.fill('demo@velmora.example');
    await login.password.fill('demo1234');
    await login.screen.getByText('Jetzt registrieren').click();
    await page.locator('page-register').waitFor({ state: 'visible' });
    await expect.poll(() => stack(page)).toEqual(['page-login', 'page-register']);
    await goBack(page.locator('page-register'));
    await expect.poll(() => login.email.inputValue()).toBe('demo@velmora.example');
    await expect.poll(() => login.password.inputValue()).toBe('demo1234');
    await expect.poll(() => isDisabled(login.submit)).toBe(false);
    expect(unexpectedErrors(h.consoleErrors(page))).toEqual([]);
  });

  it('opens one registration screen and one password dialog for double taps on the links', async () => {
    const page = await h.newPage();
    await page.goto('/');
    const login = loginScreen(page);
    await login.screen.waitFor({ state: 'visible' });

    await login.screen.getByText('Passwort vergessen?').dblclick();
    const alert = page.locator('ion-alert');
    await alert.locator('input').waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    await expect.poll(() => alert.count()).toBe(1);
    await alert.locator('button.alert-button', { hasText: 'Abbrechen' }).click();
    await alert.waitFor({ state: 'detached' });

    await login.screen.getByText('Jetzt registrieren').dblclick();
    await page.locator('page-register').waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    await expect.poll(() => stack(page)).toEqual(['page-login', 'page-register']);
    await goBack(page.locator('page-register'));
    await expect.poll(() => stack(page)).toEqual(['page-login']);
    expect(unexpectedErrors(h.consoleErrors(page))).toEqual([]);
  });

  it('says that the backend cannot be reached when it is down', async () => {
    const page = await h.newPage();
    await page.goto('/');
    const login = loginScreen(page);
    await login.screen.waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    await h.stopBackend();
    try {
      await login.email.fill('demo@velmora.example');
      await login.password.fill('demo1234');
      await login.submit.click();
      expect(await toastText(page)).toBe('Es konnte keine Verbindung zum Backend hergestellt werden.');
      await expect.poll(() => isDisabled(login.submit)).toBe(true);
      await toastGone(page);
      await expect.poll(() => isDisabled(login.submit)).toBe(false);
    } finally {
      await h.startBackend();
    }
    await login.submit.click();
    await page.locator('page-information-list').waitFor({ state: 'visible' });
    expect(unexpectedErrors(h.consoleErrors(page), [], true)).toEqual([]);
  });
});
