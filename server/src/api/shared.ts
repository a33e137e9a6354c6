import { Type, type Static, type TObject, type TProperties, type TSchema, type TUnsafe } from 'typebox';
import type { ErrorCode } from '../errors.ts';
import { ACCOUNT_LIMITS, SITE_KEY, SITE_KEY_MAX } from './limits.ts';

/**
 * Pieces of the API's schemas that several bodies share. Each is a JSON schema (TypeBox keeps its own marks out of
 * the schema's enumerable keys, so the validator compiles exactly what is written here) and the type of what it
 * accepts. Texts are trimmed: `notBlank` and `trimmedMaxLength` check the text as it will be stored; `null` counts
 * as not given (`notNull` where a value is needed).
 */

export { SITE_KEY };
const SITE_KEY_SOURCE = SITE_KEY.source.slice(1, -1);

/** A pattern that the trimmed text must match whole (for patterns without spaces in them). */
export const trimmedPattern = (pattern: RegExp | string): string =>
  `^\\s*(?:${typeof pattern === 'string' ? pattern : pattern.source.slice(1, -1)})\\s*$`;

/** A schema whose value may also be `null` (which the validator treats as not given). */
export const orNull = <T extends TSchema & { type: string }>(schema: T): TUnsafe<Static<T> | null> =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });

/**
 * A body or an entry: an object of these fields and no others, the optional ones marked `Type.Optional`. Its
 * fields are checked in the order they are listed here. `null`, like no body, counts as an empty object.
 */
export const body = <P extends TProperties>(properties: P, extra: Record<string, unknown> = {}): TObject<P> =>
  Type.Object(properties, {
    type: ['object', 'null'],
    additionalProperties: false,
    required: Object.keys(properties).filter((name) => !Type.IsOptional(properties[name])),
    ...extra,
  });

/** An optional text of at most `max` characters once trimmed; null is as if it were not sent. */
export const optionalText = (max = 1000) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], trimmedMaxLength: max });

/** A text that must be given and not blank, of at most `max` characters once trimmed. */
export const requiredText = (max = 1000, missingError?: ErrorCode) =>
  Type.Unsafe<string>({
    type: ['string', 'null'],
    notNull: true,
    trimmedMaxLength: max,
    notBlank: true,
    ...(missingError ? { missingError } : {}),
  });

/** A password, kept as typed (never trimmed): given, not empty, at most `ACCOUNT_LIMITS.password` characters. */
export const password = Type.Unsafe<string>({
  type: ['string', 'null'],
  notNull: true,
  minLength: 1,
  maxUtf16Length: ACCOUNT_LIMITS.password,
});

/** An e-mail address, trimmed; missing gives `missing_email`. Stored trimmed and in lower case. */
export const email = Type.Unsafe<string>({
  type: ['string', 'null'],
  notNull: true,
  notBlank: true,
  missingError: 'missing_email',
  format: 'email-address',
});

export const requiredBoolean = Type.Unsafe<boolean>({ type: ['boolean', 'null'], notNull: true });
export const optionalBoolean = orNull(Type.Boolean());

/** A site key, trimmed. */
export const siteKey = (max = SITE_KEY_MAX) =>
  Type.Unsafe<string>({ ...requiredText(max), pattern: trimmedPattern(SITE_KEY) });

/** A list of site keys: given and not empty. */
export const siteList = Type.Unsafe<string[]>({
  type: ['array', 'null'],
  notNull: true,
  minItems: 1,
  items: Type.String({ pattern: `^${SITE_KEY_SOURCE}$` }),
});

/** A time as ISO 8601 text with a date, a time and a zone (`Z` or an offset), e.g. `2027-01-02T14:05:00.000Z`. */
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** The time of an ISO text (see `ISO_TIME`) in ms, or undefined for any other text or a date that does not exist. */
export function isoTimeMs(text: string): number | undefined {
  const parts = ISO_TIME.exec(text);
  if (!parts) return undefined;
  const [year, month, day, hour, minute, second, offsetHours, offsetMinutes] = parts
    .slice(1)
    .map((part) => Number(part ?? 0));
  const date = new Date(Date.UTC(year, month - 1, day));
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  if (!real || hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}

/** An ISO time as text (see `isoTimeMs`). */
export const isoTime = Type.String({ maxLength: 40, format: 'iso-time' });

/** A page number of the editor's lists, as a query value: empty, or a whole number from 1 (larger ones are cut). */
export const pageNumber = Type.String({ pattern: '^(?:|(?=\\d{1,7}$)0*[1-9]\\d*)$' });

/** A path parameter: any text (an unknown one is not found). */
export const pathText = Type.String();
export const idParams = Type.Object({ id: pathText });
export const keyParams = Type.Object({ key: pathText });
export type IdParams = Static<typeof idParams>;
export type KeyParams = Static<typeof keyParams>;
