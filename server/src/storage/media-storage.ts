import type { Readable } from 'node:stream';

/** Media files are stored and served with the type their name gives. */
export { contentTypeFor } from '../media-types.ts';

/**
 * A requested byte range, as read from a `Range` header: `first`-`last` (both inclusive, `last` absent: to the end),
 * or the final `suffix` bytes.
 */
export type ByteRange = { first: number; last?: number } | { suffix: number };

/** Facts about a stored file that do not need its bytes. */
export interface MediaInfo {
  /** Length of the whole file in bytes. */
  size: number;
  contentType: string;
  etag: string;
  lastModified: Date;
}

/** An opened file (or the part of it that was asked for): its bytes and their place in the whole file. */
export interface MediaBody extends MediaInfo {
  body: Readable;
  /** First and last byte of `body` in the file, both inclusive; the whole file when no range was asked for. */
  start: number;
  end: number;
  /** True when the bytes are the requested range rather than the whole file. */
  partial: boolean;
}

/** What a read gives: the bytes, no such file, or a range that lies outside the file (with the file's size). */
export type MediaRead = MediaBody | { missing: true } | { unsatisfiable: true; size: number };

/**
 * Where the posts' images and files live. A file is named by its key, the part of its address after `media/`
 * (`<id>/<name>`); the backend serves it at `media/<key>` whatever the store behind it.
 */
export interface MediaStorage {
  /** A short description for the start message: the folder, or the bucket and its endpoint. */
  readonly description: string;
  /** Copies a local file into the store under `key`. */
  put(key: string, sourceFile: string, contentType: string): Promise<void>;
  /** Opens a stored file, whole or one byte range of it. */
  read(key: string, range?: ByteRange): Promise<MediaRead>;
  /** Facts about a stored file, or undefined when there is none. */
  info(key: string): Promise<MediaInfo | undefined>;
  /** Removes every stored file (a reset of the demo data). */
  clear(): Promise<void>;
  /** Lets go of connections; the store is not used afterwards. */
  close(): Promise<void>;
}

/**
 * True for a key that names a file inside the store: segments of visible names, no empty, dot or hidden segment, no
 * backslash or control character. Every store refuses other keys, so no address can reach outside it.
 */
export function isMediaKey(key: string): boolean {
  if (key.length === 0 || key.length > 512) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(key)) return false;
  return key.split('/').every((segment) => segment.length > 0 && !segment.startsWith('.'));
}

/** Resolves a range against a file's size: the first and last byte, or undefined when it lies outside the file. */
export function resolveRange(range: ByteRange, size: number): { start: number; end: number } | undefined {
  if ('suffix' in range) {
    if (range.suffix === 0 || size === 0) return undefined;
    return { start: Math.max(0, size - range.suffix), end: size - 1 };
  }
  if (range.first >= size) return undefined;
  const end = range.last === undefined ? size - 1 : Math.min(range.last, size - 1);
  return end < range.first ? undefined : { start: range.first, end };
}

/**
 * Reads a `Range` header. Only one range of bytes is served; a header that asks for several, or that is not a byte
 * range at all, is ignored (the whole file is sent), as HTTP allows.
 */
export function parseRange(header: string | undefined): ByteRange | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') return { suffix: Number(last) };
  const range = { first: Number(first), ...(last === '' ? {} : { last: Number(last) }) };
  if (!Number.isSafeInteger(range.first) || (range.last !== undefined && !Number.isSafeInteger(range.last))) {
    return undefined;
  }
  return range;
}
