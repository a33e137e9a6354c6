/**
 * The content security policy of the web build's page, sent as a header with `index.html`. It
 * matches the `<meta>` of the page (which the phone web views read) and adds what only a header can
 * say: that no other site may frame the app. Both apply; the stricter one wins.
 */
export const WEB_BUILD_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // Ionic and Angular inject their components' styles as <style> elements.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "media-src 'self'",
  "connect-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The policy of the editor's web app (`/admin/`), which holds an editor's or administrator's session:
 * as strict as the app's page. Its scripts, styles, fonts and the pictures of posts (`/media`) come
 * from this origin, its API calls go to this origin; Angular Material and the text editor set inline
 * styles, Material's controls draw some marks as `data:` images. No other site may frame it.
 */
export const EDITOR_APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The headers of a page of the editor's app: its policy, and the refusal to be framed for browsers that lack `frame-ancestors`. */
export const EDITOR_APP_HEADERS: Record<string, string> = {
  'Content-Security-Policy': EDITOR_APP_POLICY,
  'X-Frame-Options': 'DENY',
};
