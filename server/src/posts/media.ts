import crypto from 'node:crypto';
import fs from 'node:fs';
import type { MediaFile } from '../api/editor.ts';
import { contentTypeFor, safeFileName } from '../media-types.ts';
import { mediaStorageOf, type MediaTarget } from '../storage/index.ts';

/** A media file to copy into the media store: its source, and the type and MIME type to record. */
export interface MediaSource {
  source: string;
  type: string;
  mimetype: string;
}

/** Copies a media file into the media store as `media/<random id>/<name>` and gives its entry. */
export async function storeMedia(target: MediaTarget, media: MediaSource): Promise<MediaFile> {
  const stat = fs.statSync(media.source, { throwIfNoEntry: false });
  if (!stat?.isFile()) throw new Error(`media file not found: ${media.source}`);
  const dir = crypto.randomBytes(12).toString('hex');
  const name = safeFileName(media.source);
  await mediaStorageOf(target).put(`${dir}/${name}`, media.source, contentTypeFor(name));
  return { type: media.type, path: `media/${dir}/${name}`, mimetype: media.mimetype };
}

/**
 * Copies a list of media files into the store; `shared` (bulk posts) keeps one copy of each file for every post that
 * names it. An absent list stays absent.
 */
export async function storeMediaList(
  target: MediaTarget,
  list: MediaSource[] | undefined,
  shared?: Map<string, MediaFile>,
): Promise<MediaFile[] | undefined> {
  if (list === undefined) return undefined;
  const storage = mediaStorageOf(target);
  const entries: MediaFile[] = [];
  for (const source of list) {
    if (!shared) {
      entries.push(await storeMedia(storage, source));
      continue;
    }
    const key = `${source.source}|${source.type}|${source.mimetype}`;
    let entry = shared.get(key);
    if (!entry) shared.set(key, (entry = await storeMedia(storage, source)));
    entries.push(entry);
  }
  return entries;
}
