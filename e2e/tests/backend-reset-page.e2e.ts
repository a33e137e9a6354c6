import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startHarness, type Harness } from '../helpers/harness';

const ACCOUNT = { email: 'terminal@velmora.example', password: 'terminal1234' };

describe("the backend's password-reset page", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  async function requestLink(): Promise<string> {
    const before = h.outbox().length;
    const response = await fetch(`${h.baseUrl}/api/v1/user/sendPassword`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: ACCOUNT.email, useResetPasswordForm: true }),
    });
    expect(response.status).toBe(200);
    await expect.poll(() => h.outbox().length).toBe(before + 1);
    const link = /(http\S+\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(h.outbox()[before])?.[1];
    expect(link).toBeDefined();
    return link!;
  }

  const signIn = (password: string) =>
    fetch(`${h.baseUrl}/api/v1/authentication/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: ACCOUNT.email, password, platform: 'web', uuid: 'e2e-reset' }),
    }).then((response) => response.status);

  it('says what is wrong, keeps the link usable after a mistake, then sets the password once', async () => {
    const link = await requestLink();
    const page = await h.newPage();
    await page.goto(link);
    await expect.poll(() => page.locator('h1').innerText()).toBe('Neues Passwort festlegen');

    const fill = async (password: string, repeat: string) => {
      await page.getByLabel('Neues Passwort').fill(password);
      await page.getByLabel('Passwort wiederholen').fill(repeat);
      await page.getByRole('button', { name: 'Passwort speichern' }).click();
    };
    await fill('anders-eins', 'anders-zwei');
    await page.getByRole('alert').waitFor({ state: 'visible' });
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('Die Passwörter müssen identisch sein');

    await fill('terminal-neu-9', 'terminal-neu-9');
    await page.getByText('Ihr neues Passwort ist gespeichert.', { exact: false }).waitFor({ state: 'visible' });
    expect(await signIn('terminal-neu-9')).toBe(200);
    expect(await signIn(ACCOUNT.password)).toBe(401);

    // The spent link says so at once, without a form.
    await page.goto(link);
    await expect.poll(() => page.locator('h1').innerText()).toBe('Link ungültig');
    await expect.poll(() => page.locator('form').count()).toBe(0);
    expect(h.consoleErrors(page).filter((error) => !/status of 400/.test(error))).toEqual([]);
  });

  it('refuses a made-up link', async () => {
    const page = await h.newPage();
    const response = await page.goto(`${h.baseUrl}/reset-password?token=${'x'.repeat(43)}`);
    expect(response?.status()).toBe(400);
    await expect.poll(() => page.locator('h1').innerText()).toBe('Link ungültig');
    await expect.poll(() => page.locator('form').count()).toBe(0);
    expect(h.consoleErrors(page).filter((error) => !/status of 400/.test(error))).toEqual([]);
  });
});
