import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { apiLogin, DEMO } from '../helpers/api';
import { loginScreen } from '../helpers/auth';
import { PHONE_VIEWPORT, startHarness, type Harness } from '../helpers/harness';
import { wwwDir } from '../helpers/paths';
import { writeLoginTexts } from '../../scripts/login-preload';

/** The app's start script (the one module script of the page). */
const APP_SCRIPT = /\/main-[A-Za-z0-9_-]+\.js$/;
/** The widest screen the end-to-end tests use besides the phone (the appearance and first-start tests). */
const WIDE_VIEWPORT = { width: 1280, height: 800 };
/**
 * Pixels (of 2× screenshots, 1.3 million at the phone's size) in which the copy may differ from the app's screen. Seen:
 * 59 at the phone's size in either scheme and 72 at 1280 × 800, all but two of them single pixels along the edges of
 * the logo, which the browser scales a little differently inside the framework's title bar. A box of another size or
 * place, or a text in another font, differs in thousands.
 */
const MAX_DIFFERENT_PIXELS = 100;

const copy = (page: Page) => page.locator('#early-login');
const copyField = (page: Page, name: 'login' | 'password') => page.locator(`#early-login input[name="${name}"]`);

/** Holds the app's start script back until `release` is called; the page shows only the copy meanwhile. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route(APP_SCRIPT, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Opens the app without its early script: no copy, the app's own start as before the copy existed. */
async function withoutCopy(page: Page): Promise<void> {
  await page.route(/\/early-list\.js$/, (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
}

/** Waits until the app's login screen is shown, complete, with its texts, and the copy is gone. */
async function appLoginShown(page: Page): Promise<void> {
  const login = loginScreen(page);
  await login.email.waitFor({ state: 'visible' });
  await page.waitForFunction(
    () => {
      const screen = document.querySelector('page-login');
      const labels = Array.from(screen?.querySelectorAll('ion-input .label-text') ?? [], (label) => label.textContent);
      return (
        screen !== null &&
        !screen.classList.contains('ion-page-invisible') &&
        !(screen as HTMLElement).inert &&
        labels.join('|') === 'E-Mail|Passwort' &&
        screen.querySelector('ion-footer ion-button')?.textContent?.trim() === 'Anmelden' &&
        document.getElementById('early-login') === null &&
        document.getAnimations().length === 0
      );
    },
    undefined,
    { polling: 'raf' },
  );
}

/**
 * The number of pixels in which two PNG screenshots of one size differ (any channel by more than 8 of 255), decoded
 * in a blank page of the browser.
 */
async function differentPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  await page.goto('about:blank');
  return page.evaluate(
    async ([first, second]) => {
      const decode = async (base64: string) => {
        const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
        const bitmap = await createImageBitmap(blob);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [x, y] = await Promise.all([decode(first), decode(second)]);
      if (x.width !== y.width || x.height !== y.height) return Number.POSITIVE_INFINITY;
      let different = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        for (let c = 0; c < 4; c++) {
          if (Math.abs(x.data[i + c] - y.data[i + c]) > 8) {
            different++;
            break;
          }
        }
      }
      return different;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

describe('the login screen before the app', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it.each([
    ['phone', PHONE_VIEWPORT, 'light'],
    ['wide screen', WIDE_VIEWPORT, 'light'],
    ['phone, dark scheme', PHONE_VIEWPORT, 'dark'],
  ] as const)('looks like the app’s login screen (%s)', async (_name, viewport, colorScheme) => {
    const early = await h.newPage();
    await early.setViewportSize(viewport);
    await early.emulateMedia({ colorScheme });
    await early.route(APP_SCRIPT, (route) => route.abort());
    await early.goto('/', { waitUntil: 'commit' });
    await copy(early).waitFor({ state: 'visible' });
    await early.waitForFunction(() =>
      Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
    );
    const copyShot = await early.screenshot({ animations: 'disabled' });
    expect(await early.locator('page-login').count()).toBe(0);

    const app = await h.newPage();
    await app.setViewportSize(viewport);
    await app.emulateMedia({ colorScheme });
    await withoutCopy(app);
    await app.goto('/');
    await appLoginShown(app);
    const appShot = await app.screenshot({ animations: 'disabled' });

    expect(await differentPixels(app, copyShot, appShot)).toBeLessThanOrEqual(MAX_DIFFERENT_PIXELS);
    expect(h.consoleErrors(app)).toEqual([]);
  });

  it('carries what was typed before the app had booted into the app’s form: values, focus and caret', async () => {
    const page = await h.newPage();
    const release = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await copyField(page, 'login').click();
    await page.keyboard.type(DEMO.email);
    await copyField(page, 'password').click();
    await page.keyboard.type(DEMO.password);
    // The caret four characters before the end of the password.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    expect(await page.locator('page-login').count()).toBe(0);
    release();

    await appLoginShown(page);
    const login = loginScreen(page);
    await expect.poll(() => login.email.inputValue()).toBe(DEMO.email);
    expect(await login.password.inputValue()).toBe(DEMO.password);
    const focused = await page.evaluate(() => {
      const active = document.activeElement as HTMLInputElement | null;
      return {
        field: active?.closest('ion-input')?.getAttribute('type') ?? null,
        start: active?.selectionStart ?? null,
        end: active?.selectionEnd ?? null,
      };
    });
    const caret = DEMO.password.length - 4;
    expect(focused).toEqual({ field: 'password', start: caret, end: caret });
    // Typing goes on where the caret was; the form holds the values, so the sign-in goes through.
    await page.keyboard.type('x');
    expect(await login.password.inputValue()).toBe(DEMO.password.slice(0, caret) + 'x' + DEMO.password.slice(caret));
    await page.keyboard.press('Backspace');
    await login.submit.click();
    await page.locator('page-information-list').waitFor({ state: 'visible' });
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('carries the focus of an empty field over, and the app’s screen reads as without the copy', async () => {
    const page = await h.newPage();
    const release = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await copyField(page, 'login').click();
    // While only the copy is there, assistive technology sees one login form: the copy's.
    const alone = await page.locator('body').ariaSnapshot();
    expect(alone.match(/textbox "E-Mail"/g)).toHaveLength(1);
    release();
    await appLoginShown(page);
    expect(await page.evaluate(() => document.activeElement?.closest('ion-input')?.getAttribute('type'))).toBe('email');
    const handedOver = await page.locator('body').ariaSnapshot();

    // The same screen without the copy, its e-mail field focused by the user.
    const plain = await h.newPage();
    await withoutCopy(plain);
    await plain.goto('/');
    await appLoginShown(plain);
    await loginScreen(plain).email.click();
    expect(handedOver).toBe(await plain.locator('body').ariaSnapshot());
    expect(handedOver.match(/textbox "E-Mail"/g)).toHaveLength(1);
  });

  it('stays the one screen while the app’s login screen waits for its texts beneath it, and is then handed over', async () => {
    const page = await h.newPage();
    let release!: () => void;
    const released = new Promise<void>((done) => (release = done));
    await page.route(/\/assets\/dicts\/de\.json$/, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    await copyField(page, 'login').click();
    await page.locator('page-login').waitFor({ state: 'attached' });
    // The app's screen is there, without its texts: the copy stays on top, and only it is reachable.
    expect(await page.locator('page-login').evaluate((screen) => (screen as HTMLElement).inert)).toBe(true);
    await page.keyboard.type('wartend@velmora.example');
    const both = await page.locator('body').ariaSnapshot();
    expect(both.match(/textbox "E-Mail"/g)).toHaveLength(1);
    expect(await copy(page).isVisible()).toBe(true);
    release();
    await appLoginShown(page);
    expect(await loginScreen(page).email.inputValue()).toBe('wartend@velmora.example');
  });

  it.each([
    ['a fresh start', async () => undefined],
    [
      'a fresh start with the backend unreachable',
      async (page: Page) => {
        await page.route(/\/api\//, (route) => route.abort('internetdisconnected'));
      },
    ],
  ])('is gone once the app’s login screen is drawn: %s', async (_name, prepare) => {
    const page = await h.newPage();
    await prepare(page);
    await page.goto('/');
    await appLoginShown(page);
    expect(await page.evaluate(() => document.documentElement.classList.contains('early-login-shown'))).toBe(false);
  });

  it('is gone when the app finds a session after all, and the list is shown instead', async () => {
    const { token } = await apiLogin(h);
    const signedIn = await h.newPage();
    await signedIn.goto('/');
    const session = await signedIn.evaluate(() => ({ ...localStorage }));
    expect(session).not.toHaveProperty('info_logged_in');
    const page = await h.newPage();
    const release = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await copy(page).waitFor({ state: 'visible' });
    // A session stored after the early script had looked (another tab signing in): the app starts on the list.
    await page.evaluate((accessToken) => {
      localStorage.setItem('info_logged_in', 'true');
      localStorage.setItem('info_accessToken', accessToken);
      localStorage.setItem('info_tokenType', 'Bearer');
    }, token);
    release();
    await page.locator('page-information-list').waitFor({ state: 'visible' });
    await copy(page).waitFor({ state: 'detached' });
    expect(await page.locator('page-login').count()).toBe(0);
  });

  it('is not shown on a start with a stored session that turns out lost: the app’s login screen alone', async () => {
    const page = await h.newPage();
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('info_logged_in', 'true');
      localStorage.setItem('info_accessToken', 'not-a-token');
      localStorage.setItem('info_refreshToken', 'not-a-token');
      localStorage.setItem('info_tokenType', 'Bearer');
    });
    await page.goto('/');
    expect(await copy(page).isVisible()).toBe(false);
    await appLoginShown(page);
    expect(await page.locator('page-information-list').count()).toBe(0);
  });

  it.each([
    ['registration', '.early-login-link[data-action="register"]', 'page-register'],
    ['password dialog', '.early-login-link[data-action="forgotPassword"]', 'ion-alert'],
  ])('opens the %s tapped in it before the app had booted, and is gone', async (_name, link, opened) => {
    const page = await h.newPage();
    const release = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await copy(page).locator(link).click();
    release();
    await page.locator(opened).waitFor({ state: 'visible' });
    expect(await copy(page).count()).toBe(0);
    expect(await page.locator(opened).count()).toBe(1);
  });

  it('is gone on the registration reached from the login screen', async () => {
    const page = await h.newPage();
    await page.goto('/');
    await appLoginShown(page);
    await loginScreen(page).screen.locator('.register-now').click();
    await page.locator('page-register').waitFor({ state: 'visible' });
    expect(await copy(page).count()).toBe(0);
  });
});

describe('the login screen before the app, in a language whose dictionary has texts of its own', () => {
  let h: Harness;
  let web: string;
  beforeAll(async () => {
    // A copy of the build whose English dictionary names the fields differently, its texts written as the build does.
    web = mkdtempSync(join(tmpdir(), 'velmora-www-'));
    cpSync(wwwDir, web, { recursive: true });
    const file = join(web, 'assets', 'dicts', 'en.json');
    const english = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    writeFileSync(file, JSON.stringify({ ...english, email: 'E-Mail-Adresse', login: 'Einloggen' }));
    writeLoginTexts(web);
    h = await startHarness({ wwwDir: web });
  });
  afterAll(async () => {
    await h?.close();
    rmSync(web, { recursive: true, force: true });
  });

  it.each([
    ['en-GB', 'E-Mail-Adresse', 'Einloggen'],
    ['de-DE', 'E-Mail', 'Anmelden'],
  ])('shows the texts the app will show (%s)', async (locale, email, submit) => {
    const context = await h.browser.newContext({ locale, baseURL: h.baseUrl, viewport: PHONE_VIEWPORT });
    try {
      const page = await context.newPage();
      const release = await holdAppScript(page);
      await page.goto('/', { waitUntil: 'commit' });
      await copy(page).waitFor({ state: 'visible' });
      expect(await page.locator('#early-login .early-login-label').first().textContent()).toBe(email);
      expect(await page.locator('#early-login .early-login-submit').textContent()).toBe(submit);
      expect(await page.locator('#early-login .early-login-missing').textContent()).toBe(
        `Noch auszufüllen: ${email}, Passwort`,
      );
      release();
      const login = loginScreen(page);
      await login.submit.waitFor({ state: 'visible' });
      await copy(page).waitFor({ state: 'detached' });
      expect((await login.screen.locator('ion-input .label-text').first().textContent())?.trim()).toBe(email);
      expect((await login.submit.textContent())?.trim()).toBe(submit);
    } finally {
      await context.close();
    }
  });
});
