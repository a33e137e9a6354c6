import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { poolUseOf, type Db } from './db/index.ts';
import type { JobKind } from './delivery/jobs.ts';
import { QUEUE_KINDS, queueStats } from './delivery/queue-stats.ts';

/**
 * The backend's figures in the Prometheus text format (prom-client), two kinds of them:
 *
 * - Events counted where they happen (a delivery's outcome, a lookup of the list cache, a refused sign-in, a request
 *   limit's refusal), through the functions below. They belong to the process: the delivery and the cache work
 *   outside any one request. Every app of the process shows them.
 * - What one app does and holds: its requests by route and status with their times, its database pool, and the job
 *   queue in its database, read when the figures are asked for. Each app has a registry of its own
 *   (`createAppMetrics`), so that any number of apps in one process (the tests) each serve their own.
 *
 * Several backends (instances) each serve their own figures; Prometheus adds them up.
 */

/** What became of one attempt to deliver a push notification or mail. */
export type DeliveryOutcome =
  /** Accepted by the push service or mail server. */
  | 'sent'
  /** Refused for good. */
  | 'failed'
  /** The device token is no longer valid (its registration is deleted). */
  | 'gone'
  /** A passing fault: tried again later. */
  | 'retried'
  /** A passing fault on the last attempt: no more tries. */
  | 'given_up';

/** Why a sign-in did not succeed. */
export type SignInFailure =
  /** The account exists, the password is wrong. */
  | 'wrong_password'
  /** No account has the address. */
  | 'unknown_account'
  /** Refused before the password was checked: too many failures of the account at the client address. */
  | 'locked'
  /** The account is disabled. */
  | 'disabled'
  /** The account is not released yet. */
  | 'not_released';

const DELIVERY_OUTCOMES: readonly DeliveryOutcome[] = ['sent', 'failed', 'gone', 'retried', 'given_up'];
const SIGN_IN_FAILURES: readonly SignInFailure[] = [
  'wrong_password',
  'unknown_account',
  'locked',
  'disabled',
  'not_released',
];

/** The counters of the process, made once when this module is first loaded. */
const processRegistry = new Registry();

const deliveryOutcomes = new Counter({
  name: 'delivery_outcomes_total',
  help: 'Attempts to deliver a push notification or mail, by kind and outcome (sent, failed, gone, retried, given_up)',
  labelNames: ['kind', 'outcome'] as const,
  registers: [processRegistry],
});
const listCacheLookups = new Counter({
  name: 'list_cache_lookups_total',
  help: 'Lookups of the cache of rendered lists, by result (hit, miss)',
  labelNames: ['result'] as const,
  registers: [processRegistry],
});
const signInFailures = new Counter({
  name: 'sign_in_failures_total',
  help: 'Sign-ins that did not succeed, by reason',
  labelNames: ['reason'] as const,
  registers: [processRegistry],
});
const rateLimitRefusals = new Counter({
  name: 'rate_limit_refusals_total',
  help: 'Requests refused by a request limit (429), by route pattern and limit',
  labelNames: ['route', 'limit'] as const,
  registers: [processRegistry],
});

// Every known label set from the start, at 0, so that a rate can be taken from the first scrape on.
for (const kind of QUEUE_KINDS) {
  for (const outcome of DELIVERY_OUTCOMES) deliveryOutcomes.inc({ kind, outcome }, 0);
}
listCacheLookups.inc({ result: 'hit' }, 0);
listCacheLookups.inc({ result: 'miss' }, 0);
for (const reason of SIGN_IN_FAILURES) signInFailures.inc({ reason }, 0);

/** Counts one attempt to deliver a job of `kind`. */
export function countDeliveryOutcome(kind: JobKind, outcome: DeliveryOutcome): void {
  deliveryOutcomes.inc({ kind, outcome });
}

/** Counts one lookup of the list cache: `hit` when the reply came from the cache. */
export function countListCacheLookup(hit: boolean): void {
  listCacheLookups.inc({ result: hit ? 'hit' : 'miss' });
}

/** Counts one sign-in that did not succeed. */
export function countSignInFailure(reason: SignInFailure): void {
  signInFailures.inc({ reason });
}

/** Counts one request refused by a request limit: its route pattern (never the path itself) and the limit's name. */
export function countRateLimitRefusal(route: string, limit: string): void {
  rateLimitRefusals.inc({ route, limit });
}

let defaultMetricsOn = false;

/** Node's own figures (memory, CPU, event loop, GC) in the process's registry, once: they observe the whole process. */
function collectProcessMetrics(): void {
  if (defaultMetricsOn) return;
  defaultMetricsOn = true;
  collectDefaultMetrics({ register: processRegistry });
}

/** The label of a request that matched no route (an unknown path): one value for all of them. */
export const UNMATCHED_ROUTE = '(unmatched)';

export interface AppMetrics {
  /** Counts one answered request by method, route pattern and status, with its time in milliseconds. */
  observeRequest(method: string, route: string | undefined, status: number, ms: number): void;
  /** The figures of the process and of this app, read now, in the Prometheus text format. */
  text(): Promise<string>;
  /** The content type of `text()`. */
  readonly contentType: string;
}

/**
 * The registry of one app: its requests, its database pool (PostgreSQL; SQLite has one connection in this process
 * and no figures of it) and the job queue of its database, with the process's counters.
 */
export function createAppMetrics(db: Db, now: () => number = Date.now): AppMetrics {
  collectProcessMetrics();
  const registry = new Registry();
  const requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Answered requests by method, route pattern and status, with the time until the reply was sent',
    labelNames: ['method', 'route', 'status_code'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });

  const gauge = (name: string, help: string, labelNames: readonly string[] = []) =>
    new Gauge({ name, help, labelNames, registers: [registry] });
  const pool = poolUseOf(db)
    ? {
        total: gauge('db_pool_connections', 'Connections of the PostgreSQL pool that are open, idle or in use'),
        idle: gauge('db_pool_idle_connections', 'Open connections of the PostgreSQL pool that no query uses'),
        waiting: gauge('db_pool_waiting_queries', 'Queries waiting for a connection of the PostgreSQL pool'),
        max: gauge('db_pool_max_connections', 'The most connections the PostgreSQL pool opens (DATABASE_POOL_SIZE)'),
      }
    : undefined;
  const queue = {
    pending: gauge('delivery_queue_jobs', 'Push notifications and mails not finished (waiting, due, being sent)', [
      'kind',
    ]),
    due: gauge('delivery_queue_due_jobs', 'Pending push notifications and mails whose time has come', ['kind']),
    oldestDue: gauge(
      'delivery_queue_oldest_due_seconds',
      'Seconds since the longest-waiting due push notification or mail became due (0: none due)',
      ['kind'],
    ),
  };

  /** Reads the pool and the queue; a queue that cannot be read (the database is away) is left out of this scrape. */
  async function refresh(): Promise<void> {
    const use = poolUseOf(db);
    if (pool && use) {
      pool.total.set(use.total);
      pool.idle.set(use.idle);
      pool.waiting.set(use.waiting);
      pool.max.set(use.max);
    }
    try {
      const stats = await queueStats(db, now());
      for (const kind of QUEUE_KINDS) {
        queue.pending.set({ kind }, stats[kind].pending);
        queue.due.set({ kind }, stats[kind].due);
        queue.oldestDue.set({ kind }, stats[kind].oldestDueMs / 1000);
      }
    } catch {
      for (const metric of Object.values(queue)) metric.reset();
    }
  }

  const merged = Registry.merge([processRegistry, registry]);
  return {
    observeRequest(method, route, status, ms) {
      requests.observe({ method, route: route ?? UNMATCHED_ROUTE, status_code: String(status) }, ms / 1000);
    },
    async text() {
      await refresh();
      return merged.metrics();
    },
    contentType: merged.contentType,
  };
}
