import sanitizeHtml from 'sanitize-html';

/** The elements of a post's text that the app shows, and that the editor's text field produces. */
const ALLOWED_TAGS = [
  'p',
  'br',
  'h1',
  'h2',
  'h3',
  'h4',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'ul',
  'ol',
  'li',
  'blockquote',
  'hr',
  'a',
];

/** Link targets that the app opens outside itself. */
const ALLOWED_SCHEMES = ['http', 'https', 'mailto', 'tel', 'sms'];

/**
 * A post's text as it is stored: an HTML fragment reduced to the elements above, links with their
 * address only (no scripts, styles, event handlers, frames or other active content).
 */
export function sanitizePostText(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: ALLOWED_TAGS,
    allowedAttributes: { a: ['href', 'rel'] },
    allowedSchemes: ALLOWED_SCHEMES,
    allowProtocolRelative: false,
    // The contents of these go with them; of any other refused element only the tag goes.
    nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed', 'template'],
    transformTags: {
      a: (tagName, attribs): sanitizeHtml.Tag => ({
        tagName,
        attribs: attribs['href'] ? { href: attribs['href'], rel: 'noopener noreferrer' } : {},
      }),
    },
  }).trim();
}
