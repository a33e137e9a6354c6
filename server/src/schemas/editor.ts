import {
  optionalBoolean,
  optionalText,
  pageNumber,
  requiredText,
  siteKey,
  siteList,
  SITE_KEY,
  trimmedPattern,
} from './shared.ts';
import type { Permission } from '../routes/admin/api-types.ts';
import type { Schema } from './validator.ts';

/** The editor's API. As in the app's, fields are listed in the order they are checked. */

export const POST_LIMITS = { title: 200, description: 1000, text: 100000, media: 50 } as const;
export const SITE_TITLE_MAX = 100;
export const PERMISSIONS = ['infoUser', 'infoEditor', 'infoAdmin'] as const satisfies readonly Permission[];

const body = (properties: Record<string, Schema>, required: string[] = []): Schema => ({
  type: ['object', 'null'],
  additionalProperties: false,
  required,
  properties,
});

export interface SiteBody {
  key: string;
  title: string;
}
export const newSiteBody = body({ key: siteKey(32), title: requiredText(SITE_TITLE_MAX) }, ['key', 'title']);
export const siteTitleBody = body({ title: requiredText(SITE_TITLE_MAX) }, ['title']);

export interface PermissionBody {
  permission: string;
}
export const permissionBody = body(
  { permission: { ...requiredText(20), pattern: trimmedPattern(PERMISSIONS.join('|')) } },
  ['permission'],
);

/** Media paths are those that uploads hand out: `media/<id>/<name>`, one segment each. */
const MEDIA_PATH = /^media\/[A-Za-z0-9_-]{1,64}\/[A-Za-z0-9._-]{1,120}$/;
const MIMETYPE = /^[a-zA-Z0-9][a-zA-Z0-9.+-]*\/[a-zA-Z0-9][a-zA-Z0-9.+-]*$/;
const IMAGE_MIMETYPE = /^image\/[a-zA-Z0-9][a-zA-Z0-9.+-]*$/;
const FILE_TYPE = /^[a-z0-9]{1,20}$/;

/** An image or attachment as a post stores it (trimmed); `size`, which uploads also give, is ignored. */
export interface MediaEntry {
  type: string;
  path: string;
  mimetype: string;
  name?: string | null;
}

/**
 * One entry of a post's images or files. Its fields' forms are checked after the entry's shape (`allOf`); a
 * missing or malformed field refuses the list.
 */
const mediaEntry = (image: boolean): Schema => ({
  type: ['object', 'null'],
  notNull: true,
  additionalProperties: false,
  required: ['type', 'path', 'mimetype'],
  properties: {
    type: requiredText(20),
    path: requiredText(200),
    mimetype: requiredText(100),
    name: optionalText(200),
    size: {},
  },
  allOf: [
    {
      properties: {
        type: { type: ['string', 'null'], pattern: trimmedPattern(image ? 'image' : FILE_TYPE) },
        mimetype: { type: ['string', 'null'], pattern: trimmedPattern(image ? IMAGE_MIMETYPE : MIMETYPE) },
        path: { type: ['string', 'null'], pattern: trimmedPattern(MEDIA_PATH) },
      },
    },
  ],
});

const mediaList = (image: boolean): Schema => ({
  type: ['array', 'null'],
  maxItems: POST_LIMITS.media,
  items: mediaEntry(image),
});

/** A post's body as sent: what is left out is filled in by the handler. */
export interface PostFields {
  title: string;
  description?: string | null;
  text?: string | null;
  site: string[];
  isPinned?: boolean | null;
  published?: boolean | null;
  push?: boolean | null;
  images?: MediaEntry[] | null;
  files?: MediaEntry[] | null;
}
/** A post as the editor writes it. The editor may publish to the sites (checked by the handler after `site`). */
export const postBody = body(
  {
    title: requiredText(POST_LIMITS.title),
    description: optionalText(POST_LIMITS.description),
    // The text is HTML, kept as written (sanitized, not trimmed).
    text: { type: ['string', 'null'], maxUtf16Length: POST_LIMITS.text },
    site: siteList,
    isPinned: optionalBoolean,
    published: optionalBoolean,
    push: optionalBoolean,
    images: mediaList(true),
    files: mediaList(false),
  },
  ['title', 'site'],
);

export interface PostListQuery {
  q?: string | string[];
  site?: string;
  pinned?: string;
  page?: string;
  limit?: string;
}
/**
 * The editor's post list: a title search (a repeated one is ignored), one of the editor's sites, the pinned
 * state, and the page. Other parameters are ignored.
 */
export const postListQuery: Schema = {
  type: 'object',
  properties: {
    q: { type: ['string', 'array'], trimmedMaxLength: POST_LIMITS.title },
    site: { type: 'string', pattern: `^(?:|${SITE_KEY.source.slice(1, -1)})$` },
    pinned: { type: 'string', enum: ['', 'true', 'false'] },
    page: pageNumber,
    limit: pageNumber,
  },
};
