import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BRAND_COLOR } from '../../src/shared/brand';
import { DEMO, demoPosts } from '../helpers/api';
import { signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';
import type { Post } from '../helpers/posts';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * The critical and serious findings of axe-core on what the page shows now. The checker is evaluated through the
 * DevTools protocol, which the page's content security policy does not govern.
 */
async function audit(page: Page): Promise<Finding[]> {
  // Screens and overlays fade in: contrast is judged once every animation has ended and no screen is still faded.
  // A screen pushed on the nav waits invisible for its entrance to start, when no animation runs yet.
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const moving = document
            .getAnimations()
            .some(
              (animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity,
            );
          const faded = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).some(
            (screen) => screen.classList.contains('ion-page-invisible') || getComputedStyle(screen).opacity !== '1',
          );
          return !moving && !faded;
        }),
      { timeout: 10_000 },
    )
    .toBe(true);
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: {
        id: string;
        impact: string;
        help: string;
        nodes: { target: string[]; failureSummary?: string }[];
      }[];
    }
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations
      .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
      }));
  });
}

/** `#rrggbb` as the browser's computed colours give it. */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/**
 * The system's colour schemes every screen is checked in, with the primary colour of buttons, links and the alerts'
 * buttons in each: the brand blue on light surfaces, a light blue on dark ones. The title bars keep the brand blue
 * in both.
 */
const SCHEMES = [
  { scheme: 'light', primary: rgb(BRAND_COLOR) },
  { scheme: 'dark', primary: 'rgb(143, 180, 255)' },
] as const;

type Scheme = (typeof SCHEMES)[number]['scheme'];

describe('accessibility of every screen and overlay', () => {
  let h: Harness;
  let posts: Post[];
  beforeAll(async () => {
    h = await startHarness();
    posts = await demoPosts(h);
  });
  afterAll(async () => {
    await h?.close();
  });

  /** A fresh page whose system asks for the colour scheme `scheme`. */
  async function newPage(scheme: Scheme): Promise<Page> {
    const page = await h.newPage();
    await page.emulateMedia({ colorScheme: scheme });
    return page;
  }

  it.each(SCHEMES)('login, the password dialog and the registration ($scheme)', async ({ scheme, primary }) => {
    const page = await newPage(scheme);
    await page.goto('/');
    await page.locator('page-login ion-footer ion-button').waitFor({ state: 'visible' });
    expect(await audit(page)).toEqual([]);
    await page.locator('page-login').getByText('Passwort vergessen?').click();
    await page.locator('ion-alert').waitFor({ state: 'visible' });
    expect(await audit(page)).toEqual([]);
    // The alert's buttons take the scheme's primary colour; the title bar keeps the brand blue.
    const colour = (selector: string, read: (element: Element) => string) =>
      page.locator(selector).first().evaluate(read);
    await expect
      .poll(() => colour('ion-alert button.alert-button', (button) => getComputedStyle(button).color))
      .toBe(primary);
    await expect
      .poll(() =>
        colour(
          'page-login ion-toolbar',
          (bar) => getComputedStyle(bar.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor,
        ),
      )
      .toBe(rgb(BRAND_COLOR));
    await page.locator('ion-alert button', { hasText: 'Abbrechen' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.locator('page-login').getByText('Jetzt registrieren').click();
    await page.locator('page-register').waitFor({ state: 'visible' });
    expect(await audit(page)).toEqual([]);
  });

  it('disabled submit buttons name the fields still missing', async () => {
    const page = await h.newPage();
    await page.goto('/');
    const login = page.locator('page-login');
    // The button's description sits on its native button inside the shadow root, where an id reference from
    // outside would not resolve; the same text shows above the button.
    const hint = (screen: typeof login) =>
      screen.locator('ion-footer ion-button button').getAttribute('aria-description');
    await expect.poll(() => hint(login)).toBe('Noch auszufüllen: E-Mail, Passwort');
    await login.locator('ion-input[formcontrolname="login"] input').fill(DEMO.email);
    await expect.poll(() => hint(login)).toBe('Noch auszufüllen: Passwort');
    await login.locator('ion-input[formcontrolname="password"] input').fill(DEMO.password);
    await expect.poll(() => hint(login)).toBeNull();

    await login.getByText('Jetzt registrieren').click();
    const register = page.locator('page-register');
    await expect
      .poll(() => hint(register))
      .toBe('Noch auszufüllen: Vorname, Nachname, E-Mail, Passwort, Passwort wiederholen, Standorte');
    await register.locator('ion-input[formcontrolname="firstName"] input').fill('Ada');
    await register.locator('ion-input[formcontrolname="repeatPassword"] input').fill('geheim1');
    await expect.poll(() => hint(register)).toBe('Noch auszufüllen: Nachname, E-Mail, Passwort, Standorte');
  });

  it.each(SCHEMES)('the list, the site chooser and the pinned posts ($scheme)', async ({ scheme }) => {
    const page = await newPage(scheme);
    await signIn(page, DEMO.email, DEMO.password);
    await page.locator('page-information-list .information-row').first().waitFor({ state: 'visible' });
    expect(await audit(page)).toEqual([]);
    await page.locator('page-information-list ion-header ion-button').last().click();
    await page.locator('ion-popover').waitFor({ state: 'visible' });
    expect(await audit(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await page.locator('page-information-list ion-header ion-button').nth(-2).click();
    await page.locator('page-information-pinned').waitFor({ state: 'visible' });
    expect(await audit(page)).toEqual([]);
  });

  it.each(
    SCHEMES.flatMap(({ scheme }) =>
      (
        [
          ['several images and files', (p: Post) => (p.images?.length ?? 0) > 1 && (p.files?.length ?? 0) > 0],
          [
            'a file of an unknown type',
            (p: Post) => !!p.files?.some((f) => !['pdf', 'word', 'excel', 'ppoint', 'video'].includes(f.type)),
          ],
          ['a video', (p: Post) => !!p.files?.some((f) => f.type === 'video')],
        ] as const
      ).map(([name, test]) => [name, scheme, test] as const),
    ),
  )('a post with %s, and the media viewer (%s)', async (_case, scheme, test) => {
    const post = posts.find(test)!;
    const page = await newPage(scheme);
    await signIn(page, DEMO.email, DEMO.password);
    await page.locator('page-information-list').getByText(post.title, { exact: true }).first().click();
    const detail = page.locator('page-information-detail');
    await detail.locator('.title', { hasText: post.title }).waitFor({ state: 'visible' });
    expect(await audit(page)).toEqual([]);
    await expect.poll(() => detail.getByRole('button', { name: 'Zurück', exact: true }).count()).toBe(1);
    const images = post.images?.length ?? 0;
    if (images > 0) {
      // The demo posts send no alternative text of their own, so each image is named by the post's title.
      const shown = detail.locator(images > 1 ? 'swiper-slide img' : 'img.single-image');
      await expect
        .poll(() => shown.evaluateAll((all) => all.map((img) => img.getAttribute('alt'))))
        .toEqual(Array<string>(images).fill(post.title));
    }
    if (images > 1) {
      await expect
        .poll(() => detail.locator('swiper-slide').nth(1).getAttribute('aria-label'))
        .toBe(`Bild 2 von ${images}`);
    }

    const video = post.files?.some((f) => f.type === 'video');
    if (!video && !post.images?.length) return;
    if (video) await detail.locator('.file-button', { hasText: 'Video' }).click();
    else await detail.locator('swiper-slide img, img.single-image').first().click();
    const viewer = page.locator('page-media-detail');
    await viewer
      .locator(video ? 'video' : 'img')
      .first()
      .waitFor({ state: 'visible' });
    await expect.poll(async () => (await viewer.boundingBox())?.x).toBe(0);
    expect(await audit(page)).toEqual([]);
  });
});
