import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loginScreen } from '../helpers/auth';
import { PHONE_VIEWPORT, startHarness, type Harness } from '../helpers/harness';

// The app speaks German whatever the phone's language: both dictionaries hold the German texts, and a language the
// start accepts without a dictionary of its own takes every text from the German one.
describe('language of the device', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it.each([
    { locale: 'en-GB', dictionary: 'en' },
    { locale: 'fr-FR', dictionary: 'de' },
    { locale: 'EN-US', dictionary: 'EN' },
    { locale: 'kde-TZ', dictionary: 'kde' },
  ])('$locale loads the dictionary $dictionary and shows the German texts', async ({ locale, dictionary }) => {
    const context = await h.browser.newContext({ viewport: PHONE_VIEWPORT, locale, baseURL: h.baseUrl });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const dictionaries: string[] = [];
      page.on('request', (request) => {
        const match = /\/assets\/dicts\/([^/]+)\.json$/.exec(request.url());
        if (match) dictionaries.push(match[1]);
      });
      await page.goto('/');
      const login = loginScreen(page);
      await login.screen.getByText('Informations App', { exact: true }).waitFor({ state: 'visible' });
      await expect.poll(() => login.screen.getByText('Passwort vergessen?').count()).toBe(1);
      expect(dictionaries).toContain(dictionary);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
