import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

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

  it('login, the password dialog and the registration', async () => {
    const page = await h.newPage();
    await page.goto('/');
    await page.locator('page-login ion-footer ion-button').waitFor({ state: 'visible' });
    expect(await audit(page)).toEqual([]);
    await page.locator('page-login').getByText('Passwort vergessen?').click();
    await page.locator('ion-alert').waitFor({ state: 'visible' });
    expect(await audit(page)).toEqual([]);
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

  it('the list, the site chooser and the pinned posts', async () => {
    const page = await h.newPage();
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

  it.each([
    ['several images and files', (p: Post) => (p.images?.length ?? 0) > 1 && (p.files?.length ?? 0) > 0],
    [
      'a file of an unknown type',
      (p: Post) => !!p.files?.some((f) => !['pdf', 'word', 'excel', 'ppoint', 'video'].includes(f.type)),
    ],
    ['a video', (p: Post) => !!p.files?.some((f) => f.type === 'video')],
  ])('a post with %s, and the media viewer', async (_case, test) => {
    const post = posts.find(test)!;
    const page = await h.newPage();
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
