/**
 * The organisation's blue: title bars, status bar, site names, links. The style sheet's `$brand-color`
 * (`src/styles.scss`), the native projects' colours and the page's theme colour carry the same value, which
 * `npm run check:native` compares with this one.
 */
export const BRAND_COLOR = '#00469b';
