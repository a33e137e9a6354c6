import { APNS_DEFAULT_URL } from './apns.ts';
import { FCM_DEFAULT_URL } from './fcm.ts';
import type { SmtpOptions } from './smtp.ts';

export interface DeliverySettings {
  /** Android pushes through FCM; absent: Android notifications go to the push outbox. */
  fcm?: { credentialsFile: string; url: string };
  /** iOS pushes through APNs; absent: iOS notifications go to the push outbox. */
  apns?: {
    keyFile: string;
    keyId: string;
    teamId: string;
    topic: string;
    url: string;
    /** Certificates to trust for this connection besides the system's (a test server's own). */
    ca?: string;
  };
  /** Mails through an SMTP server; absent: mails go to the mail outbox. */
  smtp?: SmtpOptions;
  /** Attempts per push or mail before it counts as failed. */
  maxAttempts: number;
  /** Wait before the first retry, doubled for each further one (up to an hour). */
  retryBaseMs: number;
  /**
   * A post's push to a device that it was sent to (or is on its way to) within this time is skipped; 0 sends one at
   * every save with the push tick. Absent: `DELIVERY_DEFAULTS.pushRepeatWindowMs`.
   */
  pushRepeatWindowMs?: number;
}

export const DELIVERY_DEFAULTS = { maxAttempts: 8, retryBaseMs: 10_000, pushRepeatWindowMs: 600_000 } as const;

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1) throw new Error(`${name} must be a positive whole number, not "${raw}"`);
  return Number(raw);
}

/** A number of seconds, 0 allowed. */
function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number of seconds, not "${raw}"`);
  return Number(raw);
}

const APNS_VARIABLES = ['PUSH_APNS_KEY_FILE', 'PUSH_APNS_KEY_ID', 'PUSH_APNS_TEAM_ID', 'PUSH_APNS_TOPIC'] as const;

/** Reads the push and mail settings; throws on a half-given APNs setting or a bad SMTP address. */
export function deliverySettingsFromEnv(env: NodeJS.ProcessEnv = process.env): DeliverySettings {
  const settings: DeliverySettings = {
    maxAttempts: positive(env, 'DELIVERY_MAX_ATTEMPTS', DELIVERY_DEFAULTS.maxAttempts),
    retryBaseMs: positive(env, 'DELIVERY_RETRY_SECONDS', DELIVERY_DEFAULTS.retryBaseMs / 1000) * 1000,
    pushRepeatWindowMs: seconds(env, 'PUSH_REPEAT_WINDOW', DELIVERY_DEFAULTS.pushRepeatWindowMs / 1000) * 1000,
  };
  if (env['PUSH_FCM_CREDENTIALS']) {
    settings.fcm = { credentialsFile: env['PUSH_FCM_CREDENTIALS'], url: env['PUSH_FCM_URL'] || FCM_DEFAULT_URL };
  }
  const givenApns = APNS_VARIABLES.filter((name) => env[name]);
  if (givenApns.length > 0) {
    const missing = APNS_VARIABLES.filter((name) => !env[name]);
    if (missing.length > 0) throw new Error(`APNs needs ${missing.join(', ')} as well`);
    settings.apns = {
      keyFile: env['PUSH_APNS_KEY_FILE']!,
      keyId: env['PUSH_APNS_KEY_ID']!,
      teamId: env['PUSH_APNS_TEAM_ID']!,
      topic: env['PUSH_APNS_TOPIC']!,
      url: env['PUSH_APNS_URL'] || APNS_DEFAULT_URL,
    };
  }
  if (env['SMTP_URL']) {
    let protocol: string;
    try {
      protocol = new URL(env['SMTP_URL']).protocol;
    } catch {
      throw new Error('SMTP_URL is not an address (smtp://host:port or smtps://host:port)');
    }
    if (protocol !== 'smtp:' && protocol !== 'smtps:') throw new Error('SMTP_URL must start with smtp:// or smtps://');
    settings.smtp = {
      url: env['SMTP_URL'],
      user: env['SMTP_USER'] || undefined,
      password: env['SMTP_PASSWORD'] || undefined,
    };
  }
  return settings;
}
