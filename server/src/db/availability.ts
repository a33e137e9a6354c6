import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

/**
 * Whether PostgreSQL answers, as the backend's own queries find it: a query or a connection that fails because the
 * server is away (refused, dropped, shutting down, restarting) begins an outage, the next query that succeeds ends it.
 * Listeners hear of each change once, so that an outage makes one log line when it begins and one when it ends.
 */

/** A change of the database's availability: `available` false when an outage begins, true when it ends. */
export interface AvailabilityChange {
  available: boolean;
  /** What failed, when an outage begins. */
  reason?: string;
  /** How long the outage lasted, when it ends. */
  downMs?: number;
}

/** Network faults of the connection to the database server. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's own codes for a server that is away: class 08 (connection exception), a connection ended by an
 * administrator or a crash (57P01, 57P02), and a server starting up or shutting down (57P03).
 */
const isServerAwayCode = (code: string): boolean => code.startsWith('08') || /^57P0[123]$/.test(code);

/** What node-postgres says when the connection ends under it (or a new one does not come up in time). */
const LOST_CONNECTION = /^(Connection terminated|Client has encountered a connection error)/;

/**
 * What the pool says when none of its connections became free in time: a sign of a server that is away only while
 * it is known to be away, otherwise of a busy backend (which stays an internal error, with its log line).
 */
const POOL_WAIT = 'timeout exceeded when trying to connect';

/** True for an error that says that the database server cannot be reached (rather than that a query is wrong). */
export function isConnectionFault(error: unknown): boolean {
  for (let seen = 0, current = error; current instanceof Error && seen < 5; seen++, current = current.cause) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && (NETWORK_CODES.has(code) || isServerAwayCode(code))) return true;
    if (LOST_CONNECTION.test(current.message)) return true;
    // A host name that resolves to several addresses fails with one error for each of them.
    if (current instanceof AggregateError && current.errors.some((inner) => isConnectionFault(inner))) return true;
  }
  return false;
}

/** Errors of the database's queries and connections that were connection faults. */
const outageErrors = new WeakSet<object>();

/**
 * True for an error that a query or a connection of a database handle met because the database was away: a request
 * that fails with it is answered 503. Errors of anything else (a mail server, the media storage) never count.
 */
export function isDatabaseOutage(error: unknown): boolean {
  for (let seen = 0, current = error; current instanceof Object && seen < 5; seen++) {
    if (outageErrors.has(current)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** How often the backend asks a database that is away whether it is back, so that the end of an outage is seen. */
const PROBE_INTERVAL_MS = 1000;

export class DatabaseAvailability {
  #available = true;
  #downSince = 0;
  #probe: NodeJS.Timeout | undefined;
  #closed = false;
  readonly #listeners = new Set<(change: AvailabilityChange) => void>();

  #ask: () => Promise<unknown> = async () => undefined;

  /** What the backend asks a database that is away (the smallest query). */
  askWith(ask: () => Promise<unknown>): void {
    this.#ask = ask;
  }

  get available(): boolean {
    return this.#available;
  }

  /** Tells `listener` of each change until the returned function is called. */
  onChange(listener: (change: AvailabilityChange) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** A query or connection failed with `error`: when it is a connection fault, the database counts as away. */
  failed(error: unknown): void {
    if (!isConnectionFault(error)) {
      if (!this.#available && error instanceof Error && error.message === POOL_WAIT) outageErrors.add(error);
      return;
    }
    if (error instanceof Object) outageErrors.add(error);
    if (!this.#available) return;
    this.#available = false;
    this.#downSince = Date.now();
    this.#emit({ available: false, reason: error instanceof Error ? error.message : String(error) });
    this.#askLater();
  }

  /**
   * Asks again a second after the last question has its answer (one question at a time, so that a server that does
   * not answer at all never ties up more than one of the pool's connections), until the database answers.
   */
  #askLater(): void {
    if (this.#closed || this.#available) return;
    this.#probe = setTimeout(() => {
      this.#probe = undefined;
      void this.#ask()
        .catch(() => undefined)
        .then(() => this.#askLater());
    }, PROBE_INTERVAL_MS);
    this.#probe.unref();
  }

  /** A query succeeded: the database answers. */
  succeeded(): void {
    if (this.#available) return;
    this.#available = true;
    if (this.#probe) clearTimeout(this.#probe);
    this.#probe = undefined;
    this.#emit({ available: true, downMs: Date.now() - this.#downSince });
  }

  /** Stops asking (the handle closes). */
  stop(): void {
    this.#closed = true;
    if (this.#probe) clearTimeout(this.#probe);
    this.#probe = undefined;
  }

  #emit(change: AvailabilityChange): void {
    for (const listener of this.#listeners) listener(change);
  }
}

/**
 * The pool as Kysely uses it, with every connection and query watched by `availability`. node-postgres emits
 * `'error'` on a client whose connection ends (a server restart, `pg_terminate_backend`), also while the client is
 * checked out and running a query; without a listener that event ends the process. The listener here takes it as
 * the sign of an outage; the query under way fails on its own, and the pool drops the broken client on its release.
 */
export function watchedPool(pool: pg.Pool, availability: DatabaseAvailability): PostgresPool {
  const watch = <T>(work: Promise<T>): Promise<T> =>
    work.then(
      (result) => {
        availability.succeeded();
        return result;
      },
      (error: unknown) => {
        availability.failed(error);
        throw error;
      },
    );
  availability.askWith(() => watch(pool.query('SELECT 1')));
  pool.on('connect', (client) => client.on('error', (error) => availability.failed(error)));
  // An idle client's error reaches the pool too, which must not throw it either; the next query reconnects.
  pool.on('error', () => undefined);
  // Kysely keeps its connection objects by client: one wrapper for each client.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let wrapper = wrappers.get(client);
    if (!wrapper) {
      wrapper = {
        query: ((...args: Parameters<pg.PoolClient['query']>) => {
          const result = (client.query as (...a: unknown[]) => unknown)(...args);
          // A cursor (streamed rows) is given as it is; a query's promise is watched.
          return result instanceof Promise ? watch(result) : result;
        }) as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
      wrappers.set(client, wrapper);
    }
    return wrapper;
  };
  return {
    connect: async () => {
      try {
        return wrap(await pool.connect());
      } catch (error) {
        availability.failed(error);
        throw error;
      }
    },
    end: async () => {
      availability.stop();
      await pool.end();
    },
  };
}
