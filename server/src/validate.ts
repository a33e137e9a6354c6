import type { FastifyRequest } from 'fastify';
import { refusalFor, SchemaRefusal, type Schema } from './api/validator.ts';

/**
 * A request's input that the route's schema has checked (`attachValidation`), with the schema's refusal if it
 * found a wrong field. The schema says what a field must look like; what only the handler can check (against
 * the database, the caller's account, another field) comes at its field's place in the order of the checks:
 * the handler asks for the input `upTo` that field, checks it, and takes the rest with `all`.
 */
export class Checked<T> {
  constructor(
    private readonly value: T,
    private readonly refusal?: SchemaRefusal,
  ) {}

  /** The input, unless the schema refused `field` or a field checked before it. */
  upTo(field: keyof T & string): T {
    if (this.refusal?.reaches(field)) throw this.refusal;
    return this.value;
  }

  /** The input, unless the schema refused a field checked before `field`. */
  before(field: keyof T & string): T {
    if (this.refusal?.precedes(field)) throw this.refusal;
    return this.value;
  }

  /** The input, unless the schema refused any of it. */
  all(): T {
    if (this.refusal) throw this.refusal;
    return this.value;
  }
}

const refusalOfRequest = (request: FastifyRequest): SchemaRefusal | undefined => {
  const error = request.validationError;
  if (error === undefined) return undefined;
  // Only the routes' own formatter makes validation errors; anything else is a fault, not a refusal.
  if (!(error instanceof SchemaRefusal)) throw error;
  return error;
};

/** The request's body as its route's schema checked it (no body counts as an empty one). */
export const checkedBody = <T>(request: FastifyRequest): Checked<T> =>
  new Checked((request.body ?? {}) as T, refusalOfRequest(request));

/** The request's query as its route's schema checked it. */
export const checkedQuery = <T>(request: FastifyRequest): Checked<T> =>
  new Checked((request.query ?? {}) as T, refusalOfRequest(request));

/** Checks a value that did not come through a route's schema (a form, an admin command) with one. */
export const checkedValue = <T>(schema: Schema, value: unknown): Checked<T> =>
  new Checked((value ?? {}) as T, refusalFor(schema, value));
