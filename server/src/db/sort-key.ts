/** A text's key for alphabetical order: case and accents ignored, ß as ss. */
export const sortKey = (text: string): string =>
  text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/ß/g, 'ss')
    .toLowerCase();
