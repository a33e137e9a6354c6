import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { signIn, storedValue } from '../helpers/auth';
import { DEMO } from '../helpers/api';
import { useProxiedHarness } from '../helpers/proxied-harness';
import { listRows } from '../helpers/screens';

/** Access tokens live this long here, so a test meets an expired one after a short wait. */
const TTL_SECONDS = 2;
const REFRESH = /^\/api\/v1\/authentication\/refresh/;

const expire = (page: Page): Promise<void> => page.waitForTimeout(TTL_SECONDS * 1000 + 700);

/** Loads through a throttled, busy machine take a while: polls wait this long. */
const WAIT = { timeout: 10_000 };

describe('a session on a bad network and in two tabs', () => {
  const setup = useProxiedHarness({ accessTokenTtl: TTL_SECONDS });

  it('a refresh dropped on the network keeps the session; a later load refreshes and shows the posts', async () => {
    const page = await setup.h.newPage();
    await page.goto(setup.proxy.url);
    await signIn(page, DEMO.email, DEMO.password);
    await expect.poll(() => listRows(page).count(), WAIT).toBeGreaterThan(0);
    const refreshToken = await storedValue(page, 'info_refreshToken');
    await expire(page);

    // The proxy has seen the refreshes of the tests before this one too: only this test's count.
    const earlier = setup.proxy.requests(REFRESH).length;
    const refreshes = () => setup.proxy.requests(REFRESH).slice(earlier);
    setup.proxy.set({ mode: 'drop', match: REFRESH });
    await page.reload();
    await expect.poll(() => refreshes().length, WAIT).toBeGreaterThan(0);
    // The saved list stands in, with its note; the app stays on the list and keeps the tokens.
    await expect.poll(() => page.locator('page-information-list .offline-note').count(), WAIT).toBe(1);
    await expect.poll(() => page.locator('page-login').count()).toBe(0);
    await expect.poll(() => storedValue(page, 'info_refreshToken')).toBe(refreshToken);

    const dropped = refreshes().length;
    expect(refreshes().every((request) => request.mode === 'drop')).toBe(true);
    setup.proxy.reset();
    await page.reload();
    await expect
      .poll(() =>
        refreshes()
          .slice(dropped)
          .map((request) => request.mode),
      )
      .toEqual(['pass']);
    await expect.poll(() => page.locator('page-information-list .offline-note').count(), WAIT).toBe(0);
    await expect.poll(() => listRows(page).count()).toBeGreaterThan(0);
    await expect.poll(() => storedValue(page, 'info_refreshToken')).not.toBe(refreshToken);
    await expect.poll(() => page.locator('page-login').count()).toBe(0);
  });

  it('two tabs meeting an expired token at once stay signed in without spending one refresh token twice', async () => {
    const first = await setup.h.newPage();
    await first.goto(setup.proxy.url);
    await signIn(first, DEMO.email, DEMO.password);
    const second = await first.context().newPage();
    await second.goto(setup.proxy.url);
    await expect.poll(() => listRows(second).count(), WAIT).toBeGreaterThan(0);

    for (let round = 0; round < 2; round++) {
      await expire(first);
      const before = setup.proxy.requests(REFRESH).length;
      await Promise.all([first.reload(), second.reload()]);
      for (const tab of [first, second]) {
        await expect.poll(() => listRows(tab).count(), WAIT).toBeGreaterThan(0);
        await expect.poll(() => tab.locator('page-login').count()).toBe(0);
        await expect.poll(() => tab.locator('page-information-list .offline-note').count()).toBe(0);
      }
      // One tab refreshed and the other took its new tokens over instead of spending the same refresh token (which
      // would have signed it out above). A second refresh is still right when the two-second access token that the
      // first one brought has expired again before the slower tab used it, as it can on a loaded machine.
      const refreshes = setup.proxy.requests(REFRESH).length - before;
      expect(refreshes).toBeGreaterThanOrEqual(1);
      expect(refreshes).toBeLessThanOrEqual(2);
    }
  });

  it("one tab's logout signs the other tab out too", async () => {
    const first = await setup.h.newPage();
    await first.goto(setup.proxy.url);
    await signIn(first, DEMO.email, DEMO.password);
    const second = await first.context().newPage();
    await second.goto(setup.proxy.url);
    await expect.poll(() => listRows(second).count(), WAIT).toBeGreaterThan(0);

    await first.locator('page-information-list .logout-button').click();
    await first.locator('page-login').waitFor({ state: 'visible' });
    await second.locator('page-login').waitFor({ state: 'visible' });
    await expect.poll(() => storedValue(second, 'info_refreshToken')).toBeNull();
  });
});
