import type { Locator, Page, Request } from 'playwright-core';

import { loginScreen } from './auth';

/** Whether an Ionic control (button, checkbox) is disabled. */
export function isDisabled(control: Locator): Promise<boolean> {
  return control.evaluate((element) => (element as HTMLElement & { disabled: boolean }).disabled);
}

/** Waits for a toast, returns its text, and leaves it on the screen. */
export async function toastText(page: Page): Promise<string> {
  const message = page.locator('ion-toast .toast-message');
  await message.waitFor({ state: 'visible' });
  return (await message.innerText()).trim();
}

/** Waits until no toast is shown any more. */
export async function toastGone(page: Page, timeout = 10_000): Promise<void> {
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout });
}

/**
 * The console errors of a page, without the browser's own notes on refused requests with one of `statuses` (a
 * refusal the test provokes on purpose) and, with `offline`, on requests to a backend that is not running.
 */
export function unexpectedErrors(errors: string[], statuses: number[] = [], offline = false): string[] {
  return errors.filter((error) => {
    const status = /^Failed to load resource: the server responded with a status of (\d+)/.exec(error)?.[1];
    if (status !== undefined && statuses.includes(Number(status))) return false;
    return !(offline && /^Failed to load resource: net::ERR_CONNECTION_REFUSED/.test(error));
  });
}

/** Records the API requests that the page sends with `method` to a path ending in `path`. */
export function recordRequests(page: Page, method: string, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === method && new URL(request.url()).pathname === `/api/v1${path}`) seen.push(request);
  });
  return seen;
}

/** The pages in the navigation stack, bottom first, by their element names. */
export function stack(page: Page): Promise<string[]> {
  return page
    .locator('ion-nav > .ion-page')
    .evaluateAll((pages) => pages.map((element) => element.tagName.toLowerCase()));
}

/** The registration screen's parts. */
export function registerScreen(page: Page): {
  screen: Locator;
  title: Locator;
  back: Locator;
  field: (label: string) => Locator;
  labels: Locator;
  sitesHeading: Locator;
  siteRows: Locator;
  site: (title: string) => Locator;
  submit: Locator;
} {
  const screen = page.locator('page-register');
  const inputs = screen.locator('form ion-input');
  return {
    screen,
    title: screen.locator('ion-header ion-title'),
    back: screen.locator('ion-header ion-back-button'),
    field: (label) => inputs.filter({ has: page.locator('.label-text', { hasText: label }) }).locator('input'),
    labels: inputs.locator('.label-text'),
    sitesHeading: screen.locator('ion-list-header'),
    siteRows: screen.locator('ion-checkbox'),
    site: (title) => screen.locator('ion-checkbox', { hasText: title }),
    submit: screen.locator('ion-footer ion-button'),
  };
}

/** Opens the app and goes from the login screen to the registration screen with its link. */
export async function openRegistration(page: Page): Promise<ReturnType<typeof registerScreen>> {
  if (page.url() === 'about:blank') await page.goto('/');
  const login = loginScreen(page);
  await login.screen.waitFor({ state: 'visible' });
  await login.screen.getByText('Jetzt registrieren').click();
  const register = registerScreen(page);
  await register.screen.waitFor({ state: 'visible' });
  return register;
}

/** The entries of a registration, as a user types them. */
export interface Registration {
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  repeatPassword?: string;
  sites: string[];
}

/** Fills the registration form and ticks the sites (by title), in the given order. */
export async function fillRegistration(
  register: ReturnType<typeof registerScreen>,
  entry: Registration,
): Promise<void> {
  await register.field('Vorname').fill(entry.firstName);
  await register.field('Nachname').fill(entry.lastName);
  await register.field('E-Mail').fill(entry.email);
  await register.field('Passwort (min. 6 Zeichen)').fill(entry.password);
  await register.field('Passwort wiederholen').fill(entry.repeatPassword ?? entry.password);
  for (const title of entry.sites) {
    await register.site(title).click();
  }
}
