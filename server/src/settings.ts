import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Every environment variable that the backend and its admin commands read, each written once: its default, how its
 * text is read and checked (a bad value throws with a message that names the variable), and one line for the
 * settings tables of README.md, docs/backend.md and docs/deploy.md, which `npm run docs:settings` writes from here.
 */

/** Folder of the repository, for the defaults of the data and web folders. */
export const repoRoot = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

export type SettingsEnv = Readonly<Record<string, string | undefined>>;

/** The documents besides docs/backend.md (which lists every setting) whose settings table shows a setting. */
export type SettingsDocument = 'readme' | 'deploy';

interface Reader<T> {
  /** The value when the variable is unset (or, for most, empty). */
  default: T;
  /** The variable's value from its text; throws when the text makes no sense. */
  parse(raw: string | undefined, name: string): T;
}

export interface Setting<T = unknown> extends Reader<T> {
  /** What the setting does, one line. */
  meaning: string;
  /** The documents besides docs/backend.md that list it. */
  docs: readonly SettingsDocument[];
  /** The default as the documents show it, where it is not the default itself. */
  shown?: string;
}

const unset = (raw: string | undefined): raw is undefined | '' => raw === undefined || raw === '';

/** A whole number from 1. */
const positive = (fallback: number): Reader<number> => ({
  default: fallback,
  parse: (raw, name) => {
    if (unset(raw)) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < 1) throw new Error(`${name} must be a positive whole number, not "${raw}"`);
    return Number(raw);
  },
});

/** `0`, or a whole number from 1 (any other text is refused as not positive). */
const zeroOrPositive = (fallback: number): Reader<number> => ({
  default: fallback,
  parse: (raw, name) => (raw === '0' ? 0 : positive(fallback).parse(raw, name)),
});

/** A whole number from 0, where 0 means no bound. */
const countOrNone = (fallback: number): Reader<number> => ({
  default: fallback,
  parse: (raw, name) => {
    if (unset(raw)) return fallback;
    if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number (0: no bound), not "${raw}"`);
    return Number(raw);
  },
});

/** A number of seconds, 0 allowed. */
const seconds = (fallback: number): Reader<number> => ({
  default: fallback,
  parse: (raw, name) => {
    if (unset(raw)) return fallback;
    if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number of seconds, not "${raw}"`);
    return Number(raw);
  },
});

/** A yes-or-no setting: `true` or `1`, `false` or `0`, any case and blanks around; unset or empty: the default. */
const flag = (fallback: boolean): Reader<boolean> => ({
  default: fallback,
  parse: (raw, name) => {
    const value = (raw ?? '').trim().toLowerCase();
    if (value === '') return fallback;
    if (value === 'true' || value === '1') return true;
    if (value === 'false' || value === '0') return false;
    throw new Error(`${name} must be true or false, not "${raw}"`);
  },
});

/** A yes-or-no setting written exactly `true`, `1`, `false` or `0`. */
const exactFlag = (fallback: boolean): Reader<boolean> => ({
  default: fallback,
  parse: (raw, name) => {
    if (unset(raw)) return fallback;
    if (raw === 'true' || raw === '1') return true;
    if (raw === 'false' || raw === '0') return false;
    throw new Error(`${name} must be true or false, not "${raw}"`);
  },
});

/** On unless the text is exactly `false`. */
const onUnlessFalse: Reader<boolean> = { default: true, parse: (raw) => raw !== 'false' };

/** A text; unset or empty: the default. */
const text = (fallback: string): Reader<string> => ({ default: fallback, parse: (raw) => raw || fallback });

/** A text that may be missing; empty counts as missing. */
const optional: Reader<string | undefined> = { default: undefined, parse: (raw) => raw || undefined };

/** A folder, made absolute; unset or empty: the default. */
const folder = (fallback: string): Reader<string> => ({
  default: fallback,
  parse: (raw) => path.resolve(raw || fallback),
});

export const LOG_FORMATS = ['json', 'pretty'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

const logFormat: Reader<LogFormat> = {
  default: 'json',
  parse: (raw, name) => {
    const value = (raw ?? '').trim() || 'json';
    if ((LOG_FORMATS as readonly string[]).includes(value)) return value as LogFormat;
    throw new Error(`${name} must be ${LOG_FORMATS.join(' or ')}, not "${raw}"`);
  },
};

/** The listening port: 1 to 65535, or 0 for any free one. */
const port: Reader<number> = {
  default: 8100,
  parse: (raw, name) => {
    const value = zeroOrPositive(8100).parse(raw, name);
    if (value > 65535) throw new Error(`${name} must lie between 1 and 65535, not "${value}"`);
    return value;
  },
};

/** The port of the metrics' own listener: 1 to 65535; unset or empty: none. */
const metricsPort: Reader<number | undefined> = {
  default: undefined,
  parse: (raw, name) => {
    if (unset(raw)) return undefined;
    if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 65535) {
      throw new Error(`${name} must lie between 1 and 65535, not "${raw}"`);
    }
    return Number(raw);
  },
};

/**
 * A bearer token: unset or empty for none, else at least 16 visible ASCII characters (what a header carries as it is).
 * The message never repeats the value.
 */
const bearerToken: Reader<string | undefined> = {
  default: undefined,
  parse: (raw, name) => {
    if (unset(raw)) return undefined;
    if (!/^[\x21-\x7e]{16,}$/.test(raw)) {
      throw new Error(`${name} must be at least 16 visible ASCII characters, no spaces (e.g. openssl rand -hex 32)`);
    }
    return raw;
  },
};

/** A base64url text of exactly `bytes` bytes, as the keys of web push are written. */
const base64urlBytes = (text: string, bytes: number): Buffer | undefined => {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return undefined;
  const decoded = Buffer.from(text, 'base64url');
  return decoded.length === bytes ? decoded : undefined;
};

/** The public VAPID key: an uncompressed P-256 point (65 bytes, base64url); unset or empty: none. */
const vapidPublicKey: Reader<string | undefined> = {
  default: undefined,
  parse: (raw, name) => {
    const value = (raw ?? '').trim();
    if (value === '') return undefined;
    if (base64urlBytes(value, 65)?.[0] !== 4) {
      throw new Error(`${name} must be a P-256 public key, 65 bytes in base64url (npm run backend -- vapid-keys)`);
    }
    return value;
  },
};

/** The private VAPID key: 32 bytes, base64url; unset or empty: none. A secret: the message never repeats it. */
const vapidPrivateKey: Reader<string | undefined> = {
  default: undefined,
  parse: (raw, name) => {
    const value = (raw ?? '').trim();
    if (value === '') return undefined;
    if (!base64urlBytes(value, 32)) {
      throw new Error(`${name} must be a P-256 private key, 32 bytes in base64url (npm run backend -- vapid-keys)`);
    }
    return value;
  },
};

/** How the push services reach the sender: a `mailto:` address or an `https:` address; unset or empty: none. */
const vapidSubject: Reader<string | undefined> = {
  default: undefined,
  parse: (raw, name) => {
    const value = (raw ?? '').trim();
    if (value === '') return undefined;
    if (/^mailto:[^\s@]+@[^\s@]+$/.test(value)) return value;
    try {
      if (new URL(value).protocol === 'https:') return value;
    } catch {
      // Refused below.
    }
    throw new Error(`${name} must be a mailto: address or an https:// address, not "${value}"`);
  },
};

/** Checks the form of DATABASE_URL; the message never repeats the value, which may hold a password. */
const databaseUrl: Reader<string> = {
  default: '',
  parse: (raw) => {
    const value = (raw ?? '').trim();
    if (value === '' || /^sqlite:.+/.test(value) || /^postgres(ql)?:\/\/.+/.test(value)) return value;
    throw new Error('DATABASE_URL must be sqlite:<file> or postgres://user:password@host:port/database');
  },
};

/** An SMTP server's address; it may hold a password, so the messages never repeat it. */
const smtpUrl: Reader<string | undefined> = {
  default: undefined,
  parse: (raw) => {
    if (!raw) return undefined;
    let protocol: string;
    try {
      protocol = new URL(raw).protocol;
    } catch {
      throw new Error('SMTP_URL is not an address (smtp://host:port or smtps://host:port)');
    }
    if (protocol !== 'smtp:' && protocol !== 'smtps:') throw new Error('SMTP_URL must start with smtp:// or smtps://');
    return raw;
  },
};

/** The object store's address: http or https, without credentials; the messages never repeat it. */
const objectStoreUrl: Reader<string | undefined> = {
  default: undefined,
  parse: (raw) => {
    if (!raw) return undefined;
    let parsed: URL;
    try {
      parsed = new URL(raw);
    } catch {
      throw new Error('MEDIA_S3_URL must be an http or https address');
    }
    if (parsed.username || parsed.password) {
      throw new Error(
        'MEDIA_S3_URL must not carry credentials: set MEDIA_S3_ACCESS_KEY_ID and MEDIA_S3_SECRET_ACCESS_KEY',
      );
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error('MEDIA_S3_URL must be an http or https address');
    }
    return raw;
  },
};

/** The prefix of the object keys: empty, or ending in `/`; unset: `media/`. */
const keyPrefix: Reader<string> = {
  default: 'media/',
  parse: (raw, name) => {
    const prefix = raw ?? 'media/';
    if (prefix !== '' && !prefix.endsWith('/')) throw new Error(`${name} must end with "/", not "${prefix}"`);
    return prefix;
  },
};

/** SHA-256 fingerprints of signing certificates, comma-separated, each 32 hex bytes with colons; written in capitals. */
const fingerprints: Reader<string[]> = {
  default: [],
  parse: (raw, name) => {
    if (unset(raw)) return [];
    return raw.split(',').map((part) => {
      const value = part.trim().toUpperCase();
      if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(value)) {
        throw new Error(`${name} must list SHA-256 fingerprints as AB:CD:… (32 hex pairs), comma-separated`);
      }
      return value;
    });
  },
};

/** A text made of letters, digits, dots, dashes and underscores only (an app id, a package name), or missing. */
const identifier: Reader<string | undefined> = {
  default: undefined,
  parse: (raw, name) => {
    if (unset(raw)) return undefined;
    const value = raw.trim();
    if (!/^[A-Za-z0-9_][A-Za-z0-9._-]*$/.test(value)) {
      throw new Error(`${name} must consist of letters, digits, ".", "-" and "_", not "${raw}"`);
    }
    return value;
  },
};

const doc = <T>(
  reader: Reader<T>,
  meaning: string,
  docs: readonly SettingsDocument[] = [],
  shown?: string,
): Setting<T> => ({ ...reader, meaning, docs, ...(shown === undefined ? {} : { shown }) });

const README_AND_DEPLOY = ['readme', 'deploy'] as const;

/** The settings, in the order of the documents' tables. */
export const SETTINGS = {
  PORT: doc(port, 'port to listen on (`0`: any free port)', ['readme']),
  HOST: doc(text('127.0.0.1'), 'address to listen on', ['readme']),
  DATA_DIR: doc(
    folder(path.join(repoRoot, '.data')),
    'the SQLite database `backend.sqlite`, uploaded media (`media/`), the mail and push outboxes',
    ['readme'],
  ),
  DATABASE_URL: doc(
    databaseUrl,
    'the database: empty for `DATA_DIR/backend.sqlite`, `sqlite:<file>` for another SQLite file, `postgres://user:password@host:port/db` for PostgreSQL 15 or newer',
    README_AND_DEPLOY,
  ),
  DATABASE_POOL_SIZE: doc(positive(10), 'most connections one backend process opens to PostgreSQL', ['deploy']),
  DATABASE_START_TIMEOUT: doc(
    zeroOrPositive(60),
    'seconds that a start waits for a PostgreSQL server that does not answer yet (still starting, not reachable) before it gives up (0: not at all)',
    ['deploy'],
  ),
  PUBLIC_URL: doc(
    optional,
    "the backend's address as users reach it; base of mail links (with `PORT` 0: the port it took)",
    README_AND_DEPLOY,
    // Made from HOST and PORT when unset.
    '`http://HOST:PORT`',
  ),
  PASSWORD_HASH_THREADS: doc(
    positive(Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 2)))),
    'threads that hash passwords (sign-in, registration, new passwords; 16 MB each while hashing), apart from the threads that compress replies and read files; more sign-ins wait in turn',
    ['deploy'],
    'half the CPU cores, 1 to 4',
  ),
  LIST_CACHE_BYTES: doc(
    zeroOrPositive(64 * 1024 * 1024),
    'bytes of rendered app lists (JSON text and compressed) that one backend keeps until a post changes (64 MB; 0: no list cache)',
    ['deploy'],
  ),
  SHUTDOWN_DRAIN: doc(
    zeroOrPositive(5),
    'seconds that SIGTERM keeps serving with `/readyz` at 503, so that the proxy sends the requests elsewhere, before the backend closes (0: closes at once)',
    ['deploy'],
  ),
  SHUTDOWN_TIMEOUT: doc(
    positive(10),
    'seconds that closing (after the drain) leaves the requests under way before the process ends regardless (exit code 1)',
    ['deploy'],
  ),
  TRUST_PROXY: doc(
    zeroOrPositive(0),
    'reverse proxies in front of the backend whose `X-Forwarded-For` entries are believed (the compose file sets 1)',
    README_AND_DEPLOY,
  ),
  REQUEST_TIMEOUT: doc(
    positive(120),
    'seconds a request may take to arrive whole, headers and body (an upload too); a slower one is cut off (408)',
    ['deploy'],
  ),
  HEADERS_TIMEOUT: doc(positive(10), "seconds a request's headers may take to arrive; at most `REQUEST_TIMEOUT`", [
    'deploy',
  ]),
  CONNECTION_TIMEOUT: doc(positive(30), 'seconds a connection may stay without any traffic before it is closed', [
    'deploy',
  ]),
  KEEP_ALIVE_TIMEOUT: doc(positive(72), 'seconds an idle kept-alive connection stays open for the next request', [
    'deploy',
  ]),
  CONNECTIONS_PER_ADDRESS: doc(
    countOrNone(128),
    "open connections of one client address (IPv6: its /64; behind a proxy: the proxy's); more are closed at once; `0`: no bound",
    ['deploy'],
  ),
  METRICS_TOKEN: doc(
    bearerToken,
    '`/metrics` (Prometheus) on the public port for requests with `Authorization: Bearer <this>`; empty: `/metrics` is unknown there. At least 16 characters; never logged',
    ['deploy'],
  ),
  METRICS_PORT: doc(
    metricsPort,
    '`/metrics` on a listener of its own at `METRICS_HOST` and this port, and never on the public port (with `METRICS_TOKEN` also asking for the token); empty: none',
    ['deploy'],
  ),
  METRICS_HOST: doc(text('127.0.0.1'), 'address of the metrics listener of `METRICS_PORT`', ['deploy']),
  WWW_DIR: doc(
    folder(path.join(repoRoot, 'www')),
    'the web build served at `/`; when missing, `/` says how to build it',
    ['readme'],
  ),
  ADMIN_WWW_DIR: doc(
    folder(path.join(repoRoot, 'www-admin')),
    "the editor's web app served at `/admin/`; when missing, `/admin/` says how to build it",
    ['readme'],
  ),
  UPLOAD_MAX_BYTES: doc(
    positive(50 * 1024 * 1024),
    "largest file the editor's app may upload (50 MB); a larger one answers 413",
    ['readme'],
  ),
  ACCESS_TOKEN_TTL: doc(positive(900), 'lifetime of an access token, seconds', ['readme']),
  REFRESH_TOKEN_TTL: doc(positive(2592000), 'lifetime of a refresh token, seconds (30 days)', ['readme']),
  RESET_TOKEN_TTL: doc(positive(3600), 'lifetime of a password-reset link, seconds', ['readme']),
  MAIL_FROM: doc(text('Velmora Informations App <no-reply@velmora.example>'), 'sender of the mails', ['readme']),
  LOG_REQUESTS: doc(
    onUnlessFalse,
    'one log line per request on stdout (`false`: none; errors and warnings are logged either way)',
    ['readme'],
  ),
  LOG_FORMAT: doc(
    logFormat,
    '`json`: JSON lines (pino) for a log collector; `pretty`: one short readable line each (pino-pretty, a development dependency); `npm start` sets `pretty`',
    README_AND_DEPLOY,
  ),
  SEED_DEMO: doc(
    flag(false),
    '`true`: seed the demo data, public passwords included, into an empty database at the start; for a demo only (`npm start` and the end-to-end harness set it)',
    README_AND_DEPLOY,
  ),
  MEDIA_S3_URL: doc(
    objectStoreUrl,
    'endpoint of an S3-compatible object store (`https://...`); empty: media in `DATA_DIR/media/`',
    ['deploy'],
  ),
  MEDIA_S3_BUCKET: doc(optional, 'the bucket; needed with `MEDIA_S3_URL`', ['deploy']),
  MEDIA_S3_REGION: doc(text('us-east-1'), 'the region the requests are signed for', ['deploy']),
  MEDIA_S3_ACCESS_KEY_ID: doc(
    optional,
    "access key; with the secret below. Both empty: the SDK's own chain (`AWS_*` variables, instance role)",
    ['deploy'],
  ),
  MEDIA_S3_SECRET_ACCESS_KEY: doc(optional, 'its secret; never logged nor part of an error message', ['deploy']),
  MEDIA_S3_PREFIX: doc(keyPrefix, 'put in front of every object key; ends in `/`, or is set empty for none', [
    'deploy',
  ]),
  MEDIA_S3_PATH_STYLE: doc(
    exactFlag(true),
    'the bucket in the path (`endpoint/bucket/key`), as most S3-compatible stores want; `false`: in the host name',
    ['deploy'],
  ),
  PUSH_FCM_CREDENTIALS: doc(
    optional,
    'path of the service-account JSON file for FCM; empty: Android notifications go to `DATA_DIR/push-outbox/`',
    ['readme'],
  ),
  PUSH_FCM_URL: doc(text('https://fcm.googleapis.com'), 'base address of the FCM HTTP v1 API'),
  PUSH_APNS_KEY_FILE: doc(
    optional,
    'path of the APNs signing key (`AuthKey_<key id>.p8`); empty: iOS notifications go to `DATA_DIR/push-outbox/`',
    ['readme'],
  ),
  PUSH_APNS_KEY_ID: doc(optional, "the key's id (10 characters); needed with the key file", ['readme']),
  PUSH_APNS_TEAM_ID: doc(optional, "the developer team's id; needed with the key file", ['readme']),
  PUSH_APNS_TOPIC: doc(optional, "the app's id, `de.velmora.info`; needed with the key file", ['readme']),
  PUSH_APNS_URL: doc(
    text('https://api.push.apple.com'),
    'APNs address (`https://api.sandbox.push.apple.com` for development builds)',
  ),
  WEB_PUSH_PUBLIC_KEY: doc(
    vapidPublicKey,
    'VAPID public key of web push (`npm run backend -- vapid-keys` makes a pair); empty: the web build offers no push, and web notifications go to `DATA_DIR/push-outbox/`',
    README_AND_DEPLOY,
  ),
  WEB_PUSH_PRIVATE_KEY: doc(
    vapidPrivateKey,
    'its private key, needed with it; a secret: never logged nor shown, keep it with the other secrets',
    README_AND_DEPLOY,
  ),
  WEB_PUSH_SUBJECT: doc(
    vapidSubject,
    "how the browsers' push services reach the sender, `mailto:push@example.org` or an `https://` page; needed with the keys",
    README_AND_DEPLOY,
  ),
  WEB_PUSH_LOOPBACK: doc(
    exactFlag(false),
    '`true`: also accept browser subscriptions whose push service is on this machine (loopback); for tests with a local push service only',
  ),
  ANDROID_APP_PACKAGE: doc(
    identifier,
    'Android package name whose app opens the post links (`/.well-known/assetlinks.json`; unset: that file is 404)',
    ['deploy'],
  ),
  ANDROID_APP_FINGERPRINTS: doc(
    fingerprints,
    "SHA-256 fingerprints of the Android app's signing certificates (`AB:CD:…`, comma-separated); needed with the package",
    ['deploy'],
    'empty',
  ),
  IOS_APP_ID_PREFIX: doc(
    identifier,
    "the iOS app's App ID prefix (its team ID) for `/.well-known/apple-app-site-association` (unset: that file is 404)",
    ['deploy'],
  ),
  IOS_BUNDLE_ID: doc(identifier, "the iOS app's bundle ID, `de.velmora.info`; needed with the prefix", ['deploy']),
  SMTP_URL: doc(
    smtpUrl,
    '`smtp://host:587` (STARTTLS when the server offers it) or `smtps://host:465`, credentials may be in it; empty: mails go to `DATA_DIR/outbox/`',
    ['readme'],
  ),
  SMTP_USER: doc(optional, "the SMTP login's user when `SMTP_URL` carries none", ['readme']),
  SMTP_PASSWORD: doc(optional, "the SMTP login's password when `SMTP_URL` carries none", ['readme']),
  DELIVERY_MAX_ATTEMPTS: doc(positive(8), 'attempts per push notification or mail before it counts as failed'),
  DELIVERY_RETRY_SECONDS: doc(
    positive(10),
    'wait before the first retry, seconds; each further one waits twice as long, at most an hour',
  ),
  DELIVERY_LEASE_SECONDS: doc(
    positive(30),
    'how long a claimed push or mail stays with its worker, seconds; renewed while its send runs, taken up again after it when that worker died',
  ),
  DELIVERY_SEND_TIMEOUT_SECONDS: doc(
    positive(20),
    'time limit of one send to FCM, APNs or SMTP, seconds; a send over it is a failed attempt and retried',
  ),
  DELIVERY_PUSH_WORKERS: doc(
    positive(500),
    'push notifications in flight at once in one backend (claimed in batches, sent over the shared connections below)',
  ),
  PUSH_STREAMS: doc(
    positive(500),
    'requests open at once on the one HTTP/2 connection to FCM, and on the one to APNs, per backend; fewer when the service allows fewer',
  ),
  DELIVERY_MAIL_WORKERS: doc(
    positive(2),
    'mails sent at once by one backend, besides the push notifications (mails never wait behind pushes)',
  ),
  PUSH_REPEAT_WINDOW: doc(
    seconds(600),
    'seconds in which a further push of a post to a device that it was pushed to is skipped (counted); `0`: a push at every save',
  ),
  REMINDER_INTERVAL: doc(
    seconds(60),
    'seconds between two looks for posts whose automatic reminder is due (a chosen time before their acknowledgement deadline); `0`: none',
    ['deploy'],
  ),
  RETENTION_INTERVAL: doc(
    seconds(300),
    'seconds between two sweeps that delete ended sessions, spent tokens, finished jobs and old request counts; `0`: none',
    ['deploy'],
  ),
  SESSION_RETENTION: doc(
    seconds(604800),
    'seconds a session is kept after it ended (signed out, or its refresh token expired), 7 days',
    ['deploy'],
  ),
  JOB_RETENTION: doc(
    seconds(2592000),
    "seconds a finished push or mail (sent, given up, skipped) is kept, 30 days; a post's delivery counts show only these; at least `PUSH_REPEAT_WINDOW`",
    ['deploy'],
  ),
  RESET_TOKEN_RETENTION: doc(seconds(86400), 'seconds a password-reset token is kept after it expired, 1 day', [
    'deploy',
  ]),
  RETENTION_BATCH: doc(positive(1000), 'rows one delete statement of the sweep removes at most'),
  RATE_LIMIT_WINDOW: doc(positive(900), 'length of the window of the request limits, seconds'),
  LOGIN_FAILURES_PER_ADDRESS: doc(
    positive(10),
    'sign-ins of one account from one client address that did not succeed, per window; beyond them that address is refused',
  ),
  LOGIN_FAILURES_PER_ACCOUNT: doc(
    positive(100),
    'wrong passwords of one account from all addresses, per window; beyond them its sign-ins are slowed',
  ),
  LOGIN_SLOWDOWN_MS: doc(positive(3000), 'how long a slowed sign-in waits before it is answered, milliseconds'),
  LOGINS_PER_ADDRESS: doc(positive(100), 'sign-ins from one client address, per window'),
  PASSWORD_MAILS_PER_ADDRESS: doc(positive(10), 'password mails asked for from one client address, per window'),
  NEW_PASSWORDS_PER_ADDRESS: doc(
    positive(20),
    'new passwords set with a reset token (`POST /user/forgotPassword`) from one client address, per window',
  ),
  REGISTRATIONS_PER_ADDRESS: doc(positive(20), 'registrations from one client address, per window'),
  REFRESHES_PER_ADDRESS: doc(positive(600), 'token refreshes from one client address, per window'),
} satisfies Record<string, Setting<unknown>>;

export type SettingName = keyof typeof SETTINGS;
export type SettingValue<N extends SettingName> = ReturnType<(typeof SETTINGS)[N]['parse']>;

/** The value of one setting in `env`; throws on a text that makes no sense, with a message that names it. */
export function readSetting<N extends SettingName>(env: SettingsEnv, name: N): SettingValue<N> {
  return SETTINGS[name].parse(env[name], name) as SettingValue<N>;
}

/** The default of one setting. */
export const settingDefault = <N extends SettingName>(name: N): (typeof SETTINGS)[N]['default'] =>
  SETTINGS[name].default;

/** The default as the documents show it: `empty`, a folder relative to the repository, or the value. */
export function shownDefault(setting: Setting): string {
  const value = setting.default;
  if (setting.shown !== undefined) return setting.shown;
  if (value === undefined || value === '') return 'empty';
  if (typeof value === 'string' && path.isAbsolute(value)) return `\`${path.relative(repoRoot, value)}/\``;
  return `\`${String(value)}\``;
}
