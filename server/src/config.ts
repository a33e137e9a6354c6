import path from 'node:path';
import { storageSettingsFromEnv, type StorageSettings } from './storage/index.ts';
import { DELIVERY_DEFAULTS, deliverySettingsFromEnv, type DeliverySettings } from './delivery/settings.ts';
import { retentionSettingsFromEnv, type RetentionSettings } from './retention-settings.ts';
import { RATE_LIMIT_DEFAULTS, type RateLimitSettings } from './security/rate-limits.ts';
import { readSetting, repoRoot, settingDefault, type LogFormat, type SettingsEnv } from './settings.ts';

export { LOG_FORMATS, repoRoot, type LogFormat } from './settings.ts';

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
  /** Seconds that a start waits for a PostgreSQL server that does not answer yet before it gives up. */
  databaseStartTimeout: number;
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
  /**
   * The log at all: on in every started process (`configFromEnv`); off in a backend built in code unless asked, which
   * keeps the tests quiet.
   */
  logger: boolean;
  /** One log line per request (`LOG_REQUESTS`); off, errors and warnings are still logged. */
  logRequests: boolean;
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
  /** How long ended sessions, finished jobs and other spent rows are kept; absent: `RETENTION_DEFAULTS`. */
  retention?: RetentionSettings;
  /** Between two looks for due automatic reminders, milliseconds; 0: none; absent: `REMINDER_INTERVAL`'s default. */
  reminderIntervalMs?: number;
  /** Limits of sign-ins, password mails, registrations and refreshes. */
  rateLimits: RateLimitSettings;
  /**
   * Reverse proxies in front of the backend whose `X-Forwarded-For` entries are believed (0: none). Behind a proxy
   * the client address is otherwise the proxy's, and every client would share one count of the per-address limits.
   */
  trustedProxyHops: number;
  /** How the backend keeps its connections from being held: timeouts and the bound per client address. */
  connections: ConnectionSettings;
  /** Threads that hash passwords (sign-in, registration, new passwords), apart from libuv's shared threads. */
  passwordHashThreads: number;
  /** Where and for whom `/metrics` is served; by default nowhere. */
  metrics: MetricsSettings;
  /** Bytes of rendered list replies that the list cache keeps; 0: no cache. */
  listCacheBytes: number;
  /** The phone apps that open the post links (Android App Links, iOS Universal Links); absent: none. */
  appLinks?: AppLinksSettings;
}

/** The apps whose association files `/.well-known/` serves; each part only when it is configured. */
export interface AppLinksSettings {
  android?: { packageName: string; fingerprints: string[] };
  /** `<App ID prefix>.<bundle ID>`. */
  ios?: { appId: string };
}

/**
 * `/metrics`, never public by default. With `port`, it is served on a listener of its own at `host` (`0`: any free
 * port) and never on the public port; with `token` only to requests that carry it as a bearer token (on the public
 * port when there is no `port`). With neither, it is not served at all.
 */
export interface MetricsSettings {
  /** A secret; never logged. */
  token?: string;
  port?: number;
  host: string;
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
  requestTimeout: settingDefault('REQUEST_TIMEOUT'),
  headersTimeout: settingDefault('HEADERS_TIMEOUT'),
  connectionTimeout: settingDefault('CONNECTION_TIMEOUT'),
  keepAliveTimeout: settingDefault('KEEP_ALIVE_TIMEOUT'),
  perAddress: settingDefault('CONNECTIONS_PER_ADDRESS'),
};

export interface ListenConfig {
  host: string;
  port: number;
  /** Seconds that a SIGTERM keeps serving, with `/readyz` at 503, before the backend closes. */
  shutdownDrain: number;
  /** Seconds that closing leaves the requests under way before the process ends regardless. */
  shutdownTimeout: number;
}

/**
 * The defaults of the settings table, by their names here. `configFromEnv` starts from them, and so does `buildApp`
 * for the settings a caller leaves out (the data folder has no default there: tests always name their own).
 */
export const DEFAULTS = {
  host: settingDefault('HOST'),
  port: settingDefault('PORT'),
  shutdownDrain: settingDefault('SHUTDOWN_DRAIN'),
  shutdownTimeout: settingDefault('SHUTDOWN_TIMEOUT'),
  trustedProxyHops: settingDefault('TRUST_PROXY'),
  dataDir: settingDefault('DATA_DIR'),
  databaseUrl: settingDefault('DATABASE_URL'),
  databasePoolSize: settingDefault('DATABASE_POOL_SIZE'),
  databaseStartTimeout: settingDefault('DATABASE_START_TIMEOUT'),
  wwwDir: settingDefault('WWW_DIR'),
  adminWwwDir: settingDefault('ADMIN_WWW_DIR'),
  uploadMaxBytes: settingDefault('UPLOAD_MAX_BYTES'),
  accessTokenTtl: settingDefault('ACCESS_TOKEN_TTL'),
  refreshTokenTtl: settingDefault('REFRESH_TOKEN_TTL'),
  resetTokenTtl: settingDefault('RESET_TOKEN_TTL'),
  mailFrom: settingDefault('MAIL_FROM'),
  logRequests: settingDefault('LOG_REQUESTS'),
  logFormat: settingDefault('LOG_FORMAT'),
  seedDemo: settingDefault('SEED_DEMO'),
  passwordHashThreads: settingDefault('PASSWORD_HASH_THREADS'),
  listCacheBytes: settingDefault('LIST_CACHE_BYTES'),
};

/** The address of a backend listening on host and port, as a URL base. */
export const ownUrl = (host: string, port: number): string =>
  `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

/** The settings of a backend built in code: the defaults, with the listening address as `publicUrl`. */
export function withDefaults(config: Partial<BackendConfig> & Pick<BackendConfig, 'dataDir'>): BackendConfig {
  return {
    databaseUrl: DEFAULTS.databaseUrl,
    databasePoolSize: DEFAULTS.databasePoolSize,
    databaseStartTimeout: DEFAULTS.databaseStartTimeout,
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
    logRequests: DEFAULTS.logRequests,
    logFormat: DEFAULTS.logFormat,
    seedDemo: DEFAULTS.seedDemo,
    delivery: { ...DELIVERY_DEFAULTS },
    now: () => Date.now(),
    rateLimits: RATE_LIMIT_DEFAULTS,
    trustedProxyHops: DEFAULTS.trustedProxyHops,
    connections: { ...CONNECTION_DEFAULTS },
    passwordHashThreads: DEFAULTS.passwordHashThreads,
    metrics: { host: settingDefault('METRICS_HOST') },
    listCacheBytes: DEFAULTS.listCacheBytes,
    ...config,
  };
}

function connectionSettings(env: SettingsEnv): ConnectionSettings {
  const settings = {
    requestTimeout: readSetting(env, 'REQUEST_TIMEOUT'),
    headersTimeout: readSetting(env, 'HEADERS_TIMEOUT'),
    connectionTimeout: readSetting(env, 'CONNECTION_TIMEOUT'),
    keepAliveTimeout: readSetting(env, 'KEEP_ALIVE_TIMEOUT'),
    perAddress: readSetting(env, 'CONNECTIONS_PER_ADDRESS'),
  };
  if (settings.headersTimeout > settings.requestTimeout) {
    throw new Error(`HEADERS_TIMEOUT must not exceed REQUEST_TIMEOUT (${settings.requestTimeout})`);
  }
  return settings;
}

function metricsSettings(env: SettingsEnv, publicPort: number): MetricsSettings {
  const port = readSetting(env, 'METRICS_PORT');
  if (port !== undefined && port === publicPort) {
    throw new Error(
      `METRICS_PORT must differ from PORT (${publicPort}): the metrics are never served on the public port`,
    );
  }
  return { token: readSetting(env, 'METRICS_TOKEN'), port, host: readSetting(env, 'METRICS_HOST') };
}

function appLinksSettings(env: SettingsEnv): AppLinksSettings {
  const packageName = readSetting(env, 'ANDROID_APP_PACKAGE');
  const fingerprints = readSetting(env, 'ANDROID_APP_FINGERPRINTS');
  if ((packageName === undefined) !== (fingerprints.length === 0)) {
    throw new Error('ANDROID_APP_PACKAGE and ANDROID_APP_FINGERPRINTS are set together or not at all');
  }
  const prefix = readSetting(env, 'IOS_APP_ID_PREFIX');
  const bundleId = readSetting(env, 'IOS_BUNDLE_ID');
  if ((prefix === undefined) !== (bundleId === undefined)) {
    throw new Error('IOS_APP_ID_PREFIX and IOS_BUNDLE_ID are set together or not at all');
  }
  return {
    ...(packageName ? { android: { packageName, fingerprints } } : {}),
    ...(prefix && bundleId ? { ios: { appId: `${prefix}.${bundleId}` } } : {}),
  };
}

/** Reads the settings from the environment; throws on a value that makes no sense. */
export function configFromEnv(env: SettingsEnv = process.env): BackendConfig & ListenConfig {
  const host = readSetting(env, 'HOST');
  const port = readSetting(env, 'PORT');
  // With PORT 0 the port is known only once the backend listens; buildApp fills the address in then.
  const publicUrl = (readSetting(env, 'PUBLIC_URL') ?? (port === 0 ? '' : ownUrl(host, port))).replace(/\/+$/, '');
  const dataDir = readSetting(env, 'DATA_DIR');
  return {
    host,
    port,
    shutdownDrain: readSetting(env, 'SHUTDOWN_DRAIN'),
    shutdownTimeout: readSetting(env, 'SHUTDOWN_TIMEOUT'),
    trustedProxyHops: readSetting(env, 'TRUST_PROXY'),
    connections: connectionSettings(env),
    dataDir,
    media: storageSettingsFromEnv(env, dataDir),
    databaseUrl: readSetting(env, 'DATABASE_URL'),
    databasePoolSize: readSetting(env, 'DATABASE_POOL_SIZE'),
    databaseStartTimeout: readSetting(env, 'DATABASE_START_TIMEOUT'),
    wwwDir: readSetting(env, 'WWW_DIR'),
    adminWwwDir: readSetting(env, 'ADMIN_WWW_DIR'),
    uploadMaxBytes: readSetting(env, 'UPLOAD_MAX_BYTES'),
    accessTokenTtl: readSetting(env, 'ACCESS_TOKEN_TTL'),
    refreshTokenTtl: readSetting(env, 'REFRESH_TOKEN_TTL'),
    resetTokenTtl: readSetting(env, 'RESET_TOKEN_TTL'),
    publicUrl,
    mailFrom: readSetting(env, 'MAIL_FROM'),
    logger: true,
    logRequests: readSetting(env, 'LOG_REQUESTS'),
    logFormat: readSetting(env, 'LOG_FORMAT'),
    seedDemo: readSetting(env, 'SEED_DEMO'),
    passwordHashThreads: readSetting(env, 'PASSWORD_HASH_THREADS'),
    metrics: metricsSettings(env, port),
    listCacheBytes: readSetting(env, 'LIST_CACHE_BYTES'),
    appLinks: appLinksSettings(env),
    delivery: deliverySettingsFromEnv(env),
    now: () => Date.now(),
    retention: retentionSettingsFromEnv(env),
    reminderIntervalMs: readSetting(env, 'REMINDER_INTERVAL') * 1000,
    rateLimits: {
      windowSeconds: readSetting(env, 'RATE_LIMIT_WINDOW'),
      loginFailuresPerAccountAndAddress: readSetting(env, 'LOGIN_FAILURES_PER_ADDRESS'),
      loginFailuresPerAccount: readSetting(env, 'LOGIN_FAILURES_PER_ACCOUNT'),
      loginSlowdownMs: readSetting(env, 'LOGIN_SLOWDOWN_MS'),
      loginsPerAddress: readSetting(env, 'LOGINS_PER_ADDRESS'),
      passwordMailsPerAddress: readSetting(env, 'PASSWORD_MAILS_PER_ADDRESS'),
      passwordResetsPerAddress: readSetting(env, 'NEW_PASSWORDS_PER_ADDRESS'),
      registrationsPerAddress: readSetting(env, 'REGISTRATIONS_PER_ADDRESS'),
      refreshesPerAddress: readSetting(env, 'REFRESHES_PER_ADDRESS'),
    },
  };
}
