import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

/** Codes whose dictionary entry is a group of texts, one per offending request parameter. */
const GROUP_CODES: readonly string[] = ['invalid_structure', 'missing_parameter'];

const NO_CODE_KEY = 'errors.undefined';
const UNKNOWN_KEY = 'errors.internal_server_error';
const KEY_PREFIX = 'errors.';

/** Shown only when not even the dictionary's own text for an unknown failure can be found. */
const LAST_RESORT_MESSAGE = 'Es ist ein unbekannter Fehler aufgetreten.';

interface FailureFields {
  error?: unknown;
  param?: unknown;
}

function fieldsOf(failure: unknown): FailureFields {
  return typeof failure === 'object' && failure !== null ? (failure as FailureFields) : {};
}

/**
 * The dictionary key of a failure's message: "errors." and the failure's `error` code; `errors.undefined` for a
 * failure that carries no code (no decodable reply of the backend). For the group codes "invalid_structure" and
 * "missing_parameter" the key goes on to the member named by the failure's `param`. A null code gives
 * "errors.null", which no dictionary holds.
 */
export function errorMessageKey(failure: unknown): string {
  const { error, param } = fieldsOf(failure);
  if (error === undefined) {
    return NO_CODE_KEY;
  }
  const code = String(error);
  if (GROUP_CODES.includes(code) && typeof param === 'string') {
    return `${KEY_PREFIX}${code}.${param}`;
  }
  return `${KEY_PREFIX}${code}`;
}

/**
 * The message to show for a failure, looked up once the dictionary is available. A key that names a group gives the
 * group's member named by the failure's `param`. For a key that no dictionary holds (a code the dictionary lacks, a
 * null code, a group without the named member) the message is the text of `errors.internal_server_error`.
 *
 * @param composedKey a key the caller composed itself, used instead of the failure's own; given with or without the
 *   leading "errors.".
 */
export async function errorMessage(
  translate: TranslateService,
  failure: unknown,
  composedKey?: string,
): Promise<string> {
  const key =
    composedKey === undefined
      ? errorMessageKey(failure)
      : composedKey.startsWith(KEY_PREFIX)
        ? composedKey
        : KEY_PREFIX + composedKey;
  const found = await lookup(translate, key);
  const { param } = fieldsOf(failure);
  const message =
    typeof found === 'string'
      ? found
      : isGroup(found) && typeof param === 'string' && Object.hasOwn(found, param)
        ? found[param]
        : undefined;
  if (typeof message === 'string' && message !== '') {
    return message;
  }
  const unknown = await lookup(translate, UNKNOWN_KEY);
  return typeof unknown === 'string' && unknown !== '' ? unknown : LAST_RESORT_MESSAGE;
}

function isGroup(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Deferred lookup of a dotted key; a key that no dictionary holds, or a failed lookup, gives undefined. Only the
 * first part goes to the translation facility; the rest steps into its groups by their own members, because the
 * facility would follow a code or parameter such as "constructor" or "toString" into the object prototype and
 * answer with what it finds there.
 */
async function lookup(translate: TranslateService, key: string): Promise<unknown> {
  const [head, ...rest] = key.split('.');
  let value: unknown;
  try {
    value = await firstValueFrom(translate.get(head));
  } catch {
    return undefined;
  }
  // The facility answers a key that no dictionary holds with the key itself.
  if (value === head) {
    return undefined;
  }
  for (const part of rest) {
    value = isGroup(value) && Object.hasOwn(value, part) ? value[part] : undefined;
  }
  return value;
}
