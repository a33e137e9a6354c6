import type { Locator, Page } from 'playwright-core';

/**
 * The login screen's parts, found the way a user finds them: by the field kinds and the footer button. The screen
 * counts once it is reachable: while the static copy of index.html still lies over it, it is inert.
 */
export function loginScreen(page: Page): {
  screen: Locator;
  email: Locator;
  password: Locator;
  submit: Locator;
} {
  const screen = page.locator('page-login:not([inert])');
  return {
    screen,
    email: screen.locator('ion-input[type="email"] input'),
    password: screen.locator('ion-input[type="password"] input'),
    submit: screen.locator('ion-footer ion-button'),
  };
}

/**
 * Signs in through the login screen and waits until the information list has replaced it as the root.
 *
 * Opens the app first when the page has not been navigated yet; otherwise expects the login screen to be shown
 * (for example after a logout). Resolves once the session has been stored, since the app only leaves the login
 * screen after that.
 */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  if (page.url() === 'about:blank') await page.goto('/');
  const login = loginScreen(page);
  await login.screen.waitFor({ state: 'visible' });
  await login.email.fill(email);
  await login.password.fill(password);
  await login.submit.click();
  await page.locator('page-information-list').waitFor({ state: 'visible' });
  await login.screen.waitFor({ state: 'detached' });
}

/** The value the app stored under `key` in the page's storage (the web build keeps its session there), or null. */
export function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}
