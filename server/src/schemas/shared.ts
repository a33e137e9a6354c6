import type { ErrorCode } from '../errors.ts';
import type { Schema } from './validator.ts';

/**
 * Pieces of the routes' schemas that several routes share. Texts are trimmed: `notBlank` and `trimmedMaxLength`
 * check the text as it will be stored; `null` counts as not given (`notNull` where a value is needed).
 */

/** Site keys are short lower-case words; anything else is refused before it reaches a query. */
export const SITE_KEY = /^[a-z0-9][a-z0-9_-]{0,31}$/;
const SITE_KEY_SOURCE = SITE_KEY.source.slice(1, -1);

/** A pattern that the trimmed text must match whole (for patterns without spaces in them). */
export const trimmedPattern = (pattern: RegExp | string): string =>
  `^\\s*(?:${typeof pattern === 'string' ? pattern : pattern.source.slice(1, -1)})\\s*$`;

/** An optional text of at most `max` characters once trimmed; null is as if it were not sent. */
export const optionalText = (max = 1000): Schema => ({ type: ['string', 'null'], trimmedMaxLength: max });

/** A text that must be given and not blank, of at most `max` characters once trimmed. */
export const requiredText = (max = 1000, missingError?: ErrorCode): Schema => ({
  type: ['string', 'null'],
  notNull: true,
  trimmedMaxLength: max,
  notBlank: true,
  ...(missingError ? { missingError } : {}),
});

/** A password, kept as typed (never trimmed): given, not empty, at most 1024 characters. */
export const password: Schema = { type: ['string', 'null'], notNull: true, minLength: 1, maxUtf16Length: 1024 };

/** An e-mail address, trimmed; missing gives `missing_email`. Stored trimmed and in lower case. */
export const email: Schema = {
  type: ['string', 'null'],
  notNull: true,
  notBlank: true,
  missingError: 'missing_email',
  format: 'email-address',
};

export const requiredBoolean: Schema = { type: ['boolean', 'null'], notNull: true };
export const optionalBoolean: Schema = { type: ['boolean', 'null'] };

/** A site key, trimmed. */
export const siteKey = (max = 32): Schema => ({ ...requiredText(max), pattern: trimmedPattern(SITE_KEY) });

/** A list of site keys: given and not empty. */
export const siteList: Schema = {
  type: ['array', 'null'],
  notNull: true,
  minItems: 1,
  items: { type: 'string', pattern: `^${SITE_KEY_SOURCE}$` },
};

/** A page number of the editor's lists, as a query value: empty, or a whole number from 1 (larger ones are cut). */
export const pageNumber: Schema = { type: 'string', pattern: '^(?:|(?=\\d{1,7}$)0*[1-9]\\d*)$' };

/** A path parameter: any text (an unknown one is not found). */
export const pathText: Schema = { type: 'string' };
export const idParams: Schema = { type: 'object', properties: { id: pathText }, required: ['id'] };
export const keyParams: Schema = { type: 'object', properties: { key: pathText }, required: ['key'] };
