import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { stack } from '../helpers/account-screens';
import { DEMO } from '../helpers/api';
import { signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';
import { goBack } from '../helpers/screens';

// A quick second tap while a screen is being pushed must not lay a second copy of it on the stack.
describe('double taps', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('a double tap on a post, on the pinned button and on an image each open one screen', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    const list = page.locator('page-information-list');

    await list.locator('.pinned-button').dblclick();
    await page.locator('page-information-pinned').waitFor({ state: 'visible' });
    await expect.poll(() => stack(page)).toEqual(['page-information-list', 'page-information-pinned']);
    await goBack(page.locator('page-information-pinned'));
    await expect.poll(() => stack(page)).toEqual(['page-information-list']);

    await list.getByText('Willkommen in der neuen Informations-App', { exact: true }).dblclick();
    const detail = page.locator('page-information-detail');
    await detail.locator('img').first().waitFor({ state: 'visible' });
    await expect.poll(() => stack(page)).toEqual(['page-information-list', 'page-information-detail']);

    await detail.locator('img').first().dblclick();
    await page.locator('page-media-detail').waitFor({ state: 'visible' });
    await expect
      .poll(() => stack(page))
      .toEqual(['page-information-list', 'page-information-detail', 'page-media-detail']);
    expect(h.consoleErrors(page)).toEqual([]);
  });
});
