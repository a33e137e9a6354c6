import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { storageSettingsFromEnv, type StorageSettings } from './storage/index.ts';
import { DELIVERY_DEFAULTS, deliverySettingsFromEnv, type DeliverySettings } from './delivery/settings.ts';
import { RATE_LIMIT_DEFAULTS, type RateLimitSettings } from './security/rate-limits.ts';

/** Folder of the repository, for the defaults of the data and web folders. */
export const repoRoot = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

/** Folder of the committed demo media that seeding copies into the data folder. */
export const seedMediaDir = path.join(repoRoot, 'server', 'seed', 'media');

export interface BackendConfig {
  /** Database file, media uploads (`media/`) and mail outbox (`outbox/`). */
  dataDir: string;
  /**
   * The database: empty for the SQLite file of the data folder, `sqlite:<file>` for another SQLite
   * file, `postgres://…` for PostgreSQL. Holds a password; never logged.
   */
  databaseUrl: string;
  /** Most connections to PostgreSQL that one backend process opens. */
  databasePoolSize: number;
  /** The web build served at `/`; may be missing (then `/` explains how to build it). */
  wwwDir: string;
  /** The editor's web app served at `/admin/`; may be missing. */
  adminWwwDir: string;
  /** Largest file the editor's app may upload, in bytes. */
  uploadMaxBytes: number;
  /** Lifetime of an access token, in seconds. */
  accessTokenTtl: number;
  /** Lifetime of a refresh token, in seconds. */
  refreshTokenTtl: number;
  /** Lifetime of a password reset link, in seconds. */
  resetTokenTtl: number;
  /** Address of this backend as users reach it; the base of the links in mails. Empty: the listening address. */
  publicUrl: string;
  /** Sender of the mails in the outbox. */
  mailFrom: string;
  /** Where the media live; absent: the folder `media/` of `dataDir`. */
  media?: StorageSettings;
  /** One log line per request. */
  logger: boolean;
  /**
   * How the log lines look: `json`, one JSON object per line (pino), for a log collector; `pretty`, one short
   * readable line (pino-pretty, a development dependency), for `npm start`.
   */
  logFormat: LogFormat;
  /**
   * Seed the demo data (public accounts with the passwords of the README) into an empty database at the start. Off
   * unless asked for: `npm start`, the one-command demo, and the tests that use the demo accounts turn it on.
   */
  seedDemo: boolean;
  /** Push services, SMTP server and retries; without services pushes and mails go to the outboxes. */
  delivery: DeliverySettings;
  /** Current time in milliseconds; tests replace it to let tokens expire. */
  now: () => number;
  /** Limits of sign-ins, password mails, registrations and refreshes. */
  rateLimits: RateLimitSettings;
  /**
   * Reverse proxies in front of the backend whose `X-Forwarded-For` entries are believed (0: none). Behind a proxy
   * the client address is otherwise the proxy's, and every client would share one count of the per-address limits.
   */
  trustedProxyHops: number;
  /** How the backend keeps its connections from being held: timeouts and the bound per client address. */
  connections: ConnectionSettings;
}

/**
 * Timeouts in seconds. A request must arrive whole (headers and body) within `requestTimeout`, its headers within
 * `headersTimeout`; a connection on which nothing moves for `connectionTimeout` is closed, an idle kept-alive one
 * after `keepAliveTimeout`. `perAddress` bounds the open connections of one client address (0: no bound). It
 * counts the address of the connection itself, which behind a reverse proxy is the proxy's.
 */
export interface ConnectionSettings {
  requestTimeout: number;
  headersTimeout: number;
  connectionTimeout: number;
  keepAliveTimeout: number;
  perAddress: number;
}

export const CONNECTION_DEFAULTS: ConnectionSettings = {
  requestTimeout: 120,
  headersTimeout: 10,
  connectionTimeout: 30,
  keepAliveTimeout: 72,
  perAddress: 128,
};

export const LOG_FORMATS = ['json', 'pretty'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

export interface ListenConfig {
  host: string;
  port: number;
  /** Seconds that a SIGTERM leaves the requests under way before the process ends regardless. */
  shutdownTimeout: number;
}

/**
 * The one place of the defaults. `configFromEnv` starts from them, and so does `buildApp` for the
 * settings a caller leaves out (the data folder has no default there: tests always name their own).
 */
export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8100,
  shutdownTimeout: 10,
  trustedProxyHops: 0,
  dataDir: path.join(repoRoot, '.data'),
  databaseUrl: '',
  databasePoolSize: 10,
  wwwDir: path.join(repoRoot, 'www'),
  adminWwwDir: path.join(repoRoot, 'www-admin'),
  uploadMaxBytes: 50 * 1024 * 1024,
  accessTokenTtl: 900,
  refreshTokenTtl: 2592000,
  resetTokenTtl: 3600,
  mailFrom: 'Velmora Informations App <no-reply@velmora.example>',
  logger: true,
  logFormat: 'json',
  seedDemo: false,
} as const;

/** The address of a backend listening on host and port, as a URL base. */
export const ownUrl = (host: string, port: number): string =>
  `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

/** The settings of a backend built in code: the defaults, with the listening address as `publicUrl`. */
export function withDefaults(config: Partial<BackendConfig> & Pick<BackendConfig, 'dataDir'>): BackendConfig {
  return {
    databaseUrl: DEFAULTS.databaseUrl,
    databasePoolSize: DEFAULTS.databasePoolSize,
    wwwDir: '',
    adminWwwDir: '',
    uploadMaxBytes: DEFAULTS.uploadMaxBytes,
    accessTokenTtl: DEFAULTS.accessTokenTtl,
    refreshTokenTtl: DEFAULTS.refreshTokenTtl,
    resetTokenTtl: DEFAULTS.resetTokenTtl,
    publicUrl: ownUrl(DEFAULTS.host, DEFAULTS.port),
    mailFrom: DEFAULTS.mailFrom,
    // A backend built in code (tests) is quiet unless asked; `npm start` logs.
    logger: false,
    logFormat: DEFAULTS.logFormat,
    seedDemo: DEFAULTS.seedDemo,
    delivery: { ...DELIVERY_DEFAULTS },
    now: () => Date.now(),
    rateLimits: RATE_LIMIT_DEFAULTS,
    trustedProxyHops: DEFAULTS.trustedProxyHops,
    connections: { ...CONNECTION_DEFAULTS },
    ...config,
  };
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1) {
    throw new Error(`${name} must be a positive whole number, not "${raw}"`);
  }
  return Number(raw);
}

/** A whole number from 0, where 0 means no bound. */
function countOrNone(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number (0: no bound), not "${raw}"`);
  return Number(raw);
}

function connectionSettings(env: NodeJS.ProcessEnv): ConnectionSettings {
  const settings = {
    requestTimeout: positiveInt(env, 'REQUEST_TIMEOUT', CONNECTION_DEFAULTS.requestTimeout),
    headersTimeout: positiveInt(env, 'HEADERS_TIMEOUT', CONNECTION_DEFAULTS.headersTimeout),
    connectionTimeout: positiveInt(env, 'CONNECTION_TIMEOUT', CONNECTION_DEFAULTS.connectionTimeout),
    keepAliveTimeout: positiveInt(env, 'KEEP_ALIVE_TIMEOUT', CONNECTION_DEFAULTS.keepAliveTimeout),
    perAddress: countOrNone(env, 'CONNECTIONS_PER_ADDRESS', CONNECTION_DEFAULTS.perAddress),
  };
  if (settings.headersTimeout > settings.requestTimeout) {
    throw new Error(`HEADERS_TIMEOUT must not exceed REQUEST_TIMEOUT (${settings.requestTimeout})`);
  }
  return settings;
}

/** A yes-or-no setting: `true` or `1`, `false` or `0`; unset or empty gives the default. */
function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw new Error(`${name} must be true or false, not "${env[name]}"`);
}

function logFormat(raw: string | undefined): LogFormat {
  const value = (raw ?? '').trim() || DEFAULTS.logFormat;
  if ((LOG_FORMATS as readonly string[]).includes(value)) return value as LogFormat;
  throw new Error(`LOG_FORMAT must be ${LOG_FORMATS.join(' or ')}, not "${raw}"`);
}

/** Checks the form of DATABASE_URL; the message never repeats the value, which may hold a password. */
function databaseUrl(raw: string | undefined): string {
  const value = (raw ?? '').trim();
  if (value === '' || /^sqlite:.+/.test(value) || /^postgres(ql)?:\/\/.+/.test(value)) return value;
  throw new Error('DATABASE_URL must be sqlite:<file> or postgres://user:password@host:port/database');
}

/** Reads the settings from the environment; throws on a value that makes no sense. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): BackendConfig & ListenConfig {
  const host = env['HOST'] || DEFAULTS.host;
  const port = env['PORT'] === '0' ? 0 : positiveInt(env, 'PORT', DEFAULTS.port);
  if (port > 65535) throw new Error(`PORT must lie between 1 and 65535, not "${port}"`);
  // With PORT 0 the port is known only once the backend listens; buildApp fills the address in then.
  const publicUrl = (env['PUBLIC_URL'] || (port === 0 ? '' : ownUrl(host, port))).replace(/\/+$/, '');
  return {
    host,
    port,
    shutdownTimeout: positiveInt(env, 'SHUTDOWN_TIMEOUT', DEFAULTS.shutdownTimeout),
    trustedProxyHops: env['TRUST_PROXY'] === '0' ? 0 : positiveInt(env, 'TRUST_PROXY', DEFAULTS.trustedProxyHops),
    connections: connectionSettings(env),
    dataDir: path.resolve(env['DATA_DIR'] || DEFAULTS.dataDir),
    media: storageSettingsFromEnv(env, path.resolve(env['DATA_DIR'] || DEFAULTS.dataDir)),
    databaseUrl: databaseUrl(env['DATABASE_URL']),
    databasePoolSize: positiveInt(env, 'DATABASE_POOL_SIZE', DEFAULTS.databasePoolSize),
    wwwDir: path.resolve(env['WWW_DIR'] || DEFAULTS.wwwDir),
    adminWwwDir: path.resolve(env['ADMIN_WWW_DIR'] || DEFAULTS.adminWwwDir),
    uploadMaxBytes: positiveInt(env, 'UPLOAD_MAX_BYTES', DEFAULTS.uploadMaxBytes),
    accessTokenTtl: positiveInt(env, 'ACCESS_TOKEN_TTL', DEFAULTS.accessTokenTtl),
    refreshTokenTtl: positiveInt(env, 'REFRESH_TOKEN_TTL', DEFAULTS.refreshTokenTtl),
    resetTokenTtl: positiveInt(env, 'RESET_TOKEN_TTL', DEFAULTS.resetTokenTtl),
    publicUrl,
    mailFrom: env['MAIL_FROM'] || DEFAULTS.mailFrom,
    logger: env['LOG_REQUESTS'] !== 'false',
    logFormat: logFormat(env['LOG_FORMAT']),
    seedDemo: flag(env, 'SEED_DEMO', DEFAULTS.seedDemo),
    delivery: deliverySettingsFromEnv(env),
    now: () => Date.now(),
    rateLimits: {
      windowSeconds: positiveInt(env, 'RATE_LIMIT_WINDOW', RATE_LIMIT_DEFAULTS.windowSeconds),
      loginFailuresPerAccountAndAddress: positiveInt(
        env,
        'LOGIN_FAILURES_PER_ADDRESS',
        RATE_LIMIT_DEFAULTS.loginFailuresPerAccountAndAddress,
      ),
      loginFailuresPerAccount: positiveInt(
        env,
        'LOGIN_FAILURES_PER_ACCOUNT',
        RATE_LIMIT_DEFAULTS.loginFailuresPerAccount,
      ),
      loginSlowdownMs: positiveInt(env, 'LOGIN_SLOWDOWN_MS', RATE_LIMIT_DEFAULTS.loginSlowdownMs),
      loginsPerAddress: positiveInt(env, 'LOGINS_PER_ADDRESS', RATE_LIMIT_DEFAULTS.loginsPerAddress),
      passwordMailsPerAddress: positiveInt(
        env,
        'PASSWORD_MAILS_PER_ADDRESS',
        RATE_LIMIT_DEFAULTS.passwordMailsPerAddress,
      ),
      passwordResetsPerAddress: positiveInt(
        env,
        'NEW_PASSWORDS_PER_ADDRESS',
        RATE_LIMIT_DEFAULTS.passwordResetsPerAddress,
      ),
      registrationsPerAddress: positiveInt(
        env,
        'REGISTRATIONS_PER_ADDRESS',
        RATE_LIMIT_DEFAULTS.registrationsPerAddress,
      ),
      refreshesPerAddress: positiveInt(env, 'REFRESHES_PER_ADDRESS', RATE_LIMIT_DEFAULTS.refreshesPerAddress),
    },
  };
}
