import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import { postKeys } from '../db/sort-key.ts';
import type { AdminPost, DeliveryCounts, MediaFile } from '../api/editor.ts';
import type { MediaEntry, PostFields as PostBody } from '../api/editor.ts';
import { sanitizePostText } from './sanitize.ts';

/** A field's column, how a value is written into it, and how it is read back. */
const column = <C extends string, W, S, R>(name: C, write: (value: W) => S, read: (stored: S) => R) => ({
  name,
  write,
  read,
});

const text = (value: string): string => value;
const whole = (value: number): number => value;
/** Flags are stored as 0/1. */
const flag = (value: boolean): number => (value ? 1 : 0);
const isSet = (value: number): boolean => Number(value) === 1;
/** A list of media entries as JSON; null: the post is stored without the field. */
const mediaJson = (list: MediaFile[] | null): string | null => (list === null ? null : JSON.stringify(list));
/** A stored list of media entries; a post stored without one has an empty list. */
const mediaList = (json: string | null): MediaFile[] => {
  const list: unknown = json === null ? [] : JSON.parse(json);
  return Array.isArray(list) ? (list as MediaFile[]) : [];
};

/**
 * Every field of a post, by its name in the API: its column, how it is written and how it is read back. The one
 * place that names the posts' columns: the table's type, every insert and save, and both replies derive from it
 * (the migrations create the columns). Dates are ISO texts.
 */
const FIELDS = {
  alias: column('alias', text, text),
  creationDate: column('creation_date', text, text),
  creator: column('creator', text, text),
  deactivated: column('deactivated', flag, isSet),
  description: column('description', text, text),
  files: column('files', mediaJson, mediaList),
  images: column('images', mediaJson, mediaList),
  language: column('language', text, text),
  lastUpdate: column('last_update', text, text),
  position: column('position', whole, whole),
  readyForActivation: column('ready_for_activation', flag, isSet),
  /** JSON: a list of site keys, or (from add-post and the seed) a single key as text. */
  site: column(
    'site',
    (site: string[] | string) => JSON.stringify(site),
    (json: string) => JSON.parse(json) as string[] | string,
  ),
  text: column('text', text, text),
  title: column('title', text, text),
  isPinned: column('is_pinned', flag, isSet),
  /** 0 for a draft of the editor's app, which readers do not see. */
  published: column('published', flag, isSet),
  /** Null: the post names no author, and the replies leave the field out. */
  author: column(
    'author',
    (name: string | null) => name,
    (stored: string | null) => stored ?? undefined,
  ),
};

type Fields = typeof FIELDS;
type Field = keyof Fields;

/** The posts table as the queries see it: the fields' columns, the id, and the keys derived by `postKeys`. */
export type PostsTable = { [K in Field as Fields[K]['name']]: ReturnType<Fields[K]['write']> } & {
  id: string;
  /** The title's key for alphabetical order; with `search_text` written by `postKeys` with every change. */
  title_sort: string;
  /** Title, description and the words of the text, folded for search. */
  search_text: string;
  /** Counts the changes of the content (title, description, text, images, files); starts at 1. */
  content_rev: Generated<number>;
  /** 1 when the readers are asked to acknowledge the post. */
  ack_required: Generated<number>;
  /** ISO time by which the acknowledgement is asked for, or NULL. */
  ack_deadline: Generated<string | null>;
  /** Acknowledgements of a content revision below this one no longer count. */
  ack_rev: Generated<number>;
};

export type PostRow = Selectable<PostsTable>;

/** A post's fields as the backend writes them. */
export type StoredPost = { [K in Field]: Parameters<Fields[K]['write']>[0] };
/** A post's fields as they are read back: media lists always lists. */
export type ReadPost = { [K in Field]: ReturnType<Fields[K]['read']> };

/**
 * The fields that an editor's save sets: all but those the editor's app does not change, and the alias and date that
 * follow from a save.
 */
export type EditedPost = Omit<
  StoredPost,
  'alias' | 'creationDate' | 'creator' | 'deactivated' | 'language' | 'lastUpdate' | 'position' | 'readyForActivation'
> & {
  site: string[];
  images: MediaFile[];
  files: MediaFile[];
};

/** What the app's reply shows of a post, in its order. */
const APP_FIELDS = {
  alias: true,
  creationDate: true,
  creator: true,
  deactivated: true,
  description: true,
  files: true,
  images: true,
  language: true,
  lastUpdate: true,
  position: true,
  readyForActivation: true,
  site: true,
  text: true,
  title: true,
  isPinned: true,
  author: true,
} as const satisfies Partial<Record<Field, true>>;

/** What the editor's reply shows of a post, in its order (`delivery` follows): every field of its shape. */
const EDITOR_FIELDS = {
  title: true,
  description: true,
  text: true,
  site: true,
  isPinned: true,
  published: true,
  deactivated: true,
  images: true,
  files: true,
  creationDate: true,
  lastUpdate: true,
  creator: true,
  author: true,
} as const satisfies Record<
  Exclude<keyof AdminPost, '_id' | 'delivery' | keyof ReachFields | 'autoReminderBeforeMs'>,
  true
>;

/** What both replies show after the fields above: the content revision and the acknowledgement asked for. */
export interface ReachFields {
  contentRevision: number;
  ackRequired: boolean;
  /** ISO time, or null for no deadline. */
  ackDeadline: string | null;
}

const reachFields = (row: PostRow): ReachFields => ({
  contentRevision: Number(row.content_rev),
  ackRequired: isSet(row.ack_required),
  ackDeadline: row.ack_deadline,
});

/** One post as the app's API sends it. `files` and `images` are always lists, empty when the post has none. */
export type PostRecord = { _id: string } & Pick<ReadPost, keyof typeof APP_FIELDS> & ReachFields;

/** The columns of the fields given; with the title, description and text also their search keys. */
function columnsOf(post: Partial<StoredPost> & Pick<StoredPost, 'title' | 'description' | 'text'>) {
  const columns: Record<string, unknown> = {};
  for (const name of Object.keys(FIELDS) as Field[]) {
    const value = post[name];
    if (value !== undefined) columns[FIELDS[name].name] = FIELDS[name].write(value as never);
  }
  return { ...columns, ...postKeys(post) };
}

/** The row of a new post. */
export const insertColumns = (id: string, post: StoredPost): Insertable<PostsTable> =>
  ({ id, ...columnsOf(post) }) as Insertable<PostsTable>;

/** The columns that an editor's save writes: its fields, the alias that follows the title, the date of the save. */
export const savedColumns = (post: EditedPost, lastUpdate: string): Updateable<PostsTable> =>
  columnsOf({ ...post, alias: slug(post.title), lastUpdate }) as Updateable<PostsTable>;

/** The fields named by `shown` (in its order), read from a row. */
function fieldsOf<K extends Field>(row: PostRow, shown: Record<K, true>): Pick<ReadPost, K> {
  const fields: Partial<Record<K, unknown>> = {};
  for (const name of Object.keys(shown) as K[]) fields[name] = FIELDS[name].read(row[FIELDS[name].name] as never);
  return fields as Pick<ReadPost, K>;
}

/** The site keys of a post, each once, whether it names one site or a list. */
export const siteKeys = (site: string[] | string): string[] => [...new Set(Array.isArray(site) ? site : [site])];

/** The site keys of a stored post. */
export const rowSites = (row: PostRow): string[] => siteKeys(FIELDS.site.read(row.site));

/** A stored post as the app's API sends it. */
export const postRecord = (row: PostRow): PostRecord => ({
  _id: row.id,
  ...fieldsOf(row, APP_FIELDS),
  ...reachFields(row),
});

/** A stored post as the editor's API sends it, with its push counts and its automatic reminder (ms or null). */
export const adminPost = (row: PostRow, delivery: DeliveryCounts, autoReminderBeforeMs: number | null): AdminPost => {
  const fields = fieldsOf(row, EDITOR_FIELDS);
  return { _id: row.id, ...fields, site: siteKeys(fields.site), delivery, ...reachFields(row), autoReminderBeforeMs };
};

/** A media list in a form that compares equal for equal entries, whatever the order of their keys. */
const comparableMedia = (list: MediaFile[]): string =>
  JSON.stringify(list.map((entry) => [entry.type, entry.path, entry.mimetype, entry.name ?? null]));

/**
 * Whether a save changes the post's content: its title, description, text, images or files (a post stored without
 * a media list has an empty one). Its sites, pinned and published state are no part of it.
 */
export function changesContent(row: PostRow, post: Pick<EditedPost, ContentField>): boolean {
  return (
    row.title !== post.title ||
    row.description !== post.description ||
    row.text !== post.text ||
    comparableMedia(mediaList(row.images)) !== comparableMedia(post.images) ||
    comparableMedia(mediaList(row.files)) !== comparableMedia(post.files)
  );
}

/** The fields that make a post's content. */
export type ContentField = 'title' | 'description' | 'text' | 'images' | 'files';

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

/** A new post's fields; what is left out takes its default (`creationDate`: the last update). */
export type NewPostFields = Pick<StoredPost, 'title' | 'description' | 'text' | 'site' | 'lastUpdate'> & {
  [K in Field]?: StoredPost[K] | undefined;
};

/** A new post with the defaults filled in and its dates in the stored form. */
export function newPost(post: NewPostFields): StoredPost {
  const given = Object.fromEntries(Object.entries(post).filter(([, value]) => value !== undefined && value !== null));
  return {
    alias: slug(post.title),
    creator: 'Redaktion',
    deactivated: false,
    files: null,
    images: null,
    language: 'de',
    position: 0,
    readyForActivation: true,
    isPinned: false,
    published: true,
    author: null,
    ...(given as NewPostFields),
    creationDate: new Date(post.creationDate ?? post.lastUpdate).toISOString(),
    lastUpdate: new Date(post.lastUpdate).toISOString(),
  };
}

/** The entries as stored: trimmed, a blank name left out, `size` dropped. */
const sentMedia = (list: MediaEntry[] | null | undefined): MediaFile[] =>
  (list ?? []).map((entry) => {
    const [type, file, mimetype] = [entry.type.trim(), entry.path.trim(), entry.mimetype.trim()];
    const label = entry.name?.trim();
    return label ? { type, path: file, mimetype, name: label } : { type, path: file, mimetype };
  });

/**
 * The fields of an editor's body as the schema checked it, with what it left out filled in; `site` is the body's
 * list, each key once, as the handler checked it against the editor's sites.
 */
export const editedPost = (body: PostBody, site: string[]): EditedPost => ({
  title: body.title.trim(),
  description: body.description?.trim() ?? '',
  text: sanitizePostText(body.text ?? ''),
  site,
  isPinned: body.isPinned ?? false,
  published: body.published ?? true,
  author: body.author?.trim() || null,
  images: sentMedia(body.images),
  files: sentMedia(body.files),
});
