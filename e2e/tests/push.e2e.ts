import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { recordRequests } from '../helpers/account-screens';
import { DEMO } from '../helpers/api';
import { signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';

describe('push in the web build', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('runs without push: the list works, no token is sent and nothing is logged as an error', async () => {
    const page = await h.newPage();
    const tokens = recordRequests(page, 'PUT', '/authentication/token');
    await signIn(page, DEMO.email, DEMO.password);
    await page.locator('page-information-list .information-row').first().waitFor({ state: 'visible' });

    // A start with the stored session runs the set-up again, and so do log-out and a new sign-in.
    await page.reload();
    await page.locator('page-information-list .information-row').first().waitFor({ state: 'visible' });
    await page.locator('page-information-list .logout-button').click();
    await signIn(page, DEMO.email, DEMO.password);
    await page.locator('page-information-list .information-row').first().waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');

    expect(tokens).toHaveLength(0);
    // The backend has no web push set up: the app offers none, and the browser is never asked.
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    expect(h.consoleErrors(page)).toEqual([]);
  });
});
