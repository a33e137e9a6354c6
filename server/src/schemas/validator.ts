import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import { ApiError, type ErrorCode } from '../errors.ts';

/** A JSON schema as the routes declare it, with this backend's own keywords (see `keywords` below). */
export type Schema = Record<string, unknown>;

const EMAIL =
  /^[^\s@"'<>()[\]\\,;:]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/** Longest e-mail address, trimmed. */
export const EMAIL_MAX = 254;

/**
 * One Ajv for every route and the admin commands. Nothing is coerced or removed: a field of the wrong type is
 * refused as it came. All errors are collected, so that the refusal can be the first in the order the fields
 * are checked (`refusalOf`), not the first that Ajv's own keyword order finds.
 */
export const ajv = new Ajv({
  allErrors: true,
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  unicodeRegExp: false,
  strict: true,
  allowUnionTypes: true,
});

// Texts are trimmed before they are checked and stored; these keywords say so where `minLength`/`maxLength`
// would count the spaces around a text.
ajv.addKeyword({
  keyword: 'notNull',
  schemaType: 'boolean',
  errors: false,
  validate: (on: boolean, data: unknown) => !on || data !== null,
});
ajv.addKeyword({
  keyword: 'notBlank',
  type: 'string',
  schemaType: 'boolean',
  errors: false,
  validate: (on: boolean, data: string) => !on || data.trim() !== '',
});
// Lengths count UTF-16 units, as `String.length` does (`maxLength` counts characters).
ajv.addKeyword({
  keyword: 'maxUtf16Length',
  type: 'string',
  schemaType: 'number',
  errors: false,
  validate: (max: number, data: string) => data.length <= max,
});
ajv.addKeyword({
  keyword: 'trimmedMaxLength',
  type: 'string',
  schemaType: 'number',
  errors: false,
  validate: (max: number, data: string) => data.trim().length <= max,
});
/** The error code for this field when it is missing (`missing_parameter` without it). */
ajv.addKeyword({ keyword: 'missingError', schemaType: 'string' });
// The length is checked first, so that the pattern never runs over a long text.
ajv.addFormat('email-address', {
  type: 'string',
  validate: (text: string) => {
    const trimmed = text.trim();
    return trimmed.length <= EMAIL_MAX && EMAIL.test(trimmed);
  },
});

/** Keywords whose failure means "not given": `missing_parameter` (or the field's `missingError`). */
const MISSING = new Set(['required', 'dependencies', 'notNull', 'notBlank', 'minLength', 'minItems']);
/** Keywords whose failure means the value is of the wrong kind or size: refused under the part's own name. */
const SHAPE = new Set(['type', 'maxUtf16Length', 'trimmedMaxLength']);

/** An Ajv error with where it stands in the order of the checks and what it answers. */
interface PlacedError extends ErrorObject {
  /** Position in check order, compared element by element: fields in the order of `properties`. */
  rank: number[];
  /** Among errors of one place: a missing value first, then a wrong type or length, then the rest. */
  step: number;
  code: ErrorCode;
  param: string;
  /** The top-level fields in check order. */
  fields: readonly string[];
}

const properties = (schema: Schema): Record<string, Schema> => (schema['properties'] as Record<string, Schema>) ?? {};
const typesOf = (schema: Schema): unknown[] => [schema['type']].flat();

/**
 * Where an error stands and what it answers. The fields of an object are checked in the order of its
 * `properties`, an unknown field before all of them; the entries of a list in their order; checks that an
 * object's `allOf` adds come after all of its fields' own. Inside a list's entries, a missing or malformed
 * part refuses the list as a whole; a part of the wrong type or length, or an unknown one, is named itself.
 */
function place(error: ErrorObject, root: Schema): Omit<PlacedError, keyof ErrorObject> {
  const segments = error.instancePath
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
  const missingProperty = (error.params as { missingProperty?: string }).missingProperty;
  if (missingProperty !== undefined) segments.push(missingProperty);
  const fields = Object.keys(properties(root));
  const rank: number[] = [];
  let node = root;
  let name = 'body';
  let top: string | undefined;
  let inEntries = false;
  for (const segment of segments) {
    if (typesOf(node).includes('array')) {
      rank.push(Number(segment));
      node = (node['items'] as Schema) ?? {};
      inEntries = true;
    } else {
      rank.push(Object.keys(properties(node)).indexOf(segment));
      node = properties(node)[segment] ?? {};
      name = segment;
      top ??= segment;
    }
  }
  // An unknown field, or an object's own type, comes before the fields inside it.
  if (error.keyword === 'additionalProperties' || (error.keyword === 'type' && missingProperty === undefined)) {
    if (typesOf(node).includes('object')) rank.push(-1);
  }
  // A check that an object's `allOf` adds comes after those of all its fields.
  if (/\/allOf\/\d+\//.test(error.schemaPath) && rank.length > 0) rank[rank.length - 1] += 1000;

  const step = MISSING.has(error.keyword) ? 0 : SHAPE.has(error.keyword) ? 1 : 2;
  const invalid = (param: string) => ({ rank, step, fields, code: 'invalid_structure' as const, param });
  if (error.keyword === 'additionalProperties') {
    const unknown = String((error.params as { additionalProperty?: unknown }).additionalProperty);
    return invalid(unknown.slice(0, 100));
  }
  if (SHAPE.has(error.keyword)) {
    return invalid(error.keyword === 'type' && typesOf(node).includes('object') ? 'body' : name);
  }
  if (inEntries) return invalid(top ?? name);
  if (MISSING.has(error.keyword)) {
    const code = (node['missingError'] as ErrorCode | undefined) ?? 'missing_parameter';
    return { rank, step, fields, code, param: name };
  }
  return invalid(name);
}

function compare(a: PlacedError, b: PlacedError): number {
  for (let i = 0; i < Math.min(a.rank.length, b.rank.length); i++) {
    if (a.rank[i] !== b.rank[i]) return a.rank[i] - b.rank[i];
  }
  return a.rank.length - b.rank.length || a.step - b.step;
}

/** Ajv's errors for `schema`, the first in check order first. */
function placed(errors: ErrorObject[], schema: Schema): PlacedError[] {
  // Of the errors of one kind in one place (a body's many unknown fields) only the first can come first.
  const seen = new Set<string>();
  const distinct = errors.filter((error) => {
    const key = `${error.instancePath}\0${error.keyword}\0${(error.params as { missingProperty?: string }).missingProperty ?? ''}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  // A stable sort: errors of one place keep Ajv's order (unknown fields in the order they were sent).
  return distinct.map((error) => ({ ...error, ...place(error, schema) })).sort(compare);
}

/**
 * A refusal by a route's schema: the error body of the first wrong field, and where that field stands, so
 * that a handler can put the checks that only it can make (against the database, the caller) in their place.
 */
export class SchemaRefusal extends ApiError {
  constructor(
    code: ErrorCode,
    param: string,
    /** Index of the refused field in check order; -1 for the body as a whole or an unknown field. */
    readonly position: number,
    private readonly fields: readonly string[],
  ) {
    super(400, code, param);
  }

  /** True when the refused field is `field` or one checked before it. */
  reaches(field: string): boolean {
    return this.position <= this.fields.indexOf(field);
  }

  /** True when the refused field is one checked before `field`. */
  precedes(field: string): boolean {
    return this.position < this.fields.indexOf(field);
  }
}

/** The error formatter of every route: the first error in check order, as the error body. */
export function refusalOf(errors: readonly Partial<PlacedError>[]): SchemaRefusal {
  const first = errors[0];
  if (first?.code === undefined || first.param === undefined)
    return new SchemaRefusal('invalid_structure', 'body', -1, []);
  return new SchemaRefusal(first.code, first.param, first.rank?.[0] ?? -1, first.fields ?? []);
}

export interface Validator {
  (data: unknown): boolean;
  errors?: PlacedError[] | null;
}

const compiled = new WeakMap<Schema, Validator>();

/**
 * Compiles a schema once. No value counts as an empty object (a request without a body, or `null`), as the
 * fields then are missing; the errors come placed and ordered.
 */
export function compile(schema: Schema): Validator {
  const known = compiled.get(schema);
  if (known) return known;
  const validate: ValidateFunction = ajv.compile(schema);
  const validator: Validator = (data: unknown) => {
    const ok = validate(data ?? {});
    validator.errors = ok ? null : placed(validate.errors ?? [], schema);
    return ok;
  };
  compiled.set(schema, validator);
  return validator;
}

/** For `app.setValidatorCompiler`: every part of every route through `compile`. */
export const validatorCompiler: FastifySchemaCompiler<Schema> = ({ schema }) => compile(schema);

/** For `app.setSchemaErrorFormatter`. */
export const schemaErrorFormatter = (errors: unknown[]): Error => refusalOf(errors as PlacedError[]);

/** Checks a value outside a request (the reset form, the admin commands); gives the refusal or nothing. */
export function refusalFor(schema: Schema, data: unknown): SchemaRefusal | undefined {
  const validator = compile(schema);
  return validator(data) ? undefined : refusalOf(validator.errors ?? []);
}
