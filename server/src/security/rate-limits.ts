import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { ApiError } from '../errors.ts';
import { countRateLimitRefusal, countSignInFailure, UNMATCHED_ROUTE } from '../metrics.ts';
import { settingDefault } from '../settings.ts';

/** How many requests of each kind are taken within one window, per account or per client address. */
export interface RateLimitSettings {
  /** Length of the window, in seconds. */
  windowSeconds: number;
  /**
   * Sign-ins of one account from one client address that did not succeed; beyond them that address's sign-ins of
   * the account are refused. A successful one from the address starts its count over.
   */
  loginFailuresPerAccountAndAddress: number;
  /**
   * Wrong passwords of one account from all addresses together; beyond them every sign-in of the account waits
   * `loginSlowdownMs` before it is answered (it is slowed, never refused, so its owner can still sign in).
   */
  loginFailuresPerAccount: number;
  /** How long a sign-in of an account beyond `loginFailuresPerAccount` waits, in milliseconds. */
  loginSlowdownMs: number;
  /** Sign-ins from one client address, whichever account they name. */
  loginsPerAddress: number;
  /** Password mails asked for from one client address. */
  passwordMailsPerAddress: number;
  /** New passwords set with a reset token from one client address. */
  passwordResetsPerAddress: number;
  /** Registrations from one client address. */
  registrationsPerAddress: number;
  /** Token refreshes from one client address. */
  refreshesPerAddress: number;
}

export const RATE_LIMIT_DEFAULTS: RateLimitSettings = {
  windowSeconds: settingDefault('RATE_LIMIT_WINDOW'),
  loginFailuresPerAccountAndAddress: settingDefault('LOGIN_FAILURES_PER_ADDRESS'),
  loginFailuresPerAccount: settingDefault('LOGIN_FAILURES_PER_ACCOUNT'),
  loginSlowdownMs: settingDefault('LOGIN_SLOWDOWN_MS'),
  loginsPerAddress: settingDefault('LOGINS_PER_ADDRESS'),
  passwordMailsPerAddress: settingDefault('PASSWORD_MAILS_PER_ADDRESS'),
  passwordResetsPerAddress: settingDefault('NEW_PASSWORDS_PER_ADDRESS'),
  registrationsPerAddress: settingDefault('REGISTRATIONS_PER_ADDRESS'),
  refreshesPerAddress: settingDefault('REFRESHES_PER_ADDRESS'),
};

/**
 * Where the counts live. One backend keeps them in memory; several instances behind one address
 * share a store (Redis, PostgreSQL) that implements these operations atomically per key.
 */
export interface RateLimitStore {
  /** Counts one request under `key`; a key whose window has passed starts a new one of `windowMs`. */
  incr(key: string, windowMs: number): Promise<{ current: number; ttl: number }>;
  /** The count of `key` in its current window (0 when it has none), without counting. */
  get(key: string): Promise<number>;
  /** Forgets the count of `key`. */
  reset(key: string): Promise<void>;
}

/** Counts in this process, dropping expired keys as it goes and the oldest ones beyond `maxKeys`. */
export class MemoryRateLimitStore implements RateLimitStore {
  private readonly counts = new Map<string, { current: number; resetAt: number }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  async incr(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const now = this.now();
    let entry = this.counts.get(key);
    if (!entry || entry.resetAt <= now) {
      this.counts.delete(key);
      entry = { current: 0, resetAt: now + windowMs };
      this.counts.set(key, entry);
      this.prune(now);
    }
    entry.current += 1;
    return { current: entry.current, ttl: entry.resetAt - now };
  }

  async get(key: string): Promise<number> {
    const entry = this.counts.get(key);
    return entry && entry.resetAt > this.now() ? entry.current : 0;
  }

  async reset(key: string): Promise<void> {
    this.counts.delete(key);
  }

  private prune(now: number): void {
    if (this.counts.size <= this.maxKeys) return;
    for (const [key, entry] of this.counts) {
      if (entry.resetAt <= now) this.counts.delete(key);
    }
    // Keys are kept in the order their windows began: the oldest go first.
    for (const key of this.counts.keys()) {
      if (this.counts.size <= this.maxKeys) break;
      this.counts.delete(key);
    }
  }
}

/**
 * The key of a client address: an IPv4 address as it is (also when written as IPv6), an IPv6
 * address by its /64 network, which one subscriber usually holds whole.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (isIP(ip) !== 6) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The account a sign-in names, as the accounts are stored (trimmed, lower case). */
function accountKey(request: FastifyRequest): string {
  const login = (request.body as { login?: unknown } | undefined)?.login;
  return typeof login === 'string' ? login.trim().toLowerCase().slice(0, 254) : '';
}

/** One account as signed in from one client address. */
const accountAddressKey = (request: FastifyRequest): string => `${accountKey(request)}|${addressKey(request.ip)}`;

/**
 * The refusal of a request beyond a limit, counted in the metrics by route pattern and limit (the limit's namespace,
 * `login-address` for instance).
 */
function tooManyRequests(request: FastifyRequest, limit: string): ApiError {
  countRateLimitRefusal(request.routeOptions.url ?? UNMATCHED_ROUTE, limit);
  return new ApiError(429, 'too_many_requests');
}

/** The namespace of the route limit that refused a request, from the route's `config.rateLimit`. */
function routeLimitName(request: FastifyRequest): string {
  const namespace = (request.routeOptions.config as { rateLimit?: { namespace?: unknown } }).rateLimit?.namespace;
  return typeof namespace === 'string' ? namespace : 'unnamed';
}

/** How a slowed sign-in waits; tests replace `wait` to see the pause without spending it. */
export const loginPause = { wait: (ms: number): Promise<void> => sleep(ms) };

/** The options of one route's limit, for its `config.rateLimit`. */
export interface RouteLimit {
  max: number;
  timeWindow: number;
  keyGenerator: (request: FastifyRequest) => string;
  /** Keeps this limit's counts apart from every other one in the store. */
  namespace: string;
}

export interface RateLimits {
  login: RouteLimit;
  passwordMail: RouteLimit;
  passwordReset: RouteLimit;
  registration: RouteLimit;
  refresh: RouteLimit;
  /**
   * Refuses a sign-in of an account from a client address that has failed too often there in the window, and
   * counts this one; slows a sign-in of an account that has had too many wrong passwords from everywhere.
   */
  checkAccount(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Counts a wrong password of the account towards the ceiling of all addresses. */
  accountFailed(request: FastifyRequest): Promise<void>;
  /** Starts the count of the account at this client address over after a successful sign-in. */
  accountSucceeded(request: FastifyRequest): Promise<void>;
}

/**
 * The request limits, through `@fastify/rate-limit` on a `RateLimitStore`. A refused request answers
 * 429 with `Retry-After` (seconds) and the error body `{ status: 429, error: "too_many_requests" }`.
 * Register before the routes that name the returned limits in their `config.rateLimit`.
 */
export async function registerRateLimits(
  app: FastifyInstance,
  settings: RateLimitSettings,
  store: RateLimitStore,
): Promise<RateLimits> {
  // The plugin's store interface: one instance per limit (`child`), counting through a callback.
  class PluginStore {
    private readonly namespace: string;
    constructor(namespace: unknown) {
      this.namespace = typeof namespace === 'string' ? namespace : '';
    }
    // The plugin passes the limit's window as a third argument.
    incr(
      key: string,
      done: (error: Error | null, result?: { current: number; ttl: number }) => void,
      windowMs?: number,
    ) {
      store.incr(`${this.namespace}:${key}`, windowMs ?? timeWindow).then(
        (result) => done(null, result),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      );
    }
    // The merged options of one limit; `namespace` is this backend's own option of every limit.
    child(options: object) {
      const { namespace, routeInfo } = options as { namespace?: string; routeInfo?: { method?: string; url?: string } };
      return new PluginStore(namespace ?? `${routeInfo?.method} ${routeInfo?.url}`);
    }
  }

  const timeWindow = settings.windowSeconds * 1000;
  await app.register(rateLimit, {
    global: false,
    store: PluginStore,
    // Only the refusal says how long to wait; other replies carry no counts.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: (request) => tooManyRequests(request, routeLimitName(request)),
  });

  const byAddress = (namespace: string, max: number): RouteLimit => ({
    max,
    timeWindow,
    namespace,
    keyGenerator: (request) => addressKey(request.ip),
  });
  const accountAtAddress: RouteLimit = {
    max: settings.loginFailuresPerAccountAndAddress,
    timeWindow,
    namespace: 'login-account-address',
    keyGenerator: accountAddressKey,
  };
  const checkAccountLimit = app.createRateLimit(accountAtAddress);
  const ceilingKey = (request: FastifyRequest) => `login-account:${accountKey(request)}`;

  return {
    login: byAddress('login-address', settings.loginsPerAddress),
    passwordMail: byAddress('password-mail-address', settings.passwordMailsPerAddress),
    passwordReset: byAddress('password-reset-address', settings.passwordResetsPerAddress),
    registration: byAddress('registration-address', settings.registrationsPerAddress),
    refresh: byAddress('refresh-address', settings.refreshesPerAddress),
    async checkAccount(request, reply) {
      const result = await checkAccountLimit(request);
      if (!result.isAllowed && result.isExceeded) {
        // The plugin's own hook says this for the route limits; this check runs by hand.
        reply.header('Retry-After', String(result.ttlInSeconds));
        countSignInFailure('locked');
        throw tooManyRequests(request, accountAtAddress.namespace);
      }
      // Many addresses together: the answer waits (also the right password's), so guessing gets slow for all of them.
      if ((await store.get(ceilingKey(request))) >= settings.loginFailuresPerAccount) {
        await loginPause.wait(settings.loginSlowdownMs);
      }
    },
    async accountFailed(request) {
      await store.incr(ceilingKey(request), timeWindow);
    },
    async accountSucceeded(request) {
      await store.reset(`${accountAtAddress.namespace}:${accountAddressKey(request)}`);
    },
  };
}
