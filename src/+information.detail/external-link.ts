/** Schemes a link in a post's text may open outside the app. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

/**
 * The address a tapped link of a post's text opens outside the app, or undefined for links that open nothing
 * (addresses the sanitiser neutralised, such as "unsafe:javascript:...", and schemes outside the known ones).
 * `href` is the link's resolved address (`HTMLAnchorElement.href`).
 */
export function externalLinkTarget(href: string): string | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  return EXTERNAL_SCHEMES.has(url.protocol) ? url.href : undefined;
}
