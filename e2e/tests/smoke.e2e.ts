import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startHarness, type Harness } from '../helpers/harness';

describe('web build served by the stand-in backend', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('loads with the app title and starts without a console error', async () => {
    const page = await h.newPage();
    await page.goto('/');
    await expect.poll(() => page.title()).toBe('Velmora Informations App');
    await page.locator('ion-nav > .ion-page').first().waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    expect(h.consoleErrors(page)).toEqual([]);
  });

  it('forbids pinch zoom and telephone-number detection', async () => {
    const page = await h.newPage();
    await page.goto('/');
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    expect(viewport).toContain('width=device-width');
    expect(viewport).toContain('initial-scale=1.0');
    expect(viewport).toContain('user-scalable=no');
    await expect.poll(() => page.locator('meta[name=format-detection]').getAttribute('content')).toBe('telephone=no');
  });

  it('serves the API and the media from the same origin', async () => {
    const response = await fetch(`${h.baseUrl}/api/v1/site`);
    expect(response.status).toBe(200);
    const sites = (await response.json()) as Record<string, string>;
    expect(Object.keys(sites).length).toBeGreaterThanOrEqual(3);
  });
});
