import { Type, type Static } from 'typebox';
import {
  ACCOUNT_LIMITS,
  AUTO_REMINDER_MAX_MS,
  MEDIA_ENTRY_LIMITS,
  POST_LIMITS,
  SITE_KEY,
  SITE_KEY_MAX,
  SITE_TITLE_MAX,
} from './limits.ts';
import {
  body,
  isoTime,
  optionalBoolean,
  optionalText,
  orNull,
  pageNumber,
  requiredText,
  siteKey,
  siteList,
  trimmedPattern,
} from './shared.ts';

/**
 * The editor's API: what it takes (as in the app's, fields are listed in the order they are checked) and what it
 * sends. The replies' schemas give the types that the backend's routes and the editor's app share; no route
 * serializes with them.
 */

export { AUTO_REMINDER_MAX_MS, POST_LIMITS, SITE_TITLE_MAX };

/** What an account may do: read (the app), publish for its own sites, or everything. */
export const PERMISSIONS = ['infoUser', 'infoEditor', 'infoAdmin'] as const;
export const permission = Type.Enum([...PERMISSIONS]);
export type Permission = Static<typeof permission>;

// ---------------------------------------------------------------------------------------------------------------
// Requests

export const newSiteBody = body({ key: siteKey(SITE_KEY_MAX), title: requiredText(SITE_TITLE_MAX) });
export const siteTitleBody = body({ title: requiredText(SITE_TITLE_MAX) });
/** A new site's key and title; a change of title sends the title alone. */
export type SiteBody = Static<typeof newSiteBody>;

export const permissionBody = body({
  permission: Type.Unsafe<string>({
    ...requiredText(ACCOUNT_LIMITS.permission),
    pattern: trimmedPattern(PERMISSIONS.join('|')),
  }),
});
export type PermissionBody = Static<typeof permissionBody>;

/** Media paths are those that uploads hand out: `media/<id>/<name>`, one segment each. */
const MEDIA_PATH = /^media\/[A-Za-z0-9_-]{1,64}\/[A-Za-z0-9._-]{1,120}$/;
const MIMETYPE = /^[a-zA-Z0-9][a-zA-Z0-9.+-]*\/[a-zA-Z0-9][a-zA-Z0-9.+-]*$/;
const IMAGE_MIMETYPE = /^image\/[a-zA-Z0-9][a-zA-Z0-9.+-]*$/;
const FILE_TYPE = /^[a-z0-9]{1,20}$/;

/**
 * One entry of a post's images or files as sent (trimmed when stored); `size`, which uploads also give, is
 * ignored. Its fields' forms are checked after the entry's shape (`allOf`); a missing or malformed field refuses
 * the list.
 */
const mediaEntry = (image: boolean) =>
  body(
    {
      type: requiredText(MEDIA_ENTRY_LIMITS.type),
      path: requiredText(MEDIA_ENTRY_LIMITS.path),
      mimetype: requiredText(MEDIA_ENTRY_LIMITS.mimetype),
      name: Type.Optional(optionalText(MEDIA_ENTRY_LIMITS.name)),
      size: Type.Optional(Type.Unknown()),
    },
    {
      notNull: true,
      allOf: [
        {
          properties: {
            type: { type: ['string', 'null'], pattern: trimmedPattern(image ? 'image' : FILE_TYPE) },
            mimetype: { type: ['string', 'null'], pattern: trimmedPattern(image ? IMAGE_MIMETYPE : MIMETYPE) },
            path: { type: ['string', 'null'], pattern: trimmedPattern(MEDIA_PATH) },
          },
        },
      ],
    },
  );
export type MediaEntry = Static<ReturnType<typeof mediaEntry>>;

const mediaList = (image: boolean) => orNull(Type.Array(mediaEntry(image), { maxItems: POST_LIMITS.media }));

/** A post as the editor writes it. The editor may publish to the sites (checked by the handler after `site`). */
export const postBody = body({
  title: requiredText(POST_LIMITS.title),
  description: Type.Optional(optionalText(POST_LIMITS.description)),
  /** Who wrote the post, shown under its date; blank or null: nobody named. */
  author: Type.Optional(optionalText(POST_LIMITS.author)),
  // The text is HTML, kept as written (sanitized, not trimmed).
  text: Type.Optional(orNull(Type.String({ maxUtf16Length: POST_LIMITS.text }))),
  site: siteList,
  isPinned: Type.Optional(optionalBoolean),
  published: Type.Optional(optionalBoolean),
  push: Type.Optional(optionalBoolean),
  images: Type.Optional(mediaList(true)),
  files: Type.Optional(mediaList(false)),
  /**
   * Whether the readers are asked to acknowledge the post, by when (an ISO time; null: no deadline), whether a
   * change of the content made by this save asks for it again (earlier acknowledgements no longer count), and how
   * long before the deadline an automatic reminder goes out (ms; null: none). A save that leaves one out keeps what
   * is stored; a new post has none.
   */
  ackRequired: Type.Optional(optionalBoolean),
  ackDeadline: Type.Optional(orNull(isoTime)),
  ackRenew: Type.Optional(optionalBoolean),
  autoReminderBeforeMs: Type.Optional(orNull(Type.Integer({ minimum: 1, maximum: AUTO_REMINDER_MAX_MS }))),
});
/** A post's body as sent: what is left out is filled in by the handler. */
export type PostFields = Static<typeof postBody>;

/**
 * The editor's post list: a title search (a repeated one is ignored), one of the editor's sites, the pinned
 * state, and the page. Other parameters are ignored.
 */
export const postListQuery = Type.Object({
  q: Type.Optional(Type.Unsafe<string | string[]>({ type: ['string', 'array'], trimmedMaxLength: POST_LIMITS.title })),
  site: Type.Optional(Type.String({ pattern: `^(?:|${SITE_KEY.source.slice(1, -1)})$` })),
  pinned: Type.Optional(Type.Unsafe<'' | 'true' | 'false'>({ type: 'string', enum: ['', 'true', 'false'] })),
  page: Type.Optional(pageNumber),
  limit: Type.Optional(pageNumber),
});
export type PostListQuery = Static<typeof postListQuery>;

// ---------------------------------------------------------------------------------------------------------------
// Replies

/** The signed-in editor or admin. For an admin `site` lists every site. */
export const me = Type.Object({
  id: Type.String(),
  email: Type.String(),
  firstName: Type.String(),
  lastName: Type.String(),
  permission,
  site: Type.Array(Type.String()),
});
export type Me = Static<typeof me>;

export const siteEntry = Type.Object({
  key: Type.String(),
  title: Type.String(),
  /** Posts that name the site. */
  posts: Type.Number(),
  /** Accounts that belong to the site. */
  users: Type.Number(),
});
export type SiteEntry = Static<typeof siteEntry>;

/** An image or attachment as a post stores it and the app's API sends it; `path` lies below the media root. */
export const mediaFile = Type.Object({
  type: Type.String(),
  path: Type.String(),
  mimetype: Type.String(),
  name: Type.Optional(Type.String()),
});
export type MediaFile = Static<typeof mediaFile>;

/** The reply to an upload: a file entry ready to be referenced by a post. */
export const uploadedFile = Type.Object({ ...mediaFile.properties, name: Type.String(), size: Type.Number() });
export type UploadedFile = Static<typeof uploadedFile>;

/** Push notifications of one post, by state. */
export const deliveryCounts = Type.Object({
  sent: Type.Number(),
  failed: Type.Number(),
  pending: Type.Number(),
  /** Repeats not sent: the device had been sent this post's push shortly before (`PUSH_REPEAT_WINDOW`). */
  skipped: Type.Number(),
});
export type DeliveryCounts = Static<typeof deliveryCounts>;

/** A post as the editor's app sees it. */
export const adminPost = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  description: Type.String(),
  text: Type.String(),
  site: Type.Array(Type.String()),
  isPinned: Type.Boolean(),
  /** False for a saved draft, which the app does not show. */
  published: Type.Boolean(),
  /** Switched off outside the editor's app (`add-post` with `deactivated`): readers do not see it either. */
  deactivated: Type.Boolean(),
  images: Type.Array(mediaFile),
  files: Type.Array(mediaFile),
  creationDate: Type.String(),
  lastUpdate: Type.String(),
  creator: Type.String(),
  /** Only when the post names its author. */
  author: Type.Optional(Type.String()),
  delivery: deliveryCounts,
  /** Counts the changes of the post's content (title, description, text, images, files); starts at 1. */
  contentRevision: Type.Number(),
  /** Whether the readers are asked to acknowledge the post, and by when (ISO time or null). */
  ackRequired: Type.Boolean(),
  ackDeadline: orNull(Type.String()),
  /** How long before the deadline the automatic reminder goes out (ms), or null for none. */
  autoReminderBeforeMs: orNull(Type.Number()),
});
export type AdminPost = Static<typeof adminPost>;

/** One page of the post list, and how many posts match in all. */
export const postPage = Type.Object({ entries: Type.Array(adminPost), total: Type.Number() });
export type PostPage = Static<typeof postPage>;

/**
 * What the editor's app sends for a post, and what the backend makes of any body it takes: every field of
 * `postBody`, none left out or null, the media entries as stored.
 */
export type PostBody = Omit<
  { [K in keyof PostFields]-?: NonNullable<PostFields[K]> },
  'images' | 'files' | AckField
> & {
  images: MediaFile[];
  files: MediaFile[];
} & Partial<AckFields>;

type AckField = 'ackRequired' | 'ackDeadline' | 'ackRenew' | 'autoReminderBeforeMs';
/** The acknowledgement's fields of a post's body (a save that leaves one out keeps what is stored). */
export interface AckFields {
  ackRequired: boolean;
  ackDeadline: string | null;
  ackRenew: boolean;
  autoReminderBeforeMs: number | null;
}

export const accountState = Type.Enum(['waiting', 'released', 'disabled']);
export type AccountState = Static<typeof accountState>;

export const account = Type.Object({
  id: Type.String(),
  email: Type.String(),
  firstName: Type.String(),
  lastName: Type.String(),
  site: Type.Array(Type.String()),
  permission,
  isTerminal: Type.Boolean(),
  state: accountState,
  createdAt: Type.String(),
});
export type Account = Static<typeof account>;

// ---------------------------------------------------------------------------------------------------------------
// The delivery job queue (admins only)

export const JOB_KINDS = ['mail', 'push'] as const;
export const jobKind = Type.Enum([...JOB_KINDS]);
export type JobKindName = Static<typeof jobKind>;

/**
 * A job's state as the queue view shows it: `pending` waits for its first attempt (due), `running` is held by a
 * worker now, `retrying` failed and waits for its next attempt, `failed` was given up; `sent` and `skipped` (a
 * repeated push of a post not sent) are done.
 */
export const QUEUE_STATES = ['pending', 'running', 'retrying', 'failed', 'sent', 'skipped'] as const;
export const queueState = Type.Enum([...QUEUE_STATES]);
export type QueueState = Static<typeof queueState>;

/** The job list: one kind and one state or all, newest first, by page. Other parameters are ignored. */
export const jobListQuery = Type.Object({
  kind: Type.Optional(Type.Unsafe<'' | JobKindName>({ type: 'string', enum: ['', ...JOB_KINDS] })),
  state: Type.Optional(Type.Unsafe<'' | QueueState>({ type: 'string', enum: ['', ...QUEUE_STATES] })),
  page: Type.Optional(pageNumber),
  limit: Type.Optional(pageNumber),
});
export type JobListQuery = Static<typeof jobListQuery>;

/**
 * One job of the queue. It names what it is about (a push's post title, a mail's subject) and whom (a push's platform
 * and the end of its device token, a mail's address while it waits), never a mail's text or links or a whole token.
 */
export const queueJob = Type.Object({
  id: Type.Number(),
  kind: jobKind,
  state: queueState,
  /** Attempts made so far (a retry after giving up starts again from 0). */
  attempts: Type.Number(),
  createdAt: Type.String(),
  /** When the next attempt is due; null while it runs and once it is done. */
  nextAttemptAt: orNull(Type.String()),
  finishedAt: orNull(Type.String()),
  lastError: orNull(Type.String()),
  /** A push's post title or a mail's subject; null once a mail is done (its content is deleted then). */
  subject: orNull(Type.String()),
  /** `android …a1b2c3` for a push, the address for a waiting mail; null once a mail is done. */
  recipient: orNull(Type.String()),
  /** The post a push belongs to. */
  postId: orNull(Type.String()),
  /** Whether "retry" applies: a job waiting for its next attempt, or a given-up one whose content is still there. */
  retryable: Type.Boolean(),
  /** Whether "cancel" applies: a job that waits (for its first or next attempt) and no worker holds. */
  cancellable: Type.Boolean(),
});
export type QueueJob = Static<typeof queueJob>;

/** Jobs of one kind by state. */
export const queueCounts = Type.Object(Object.fromEntries(QUEUE_STATES.map((state) => [state, Type.Number()])));
export type QueueCounts = Record<QueueState, number>;

/** One page of the job list, how many jobs match in all, and the counts of the whole queue by kind and state. */
export const jobPage = Type.Object({
  entries: Type.Array(queueJob),
  total: Type.Number(),
  counts: Type.Object({ mail: queueCounts, push: queueCounts }),
});
export type JobPage = { entries: QueueJob[]; total: number; counts: Record<JobKindName, QueueCounts> };
