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
