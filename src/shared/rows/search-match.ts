import { InformationModel } from '../information/information.model';

/**
 * A text folded for search: accents dropped (ü as u, é as e), ß as ss, lower case, every run of white space one
 * space, trimmed. The stand-in backend folds the same way, so a post it finds for a term is found here too.
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/ß/g, 'ss')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The readable words of a post's formatted text: scripts, styles and tags dropped, the common entities read. */
function readableText(html: string): string {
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

/**
 * The one rule by which a post matches a search term, for the posts held on the device and for the posts a backend
 * answers a search with alike: the folded term (`foldForSearch`) is part of the folded title, description or text
 * (without markup), each field on its own. An empty term matches every post.
 */
export function matchesSearch(record: Pick<InformationModel, 'title' | 'description' | 'text'>, term: string): boolean {
  const wanted = foldForSearch(term);
  if (wanted === '') return true;
  const text = typeof record.text === 'string' ? readableText(record.text) : '';
  return [record.title, record.description, text].some(
    (field) => typeof field === 'string' && foldForSearch(field).includes(wanted),
  );
}
