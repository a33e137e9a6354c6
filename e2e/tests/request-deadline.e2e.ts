import { describe, expect, it } from 'vitest';

import { signIn, storedValue } from '../helpers/auth';
import { DEMO } from '../helpers/api';
import { useProxiedHarness } from '../helpers/proxied-harness';
import { listRows } from '../helpers/screens';

const NO_CONNECTION = 'Es konnte keine Verbindung zum Backend hergestellt werden.';
const LIST_LOADS = /^\/api\/v1\/content\?/;
const REFRESH = /^\/api\/v1\/authentication\/refresh/;
/** Access tokens live this long here, so the list load that reaches the backend late meets an expired one. */
const TTL_SECONDS = 2;
/** The web build's request timeout (the default): one deadline for a request and everything it leads to. */
const REQUEST_TIMEOUT_MS = 20_000;
/** How long the proxy keeps the list load, and then the refresh, before it hands each on. */
const SLOW_MS = 15_000;

describe('one deadline for a request, its refresh and its repeat', () => {
  const setup = useProxiedHarness({ accessTokenTtl: TTL_SECONDS });

  it('a slow list load whose refresh is slow too shows the no-connection state at the deadline; the session stays', async () => {
    const page = await setup.h.newPage();
    await page.goto(setup.proxy.url);
    const earlierLoads = setup.proxy.requests(LIST_LOADS).length;
    const earlierRefreshes = setup.proxy.requests(REFRESH).length;
    const loads = () => setup.proxy.requests(LIST_LOADS).slice(earlierLoads);
    const refreshes = () => setup.proxy.requests(REFRESH).slice(earlierRefreshes);
    // The first list load reaches the backend after its access token has expired, and the refresh that answers it
    // is slow as well: each exchange alone is within the request timeout, both together are not.
    setup.proxy.set(
      { mode: 'delay', delayMs: SLOW_MS, match: LIST_LOADS, times: 1 },
      { mode: 'delay', delayMs: SLOW_MS, match: REFRESH, times: 1 },
    );
    await signIn(page, DEMO.email, DEMO.password);
    const refreshToken = await storedValue(page, 'info_refreshToken');
    expect(refreshToken).not.toBeNull();

    const failed = page.locator('page-information-list .load-failed');
    await expect
      .poll(() => failed.locator('p').allInnerTexts(), { timeout: REQUEST_TIMEOUT_MS + SLOW_MS })
      .toEqual([NO_CONNECTION]);
    const failedAt = Date.now();

    // The list load went out once, its refresh was sent after the slow answer came back, and the failure was shown
    // while the refresh was still kept by the proxy: a timeout per exchange would still be waiting for it, and
    // could end nothing before the two delays had passed.
    const [load] = loads();
    expect(loads().map((request) => request.mode)).toEqual(['delay']);
    expect(refreshes().map((request) => request.mode)).toEqual(['delay']);
    const [refresh] = refreshes();
    expect(refresh.at).toBeGreaterThanOrEqual(load.passedAt ?? Infinity);
    expect(refresh.at).toBeLessThan(failedAt);
    expect(refresh.passedAt).toBeUndefined();
    expect(failedAt - load.at).toBeLessThan(2 * SLOW_MS);
    expect(await listRows(page).count()).toBe(0);

    // A deadline that passed is no refusal: the app stays signed in, and the refresh, shared and still under way,
    // ends on its own and stores the new pair; the load whose deadline passed is not repeated.
    expect(await page.locator('page-login').count()).toBe(0);
    await expect
      .poll(() => storedValue(page, 'info_refreshToken'), { timeout: REQUEST_TIMEOUT_MS })
      .not.toBe(refreshToken);
    expect(refreshes().map((request) => request.passedAt !== undefined)).toEqual([true]);
    expect(loads().length).toBe(1);

    // The session is whole: "Erneut versuchen" loads the list (the short-lived new token may have to be refreshed
    // once more on the way).
    await failed.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect.poll(() => listRows(page).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(loads().length).toBeGreaterThan(1);
    expect(
      loads()
        .slice(1)
        .every((request) => request.mode === 'pass'),
    ).toBe(true);
    expect(await page.locator('page-login').count()).toBe(0);
  }, 90_000);
});
