import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { BRAND_COLOR } from '../shared/brand';

const read = (file: string): string => readFileSync(resolve(process.cwd(), file), 'utf8');

describe('web app manifest', () => {
  it("has the brand colour of the title bars and the status bar, as the page's theme colour does", () => {
    const manifest = JSON.parse(read('public/manifest.webmanifest')) as { theme_color: string };
    expect(manifest.theme_color.toLowerCase()).toBe(BRAND_COLOR.toLowerCase());
    const page = new DOMParser().parseFromString(read('src/index.html'), 'text/html');
    expect(page.querySelector('meta[name="theme-color"]')?.getAttribute('content')?.toLowerCase()).toBe(
      BRAND_COLOR.toLowerCase(),
    );
    expect(page.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe('manifest.webmanifest');
  });
});
