import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { DataValidateFunction } from 'ajv/dist/types/index.js';
import type { FastifySchemaCompiler } from 'fastify';
import { ApiError, type ErrorCode } from '../errors.ts';
import { ACCOUNT_LIMITS } from './limits.ts';
import { isoTimeMs } from './shared.ts';

/** A JSON schema as the API declares it (`server/src/api/`), with this backend's own keywords (see below). */
export type Schema = object;
/** A schema read keyword by keyword. */
type Keywords = Record<string, unknown>;

const EMAIL =
  /^[^\s@"'<>()[\]\\,;:]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/** Longest e-mail address, trimmed. */
const EMAIL_MAX = ACCOUNT_LIMITS.email;

/**
 * One Ajv for every route and the admin commands. Nothing is coerced or removed: a field of the wrong type is
 * refused as it came. The errors of every field are collected, so that the refusal can be the first in the order
 * the fields are checked (`refusalOf`), not the first that Ajv's own keyword order finds. What a body's size could
 * multiply stops at its first error, which is the only one of its kind that can come first (see `bounded`): an
 * object's unknown fields and a list's entries. So a refused body costs errors in proportion to the schema, never
 * to the body.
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
/** An object's first unknown field, as `additionalProperties: false` would name it, and no more. */
ajv.addKeyword({
  keyword: 'firstUnknownField',
  type: 'object',
  schemaType: 'array',
  compile: (names: string[]) => {
    const known = new Set(names);
    const check: DataValidateFunction = (data: Record<string, unknown>, context) => {
      for (const key in data) {
        if (known.has(key)) continue;
        check.errors = [
          {
            keyword: 'additionalProperties',
            instancePath: context?.instancePath ?? '',
            schemaPath: '',
            params: { additionalProperty: key },
            message: 'must NOT have additional properties',
          },
        ];
        return false;
      }
      return true;
    };
    return check;
  },
});
/** A list's entries up to its first wrong one, with that entry's errors as `items` would give them. */
ajv.addKeyword({
  keyword: 'firstWrongItem',
  type: 'array',
  schemaType: 'object',
  compile: (itemSchema: Keywords) => {
    const item = ajv.compile(itemSchema);
    const check: DataValidateFunction = (data: unknown[], context) => {
      for (let i = 0; i < data.length; i++) {
        if (item(data[i])) continue;
        check.errors = (item.errors ?? []).map((error) => ({
          ...error,
          instancePath: `${context?.instancePath ?? ''}/${i}${error.instancePath}`,
          // Ajv puts this keyword's own path in `schemaPath`; where in the entry the error stands is kept here.
          innerSchemaPath: `${error.schemaPath}${(error as InnerError).innerSchemaPath ?? ''}`,
        }));
        return false;
      }
      return true;
    };
    return check;
  },
});
/** The error code for this field when it is missing (`missing_parameter` without it). */
ajv.addKeyword({ keyword: 'missingError', schemaType: 'string' });
// The length is checked first, so that the pattern never runs over a long text.
ajv.addFormat('iso-time', { type: 'string', validate: (text: string) => isoTimeMs(text) !== undefined });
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

/** An error from inside a list's entry: the path in the entry's schema. */
interface InnerError extends ErrorObject {
  innerSchemaPath?: string;
}

/**
 * The schema as it is run: `additionalProperties: false` as `firstUnknownField` and `items` as `firstWrongItem`,
 * which stop at the first unknown field and the first wrong entry. Neither changes which error comes first in
 * check order: an object's unknown fields share one place, where the first sent comes first, and every error of
 * an entry comes before those of the entries after it.
 */
function bounded(schema: Keywords): Keywords {
  const out: Keywords = {};
  for (const [keyword, value] of Object.entries(schema)) {
    if (keyword === 'additionalProperties' && value === false) {
      out['firstUnknownField'] = Object.keys(properties(schema));
    } else if (keyword === 'items' && typeof value === 'object' && value !== null && !Array.isArray(value)) {
      out['firstWrongItem'] = bounded(value as Keywords);
    } else if (keyword === 'properties') {
      out[keyword] = Object.fromEntries(
        Object.entries(value as Record<string, Keywords>).map(([name, part]) => [name, bounded(part)]),
      );
    } else if (keyword === 'allOf') {
      out[keyword] = (value as Keywords[]).map(bounded);
    } else {
      out[keyword] = value;
    }
  }
  return out;
}

/** Keywords of a body whose errors all stand at a field's place (or are the body's type), so after an unknown one. */
const FIELD_KEYWORDS = new Set(['type', 'additionalProperties', 'required', 'properties', 'dependencies']);

/**
 * For a body whose unknown field is refused before anything else can be (see `FIELD_KEYWORDS`): the check that
 * finds the first unknown field of an object, in the order it was sent, without running the schema at all.
 */
function unknownFieldFinder(schema: Keywords): ((data: unknown) => string | undefined) | undefined {
  if (schema['additionalProperties'] !== false) return undefined;
  if (!Object.keys(schema).every((keyword) => FIELD_KEYWORDS.has(keyword))) return undefined;
  const known = new Set(Object.keys(properties(schema)));
  const dependencies = Object.entries((schema['dependencies'] as Record<string, unknown>) ?? {});
  if (!dependencies.every(([, names]) => Array.isArray(names))) return undefined;
  const named = [
    ...((schema['required'] as string[] | undefined) ?? []),
    ...dependencies.flatMap(([name, names]) => [name, ...(names as string[])]),
  ];
  if (!named.every((name) => known.has(name))) return undefined;
  return (data) => {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
    for (const key in data) if (!known.has(key)) return key;
    return undefined;
  };
}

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

const properties = (schema: Keywords): Record<string, Keywords> =>
  (schema['properties'] as Record<string, Keywords>) ?? {};
const typesOf = (schema: Keywords): unknown[] => [schema['type']].flat();

/**
 * Where an error stands and what it answers. The fields of an object are checked in the order of its
 * `properties`, an unknown field before all of them; the entries of a list in their order; checks that an
 * object's `allOf` adds come after all of its fields' own. Inside a list's entries, a missing or malformed
 * part refuses the list as a whole; a part of the wrong type or length, or an unknown one, is named itself.
 */
function place(error: ErrorObject, root: Keywords): Omit<PlacedError, keyof ErrorObject> {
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
      node = (node['items'] as Keywords) ?? {};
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
  const schemaPath = error.schemaPath + ((error as InnerError).innerSchemaPath ?? '');
  if (/\/allOf\/\d+\//.test(schemaPath) && rank.length > 0) rank[rank.length - 1] += 1000;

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
function placed(errors: ErrorObject[], schema: Keywords): PlacedError[] {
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
  /** How many errors the last run collected before they were ordered: the work a refusal costs. */
  collected?: number;
}

const compiled = new WeakMap<Schema, Validator>();

/**
 * Compiles a schema once. No value counts as an empty object (a request without a body, or `null`), as the
 * fields then are missing; the errors come placed and ordered.
 */
export function compile(schema: Schema): Validator {
  const known = compiled.get(schema);
  if (known) return known;
  const validate: ValidateFunction = ajv.compile(bounded(schema as Keywords));
  const unknownField = unknownFieldFinder(schema as Keywords);
  const validator: Validator = (data: unknown) => {
    // An unknown field of the body comes first: nothing else is collected.
    const unknown = unknownField?.(data ?? {});
    if (unknown !== undefined) {
      const error = { keyword: 'additionalProperties', instancePath: '', schemaPath: '#/additionalProperties' };
      validator.collected = 1;
      validator.errors = placed([{ ...error, params: { additionalProperty: unknown } }], schema as Keywords);
      return false;
    }
    const ok = validate(data ?? {});
    validator.collected = validate.errors?.length ?? 0;
    validator.errors = ok ? null : placed(validate.errors ?? [], schema as Keywords);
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
