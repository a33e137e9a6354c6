import { ApiError, invalid, missing } from './errors.ts';

export type Body = Record<string, unknown>;

/**
 * Takes a request body as a plain object. No body counts as an empty object; anything but an object,
 * and any field outside `allowed`, is refused with `invalid_structure`.
 */
export function objectBody(body: unknown, allowed: readonly string[]): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw invalid('body');
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) throw invalid(key.slice(0, 100));
  }
  return body as Body;
}

interface TextOptions {
  max?: number;
  /** Error for a missing or empty value; `missing_parameter` with the field's name by default. */
  missingError?: ApiError;
}

/** A required text field, trimmed; missing, null or blank gives `missing_parameter`. */
export function requiredText(body: Body, name: string, options: TextOptions = {}): string {
  const value = optionalText(body, name, options);
  if (value === undefined || value === '') throw options.missingError ?? missing(name);
  return value;
}

/** An optional text field, trimmed; a value of another type gives `invalid_structure`. */
export function optionalText(body: Body, name: string, options: TextOptions = {}): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalid(name);
  const text = value.trim();
  if (text.length > (options.max ?? 1000)) throw invalid(name);
  return text;
}

/** A required password: kept as typed (no trimming). */
export function requiredPassword(body: Body, name: string): string {
  const value = body[name];
  if (value === undefined || value === null || value === '') throw missing(name);
  if (typeof value !== 'string' || value.length > 1024) throw invalid(name);
  return value;
}

export function requiredBoolean(body: Body, name: string): boolean {
  const value = body[name];
  if (value === undefined || value === null) throw missing(name);
  if (typeof value !== 'boolean') throw invalid(name);
  return value;
}

export function optionalBoolean(body: Body, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw invalid(name);
  return value;
}

const EMAIL =
  /^[^\s@"'<>()[\]\\,;:]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/** An e-mail address, lower-cased; missing gives `missing_email`, malformed `invalid_structure`/`email`. */
export function requiredEmail(body: Body, name: string): string {
  const value = requiredText(body, name, { max: 254, missingError: new ApiError(400, 'missing_email', name) });
  if (!EMAIL.test(value)) throw invalid(name);
  return value.toLowerCase();
}

/** Site keys are short lower-case words; anything else is refused before it reaches a query. */
export const SITE_KEY = /^[a-z0-9][a-z0-9_-]{0,31}$/;
