/** A text's key for alphabetical order and for search: case and accents ignored, ß as ss. */
export const sortKey = (text: string): string =>
  text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/ß/g, 'ss')
    .toLowerCase();

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The readable words of an HTML fragment: tags dropped, the common entities read. */
export function htmlText(html: string): string {
  return html
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (entity, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ' ';
      }
      return ENTITIES[name.toLowerCase()] ?? entity;
    });
}

/** A text folded for search: as `sortKey`, with every run of white space one space, trimmed. */
export const searchKey = (text: string): string => sortKey(text).replace(/\s+/g, ' ').trim();

/**
 * The columns a post row keeps beside its title, description and text so that both databases order
 * and search alike: whatever writes one of those three fields writes these too.
 */
export const postKeys = (post: { title: string; description: string; text: string }) => ({
  title_sort: sortKey(post.title),
  // The fields stay apart (a unit separator between them), so that a search text never spans two.
  search_text: [post.title, post.description, htmlText(post.text)].map(searchKey).join('\u001f'),
});
