import type { Locator, Page } from 'playwright-core';

/** The rows of the information list. */
export const listRows = (page: Page): Locator => page.locator('page-information-list .information-row');

/** The offline note of the screen that is shown on top. */
export const offlineNote = (page: Page, screen: string): Locator => page.locator(`${screen} .offline-note`);

/**
 * Pulls the list down with a real touch drag (through the DevTools protocol, as a finger would) and lets go, so the
 * refresher runs its gesture: start, twenty moves of 15 px, end.
 */
export async function pullToRefresh(page: Page, screen = 'page-information-list'): Promise<void> {
  // The refresher sets its gesture up a while after it is connected: a drag before then does nothing, so the pull
  // waits for it (on a busy machine this can come after the screen shows).
  const refresher = page.locator(`${screen} ion-refresher`);
  for (let tries = 0; ; tries++) {
    const ready = await refresher.evaluate((element) => (element as { gesture?: unknown }).gesture !== undefined);
    if (ready) break;
    if (tries >= 200) throw new Error(`the refresher of ${screen} never became ready`);
    await page.waitForTimeout(50);
  }
  await pullDown(page, screen);
}

/**
 * The drag of `pullToRefresh` without its wait for the refresher: what a user does who pulls as soon as the rows
 * are there.
 */
export async function pullDown(page: Page, screen = 'page-information-list'): Promise<void> {
  const box = await page.locator(`${screen} ion-content`).boundingBox();
  if (!box) throw new Error(`${screen} is not shown`);
  const x = box.x + box.width / 2;
  let y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  await touch('touchStart', [{ x, y }]);
  for (let step = 0; step < 20; step++) {
    y += 15;
    await touch('touchMove', [{ x, y }]);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', []);
  await cdp.detach();
}

/** True while the screen's refresher shows its spinner (a pull has not ended yet). */
export function refreshing(page: Page, screen = 'page-information-list'): Promise<boolean> {
  return page
    .locator(`${screen} ion-refresher`)
    .evaluate((refresher) => refresher.classList.contains('refresher-refreshing'));
}

/**
 * Taps the back control of a screen and waits until the screen has gone. Ionic's back control ignores a tap while
 * the navigation is still animating (its pop is skipped while the nav is busy), so a tap that lands during the
 * screen's entrance, which on a loaded machine can take a while, is repeated the way a user would tap again.
 */
export async function goBack(screen: Locator): Promise<void> {
  const back = screen.locator('ion-back-button').first();
  for (let tap = 0; tap < 10; tap++) {
    if ((await screen.count()) === 0) return;
    await back.click({ timeout: 5_000 }).catch(() => undefined);
    const left = await screen.waitFor({ state: 'detached', timeout: 3_000 }).then(
      () => true,
      () => false,
    );
    if (left) return;
  }
  throw new Error('the screen did not leave after ten taps on its back control');
}
