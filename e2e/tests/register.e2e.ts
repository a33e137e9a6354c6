import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  fillRegistration,
  isDisabled,
  openRegistration,
  recordRequests,
  stack,
  toastGone,
  toastText,
  unexpectedErrors,
  type Registration,
} from '../helpers/account-screens';
import { loginScreen, signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';
import { goBack } from '../helpers/screens';

describe('registration screen', () => {
  let h: Harness;
  let catalogue: Record<string, string>;
  let titles: string[];
  beforeAll(async () => {
    h = await startHarness();
    catalogue = (await (await fetch(`${h.baseUrl}/api/v1/site`)).json()) as Record<string, string>;
    titles = Object.values(catalogue);
  });
  afterAll(async () => {
    await h?.close();
  });

  const entry = (email: string, overrides: Partial<Registration> = {}): Registration => ({
    firstName: 'Erika',
    lastName: 'Mustermann',
    email,
    password: 'geheim123',
    sites: [titles[1], titles[0]],
    ...overrides,
  });

  it('shows its fields, the sites of the catalogue and enables the button only with a site ticked', async () => {
    const page = await h.newPage();
    const register = await openRegistration(page);

    await expect.poll(async () => (await register.title.innerText()).trim()).toBe('Registrieren');
    await expect
      .poll(() => register.labels.allInnerTexts())
      .toEqual(['Vorname', 'Nachname', 'E-Mail', 'Passwort (min. 6 Zeichen)', 'Passwort wiederholen']);
    await expect
      .poll(() =>
        register.screen
          .locator('form ion-input')
          .evaluateAll((inputs) => inputs.map((input) => input.getAttribute('type'))),
      )
      .toEqual(['text', 'text', 'email', 'password', 'password']);
    await expect.poll(async () => (await register.sitesHeading.innerText()).trim()).toBe('Standorte');
    await expect.poll(async () => (await register.siteRows.allInnerTexts()).map((text) => text.trim())).toEqual(titles);
    await expect.poll(async () => (await register.submit.innerText()).trim()).toBe('Registrieren');

    await fillRegistration(register, entry('erika@velmora.example', { sites: [] }));
    await expect.poll(() => isDisabled(register.submit)).toBe(true);
    await register.site(titles[0]).click();
    await expect.poll(() => isDisabled(register.submit)).toBe(false);
    await register.site(titles[0]).click();
    await expect.poll(() => isDisabled(register.submit)).toBe(true);
    await register.site(titles[0]).click();
    await register.field('Nachname').fill('');
    await expect.poll(() => isDisabled(register.submit)).toBe(true);
    expect(unexpectedErrors(h.consoleErrors(page))).toEqual([]);
  });

  it('opened before the site catalogue has arrived shows no rows and keeps them so when it arrives', async () => {
    const page = await h.newPage();
    // The catalogue's reply is held back (not changed) until the registration screen is open.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/site', async (route) => {
      await held;
      await route.continue();
    });
    const register = await openRegistration(page);
    await expect.poll(async () => (await register.sitesHeading.innerText()).trim()).toBe('Standorte');
    await expect.poll(() => register.siteRows.count()).toBe(0);
    await fillRegistration(register, entry('frueh@velmora.example', { sites: [] }));
    await expect.poll(() => isDisabled(register.submit)).toBe(true);

    const arrived = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/site');
    release();
    await arrived;
    await page.waitForTimeout(300);
    await expect.poll(() => register.siteRows.count()).toBe(0);
    await expect.poll(() => isDisabled(register.submit)).toBe(true);

    await goBack(register.screen);
    const again = await openRegistration(page);
    await expect.poll(async () => (await again.siteRows.allInnerTexts()).map((text) => text.trim())).toEqual(titles);
    expect(unexpectedErrors(h.consoleErrors(page))).toEqual([]);
  });

  it('registers a new account that can sign in once it has been released', async () => {
    const email = 'erika.neu@velmora.example';
    const page = await h.newPage();
    const requests = recordRequests(page, 'POST', '/user');
    const register = await openRegistration(page);
    await fillRegistration(register, entry(email));
    await register.submit.dblclick();

    expect(await toastText(page)).toBe(
      'Die Registrierung war erfolgreich. Sie erhalten eine Nachricht, sobald Ihr Nutzerkonto freigeschalten wurde.',
    );
    await expect.poll(() => isDisabled(register.submit)).toBe(true);
    expect(requests).toHaveLength(1);
    const keys = Object.keys(catalogue);
    expect(requests[0].postDataJSON()).toEqual({
      email,
      firstName: 'Erika',
      lastName: 'Mustermann',
      password: 'geheim123',
      repeatPassword: 'geheim123',
      site: [keys[1], keys[0]],
      platform: 'mobile',
      permission: 'infoUser',
      isTerminal: false,
    });
    expect(h.backendCli(['users'])).toContain(email);

    await toastGone(page, 15_000);
    await page.locator('page-register').waitFor({ state: 'detached' });
    await expect.poll(() => stack(page)).toEqual(['page-login']);
    const login = loginScreen(page);
    await expect.poll(() => login.email.inputValue()).toBe('');
    await expect.poll(() => page.locator('page-login ion-back-button').count()).toBe(0);

    await login.email.fill(email);
    await login.password.fill('geheim123');
    await login.submit.click();
    expect(await toastText(page)).toBe('Du besitzt nicht die nötigen Rechte, um dich einzuloggen');

    h.backendCli(['release', email]);
    const fresh = await h.newPage();
    await signIn(fresh, email, 'geheim123');
    expect(unexpectedErrors(h.consoleErrors(page), [403])).toEqual([]);
    expect(unexpectedErrors(h.consoleErrors(fresh))).toEqual([]);
  });

  it('refuses different passwords on the phone and sends nothing', async () => {
    const page = await h.newPage();
    const requests = recordRequests(page, 'POST', '/user');
    const register = await openRegistration(page);
    await fillRegistration(register, entry('anders@velmora.example', { repeatPassword: 'Geheim123' }));
    await register.submit.click();
    expect(await toastText(page)).toBe('Die Passwörter müssen identisch sein');
    await expect.poll(() => isDisabled(register.submit)).toBe(true);
    await toastGone(page);
    await expect.poll(() => isDisabled(register.submit)).toBe(false);
    expect(requests).toHaveLength(0);
    await expect.poll(() => register.field('Vorname').inputValue()).toBe('Erika');
    expect(unexpectedErrors(h.consoleErrors(page))).toEqual([]);
  });

  it.each<[string, Registration, number, string]>([
    [
      'an e-mail that is taken',
      { firstName: 'D', lastName: 'Emo', email: 'demo@velmora.example', password: 'geheim123', sites: [] },
      409,
      'Es existiert bereits ein Nutzer mit dieser E-Mail Adresse.',
    ],
    [
      'a malformed e-mail',
      { firstName: 'K', lastName: 'Eine', email: 'keine-adresse', password: 'geheim123', sites: [] },
      400,
      'Die E-Mail entspricht nicht der korrekten Form.',
    ],
    [
      "an e-mail with markup and '",
      {
        firstName: 'X',
        lastName: 'Y',
        email: "<script>alert('x')</script>@velmora.example",
        password: 'geheim123',
        sites: [],
      },
      400,
      'Die E-Mail entspricht nicht der korrekten Form.',
    ],
    [
      'a password that is too short for the backend',
      { firstName: 'Kurz', lastName: 'Wort', email: 'kurz@velmora.example', password: 'abc', sites: [] },
      400,
      'Das eingegebene Passwort ist ungültig.',
    ],
  ])('shows the refusal for %s', async (_case, registration, status, message) => {
    const page = await h.newPage();
    const register = await openRegistration(page);
    await fillRegistration(register, { ...registration, sites: [titles[0]] });
    await register.submit.click();
    expect(await toastText(page)).toBe(message);
    await expect.poll(() => stack(page)).toEqual(['page-login', 'page-register']);
    expect(await page.locator('page-register script').count()).toBe(0);
    expect(unexpectedErrors(h.consoleErrors(page), [status])).toEqual([]);
  });

  it('sends odd names as entered and shows them nowhere unescaped', async () => {
    const page = await h.newPage();
    const requests = recordRequests(page, 'POST', '/user');
    const register = await openRegistration(page);
    const odd = entry('odd.names@velmora.example', {
      firstName: '  <img src=x onerror=alert(1)> 😀',
      lastName: 'x'.repeat(10_000),
    });
    await fillRegistration(register, odd);
    await register.submit.click();
    // The backend refuses the overlong name with a parameter for which the app has no text of its own.
    expect(await toastText(page)).toBe('Es ist ein unbekannter Fehler aufgetreten.');
    const body = requests[0].postDataJSON() as { firstName: string; lastName: string };
    expect(body.firstName).toBe(odd.firstName);
    expect(body.lastName).toBe(odd.lastName);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(unexpectedErrors(h.consoleErrors(page), [400])).toEqual([]);
  });

  it('says that the backend cannot be reached when it is down', async () => {
    const page = await h.newPage();
    const register = await openRegistration(page);
    await page.waitForLoadState('networkidle');
    await fillRegistration(register, entry('offline@velmora.example'));
    await h.stopBackend();
    try {
      await register.submit.click();
      expect(await toastText(page)).toBe('Es konnte keine Verbindung zum Backend hergestellt werden.');
    } finally {
      await h.startBackend();
    }
    expect(unexpectedErrors(h.consoleErrors(page), [], true)).toEqual([]);
  });
});
