import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { recordRequests, stack, unexpectedErrors } from '../helpers/account-screens';
import { DEMO } from '../helpers/api';
import { loginScreen, signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';

const REFRESH_TTL = 3;

describe('a session that outlives its refresh token', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ accessTokenTtl: 1, refreshTokenTtl: REFRESH_TTL });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('ends on the login screen at the next request, and a new sign-in starts a new one', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await page.locator('page-information-list .information-row').first().waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');

    // Both tokens run out; nothing in the app asks the backend meanwhile.
    await page.waitForTimeout((REFRESH_TTL + 1) * 1000);
    const refreshes = recordRequests(page, 'POST', '/authentication/refresh');
    await page.locator('page-information-list .information-row').first().click();

    await expect.poll(() => stack(page), { timeout: 10_000 }).toEqual(['page-login']);
    expect(refreshes).toHaveLength(1);
    expect(await (await refreshes[0].response())?.json()).toEqual({ status: 404, error: 'authentication_not_found' });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('info_refreshToken'))).toBeNull();

    await signIn(page, DEMO.email, DEMO.password);
    await expect(loginScreen(page).screen.count()).resolves.toBe(0);
    await page.locator('page-information-list .information-row').first().waitFor({ state: 'visible' });
    expect(unexpectedErrors(h.consoleErrors(page), [401, 404])).toEqual([]);
  });
});
