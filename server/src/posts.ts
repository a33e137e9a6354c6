import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Selectable } from 'kysely';
import { postKeys, type Db, type PostsTable } from './db/index.ts';
import { newId } from './secrets.ts';
import { contentTypeFor, safeFileName } from './media-types.ts';
import { mediaStorageOf, type MediaTarget } from './storage/index.ts';

export { mimetypeFor, safeFileName, typeFor } from './media-types.ts';

export interface FileEntry {
  type: string;
  path: string;
  mimetype: string;
}

/** One post as the API sends it. `files` and `images` are always lists, empty when the post has none. */
export interface PostRecord {
  _id: string;
  alias: string;
  creationDate: string;
  creator: string;
  deactivated: boolean;
  description: string;
  files: FileEntry[];
  images: FileEntry[];
  language: string;
  lastUpdate: string;
  position: number;
  readyForActivation: boolean;
  site: string[] | string;
  text: string;
  title: string;
  isPinned: boolean;
}

export type PostRow = Selectable<PostsTable>;

/** A stored list of file entries; a post stored without one has an empty list. */
const entries = (json: string | null): FileEntry[] => {
  const list: unknown = json === null ? [] : JSON.parse(json);
  return Array.isArray(list) ? (list as FileEntry[]) : [];
};

export const postRecord = (row: PostRow): PostRecord => ({
  _id: row.id,
  alias: row.alias,
  creationDate: row.creation_date,
  creator: row.creator,
  deactivated: Number(row.deactivated) === 1,
  description: row.description,
  files: entries(row.files),
  images: entries(row.images),
  language: row.language,
  lastUpdate: row.last_update,
  position: row.position,
  readyForActivation: Number(row.ready_for_activation) === 1,
  site: JSON.parse(row.site) as string[] | string,
  text: row.text,
  title: row.title,
  isPinned: Number(row.is_pinned) === 1,
});

/** A media file to copy into the data folder: its source, and the type and MIME type to record. */
export interface MediaSource {
  source: string;
  type: string;
  mimetype: string;
}

export interface NewPost {
  id?: string;
  title: string;
  description: string;
  text: string;
  site: string[] | string;
  lastUpdate: string;
  creationDate?: string;
  creator?: string;
  alias?: string;
  language?: string;
  position?: number;
  isPinned?: boolean;
  deactivated?: boolean;
  readyForActivation?: boolean;
  /** Absent: the post is stored without the field. */
  images?: MediaSource[];
  files?: MediaSource[];
}

/** Copies a media file into the media store as `media/<random id>/<name>` and gives its entry. */
export async function storeMedia(target: MediaTarget, media: MediaSource): Promise<FileEntry> {
  const stat = fs.statSync(media.source, { throwIfNoEntry: false });
  if (!stat?.isFile()) throw new Error(`media file not found: ${media.source}`);
  const dir = crypto.randomBytes(12).toString('hex');
  const name = safeFileName(media.source);
  await mediaStorageOf(target).put(`${dir}/${name}`, media.source, contentTypeFor(name));
  return { type: media.type, path: `media/${dir}/${name}`, mimetype: media.mimetype };
}

export const slug = (title: string): string =>
  title
    .toLowerCase()
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/ß/g, 'ss')
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);

export const siteKeys = (site: string[] | string): string[] => [...new Set(Array.isArray(site) ? site : [site])];

/** Stores a post with its media (in the media store); gives its id. The caller has checked the fields. */
export async function insertPost(
  db: Db,
  media: MediaTarget,
  post: NewPost,
  shared?: Map<string, FileEntry>,
): Promise<string> {
  const id = post.id ?? newId();
  const storage = mediaStorageOf(media);
  const store = async (source: MediaSource): Promise<FileEntry> => {
    // Bulk posts share one copy of each file.
    if (!shared) return storeMedia(storage, source);
    const key = `${source.source}|${source.type}|${source.mimetype}`;
    let entry = shared.get(key);
    if (!entry) shared.set(key, (entry = await storeMedia(storage, source)));
    return entry;
  };
  const storeAll = async (list: MediaSource[] | undefined) => {
    if (list === undefined) return undefined;
    const entries: FileEntry[] = [];
    for (const source of list) entries.push(await store(source));
    return entries;
  };
  const images = await storeAll(post.images);
  const files = await storeAll(post.files);
  const lastUpdate = new Date(post.lastUpdate).toISOString();
  const row = {
    id,
    alias: post.alias ?? slug(post.title),
    creation_date: new Date(post.creationDate ?? post.lastUpdate).toISOString(),
    creator: post.creator ?? 'Redaktion',
    deactivated: post.deactivated ? 1 : 0,
    description: post.description,
    files: files === undefined ? null : JSON.stringify(files),
    images: images === undefined ? null : JSON.stringify(images),
    language: post.language ?? 'de',
    last_update: lastUpdate,
    position: post.position ?? 0,
    ready_for_activation: post.readyForActivation === false ? 0 : 1,
    site: JSON.stringify(post.site),
    text: post.text,
    title: post.title,
    ...postKeys(post),
    is_pinned: post.isPinned ? 1 : 0,
  };
  const links = siteKeys(post.site).map((key) => ({ post_id: id, site_key: key }));
  const write = async (trx: Db) => {
    await trx.insertInto('posts').values(row).execute();
    if (links.length > 0) await trx.insertInto('post_sites').values(links).execute();
  };
  // Inside a caller's transaction (seeding) the rows join it; alone, the post and its sites go in together.
  if (db.isTransaction) await write(db);
  else await db.transaction().execute(write);
  return id;
}
