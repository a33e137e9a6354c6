import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO } from '../helpers/api';
import { signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';
import { artifactsDir, repoRoot } from '../helpers/paths';

// The README shows these two pictures. `npm run screenshots` writes them to docs/screenshots/; a normal test run
// takes the same pictures into e2e/artifacts/ so the path that makes them keeps working.
const target = process.env['UPDATE_SCREENSHOTS'] === '1' ? join(repoRoot, 'docs', 'screenshots') : artifactsDir;

describe('README screenshots', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    mkdirSync(target, { recursive: true });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('shows the post list and a post with its pictures', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    const list = page.locator('page-information-list');
    const rows = list.locator('.information-row');
    await rows.first().waitFor({ state: 'visible' });
    // Wait until the visible thumbnails have loaded, so the picture shows the list as a user sees it.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('page-information-list img'))
        .filter((img) => img.getBoundingClientRect().top < window.innerHeight)
        .every((img) => img.complete),
    );
    await page.screenshot({ path: join(target, 'list.png') });

    await rows.first().click();
    const detail = page.locator('page-information-detail');
    await detail.locator('ion-title').filter({ hasText: /\S/ }).waitFor({ state: 'visible' });
    await detail.locator('img').first().waitFor({ state: 'visible' });
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('page-information-detail img')).every(
        (img) => img.complete,
      ),
    );
    await page.screenshot({ path: join(target, 'detail.png') });
    expect(h.consoleErrors(page)).toEqual([]);
  });
});
