/**
 * The limits of the API's bodies, written once: the schemas in this folder check them, and the editor's app takes
 * them from here to check a form before it sends it. This file imports nothing, so that a client can import it as
 * a value without taking any backend code along. Texts are measured once trimmed (a post's text as written).
 */

/** A post's texts, and how many images and files it may name. */
export const POST_LIMITS = { title: 200, description: 1000, text: 100000, media: 50, author: 100 } as const;

/** The longest time before a post's deadline that its automatic reminder may go out: 90 days, in ms. */
export const AUTO_REMINDER_MAX_MS = 90 * 24 * 60 * 60 * 1000;

/** A site key: a short lower-case word. */
export const SITE_KEY = /^[a-z0-9][a-z0-9_-]{0,31}$/;
export const SITE_KEY_MAX = 32;
export const SITE_TITLE_MAX = 100;

/**
 * An account's names, e-mail address and password (a password is kept as typed, never trimmed); the permission a
 * registration asks for (read, never granted) and the one an admin sets.
 */
export const ACCOUNT_LIMITS = {
  name: 100,
  email: 254,
  password: 1024,
  requestedPermission: 50,
  permission: 20,
} as const;

/** What a device sends about itself. */
export const DEVICE_LIMITS = { platform: 50, uuid: 200, pushToken: 4096 } as const;

/** A refresh, access or password-reset token as the backend hands it out. */
export const TOKEN_MAX = 200;

/** One image or file entry of a post. */
export const MEDIA_ENTRY_LIMITS = { type: 20, path: 200, mimetype: 100, name: 200 } as const;
