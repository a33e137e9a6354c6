import path from 'node:path';

/** The kinds of file the app shows a button of their own for (a post file entry's `type`). */
type FileKind = 'image' | 'pdf' | 'word' | 'excel' | 'ppoint' | 'video';

interface MediaType {
  /** The type the file is served with. */
  contentType: string;
  /** The app's kind of file; absent: "file". */
  kind?: FileKind;
  /**
   * True where a post's file entry names `contentType` as its `mimetype`. Other files are entered as
   * "application/octet-stream" (the app then opens them by their kind), as they always were.
   */
  entered?: true;
}

const BYTES = 'application/octet-stream';

/** What the backend knows of a file by its extension; a name it does not know is bytes of no kind. */
const MEDIA_TYPES: Record<string, MediaType> = {
  '.jpg': { contentType: 'image/jpeg', kind: 'image', entered: true },
  '.jpeg': { contentType: 'image/jpeg', kind: 'image', entered: true },
  '.png': { contentType: 'image/png', kind: 'image', entered: true },
  '.gif': { contentType: 'image/gif', kind: 'image', entered: true },
  '.webp': { contentType: 'image/webp', kind: 'image', entered: true },
  '.pdf': { contentType: 'application/pdf', kind: 'pdf', entered: true },
  '.doc': { contentType: 'application/msword', kind: 'word', entered: true },
  '.docx': {
    contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    kind: 'word',
    entered: true,
  },
  '.xls': { contentType: 'application/vnd.ms-excel', kind: 'excel', entered: true },
  '.xlsx': {
    contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    kind: 'excel',
    entered: true,
  },
  '.ppt': { contentType: 'application/vnd.ms-powerpoint', kind: 'ppoint', entered: true },
  '.pptx': {
    contentType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    kind: 'ppoint',
    entered: true,
  },
  '.mp4': { contentType: 'video/mp4', kind: 'video', entered: true },
  '.m4v': { contentType: 'video/mp4', kind: 'video', entered: true },
  '.mov': { contentType: 'video/quicktime', kind: 'video', entered: true },
  '.webm': { contentType: 'video/webm' },
  '.ogv': { contentType: 'video/ogg' },
  '.mp3': { contentType: 'audio/mpeg' },
  '.m4a': { contentType: 'audio/mp4' },
  '.aac': { contentType: 'audio/aac' },
  '.oga': { contentType: 'audio/ogg' },
  '.ogg': { contentType: 'audio/ogg' },
  '.opus': { contentType: 'audio/ogg' },
  '.wav': { contentType: 'audio/wav' },
  '.flac': { contentType: 'audio/flac' },
  '.zip': { contentType: 'application/zip', entered: true },
  '.txt': { contentType: 'text/plain; charset=utf-8' },
  '.html': { contentType: 'text/html; charset=utf-8' },
  '.htm': { contentType: 'text/html; charset=utf-8' },
  '.css': { contentType: 'text/css; charset=utf-8' },
  '.js': { contentType: 'text/javascript; charset=utf-8' },
  '.mjs': { contentType: 'text/javascript; charset=utf-8' },
  '.json': { contentType: 'application/json; charset=utf-8' },
  '.xml': { contentType: 'application/xml' },
  '.svg': { contentType: 'image/svg+xml' },
};

const mediaTypeOf = (name: string): MediaType | undefined => MEDIA_TYPES[path.extname(name).toLowerCase()];

/**
 * The type a media file is served with, by its name, as a static file server would give it; a name the list does
 * not know is served as bytes. What a browser may do with the file (inline or a download, in a sandbox) is the
 * media route's security headers' matter.
 */
export const contentTypeFor = (name: string): string => mediaTypeOf(name)?.contentType ?? BYTES;

/** The `mimetype` of a post's file entry for a file of this name. */
export const mimetypeFor = (name: string): string => {
  const known = mediaTypeOf(name);
  return known?.entered ? known.contentType : BYTES;
};

/** The `type` of a post's file entry for a file of this name: the app's kind of file, or "file". */
export const typeFor = (name: string): string => mediaTypeOf(name)?.kind ?? 'file';

/** Longest extension (with its dot) that a shortened name keeps apart: `.docx`, `.jpeg`, never a sentence after a dot. */
const MAX_EXTENSION = 16;

/** `name` as its stem and its extension (with the dot, or empty when it has none of a sensible length). */
function splitExtension(name: string): [stem: string, extension: string] {
  const extension = path.extname(name);
  return extension.length > 1 && extension.length <= MAX_EXTENSION
    ? [name.slice(0, -extension.length), extension]
    : [name, ''];
}

const graphemes = new Intl.Segmenter('de', { granularity: 'grapheme' });

/** The characters of `text` as a reader sees them (an emoji with its modifiers is one). */
const charactersOf = (text: string): string[] => Array.from(graphemes.segment(text), (s) => s.segment);

/**
 * `name` in at most `max` characters: a longer name loses the end of its stem, never its extension,
 * and no character is cut in half.
 */
export function fitName(name: string, max: number): string {
  const characters = charactersOf(name);
  if (characters.length <= max) return name;
  const [stem, extension] = splitExtension(name);
  const room = max - charactersOf(extension).length;
  return `${charactersOf(stem).slice(0, room).join('').trimEnd()}${extension}`;
}

/** Letters that German spells out in plain ASCII; other accented letters lose their accent. */
const SPELLED_OUT: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue', Ä: 'Ae', Ö: 'Oe', Ü: 'Ue', ß: 'ss' };

/** Longest file name on disk and in a media address. */
const MAX_STORED_NAME = 100;

/**
 * A file name that is safe as one path segment on disk and in a URL, and still reads like the
 * original: "Übersicht März.pdf" becomes "Uebersicht_Maerz.pdf". The extension is kept even when
 * the name has no other character that survives ("😀.txt" becomes "datei.txt") or is too long.
 */
export function safeFileName(name: string): string {
  const [stem, extension] = splitExtension(path.basename(name).normalize('NFC'));
  const plain = stem
    .replace(/[äöüÄÖÜß]/g, (letter) => SPELLED_OUT[letter])
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+/, '');
  const suffix = extension.slice(1).replace(/[^A-Za-z0-9]+/g, '');
  const ending = suffix ? `.${suffix}` : '';
  return `${plain.slice(0, MAX_STORED_NAME - ending.length) || 'datei'}${ending}`;
}
