import crypto from 'node:crypto';
import { readSetting, settingDefault, type SettingsEnv } from '../settings.ts';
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
  /** Browsers' pushes through their push services (VAPID); absent: web notifications go to the push outbox. */
  webPush?: {
    publicKey: string;
    /** A secret: never logged. */
    privateKey: string;
    subject: string;
    /** Certificates to trust for the push services besides the system's (a test push service's own). */
    ca?: string;
  };
  /** Subscriptions whose push service is on this machine are accepted too (tests with a local push service). */
  webPushLoopback?: boolean;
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
  /** How long a claim holds a job, renewed while it is sent. Absent: `DELIVERY_DEFAULTS.leaseMs`. */
  leaseMs?: number;
  /** Time limit of one send. Absent: `DELIVERY_DEFAULTS.sendTimeoutMs`. */
  sendTimeoutMs?: number;
  /** Sends at once of each kind, each kind on its own. Absent: `DELIVERY_DEFAULTS.workers`. */
  workers?: { push: number; mail: number };
  /** Requests open at once on the HTTP/2 connection to each push service. Absent: `DELIVERY_DEFAULTS.pushStreams`. */
  pushStreams?: number;
}

export const DELIVERY_DEFAULTS = {
  maxAttempts: settingDefault('DELIVERY_MAX_ATTEMPTS'),
  retryBaseMs: settingDefault('DELIVERY_RETRY_SECONDS') * 1000,
  pushRepeatWindowMs: settingDefault('PUSH_REPEAT_WINDOW') * 1000,
  leaseMs: settingDefault('DELIVERY_LEASE_SECONDS') * 1000,
  sendTimeoutMs: settingDefault('DELIVERY_SEND_TIMEOUT_SECONDS') * 1000,
  workers: { push: settingDefault('DELIVERY_PUSH_WORKERS'), mail: settingDefault('DELIVERY_MAIL_WORKERS') },
  pushStreams: settingDefault('PUSH_STREAMS'),
} as const;

const WEB_PUSH_VARIABLES = ['WEB_PUSH_PUBLIC_KEY', 'WEB_PUSH_PRIVATE_KEY', 'WEB_PUSH_SUBJECT'] as const;

/** Whether the private key is the one of the public key; no message names either. */
function keysBelongTogether(publicKey: string, privateKey: string): boolean {
  try {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    return ecdh.getPublicKey().equals(Buffer.from(publicKey, 'base64url'));
  } catch {
    return false;
  }
}

const APNS_VARIABLES = ['PUSH_APNS_KEY_FILE', 'PUSH_APNS_KEY_ID', 'PUSH_APNS_TEAM_ID', 'PUSH_APNS_TOPIC'] as const;

/**
 * Reads the push and mail settings; throws on a half-given APNs or web push setting, a pair of web push keys that do
 * not belong together, or a bad SMTP address.
 */
export function deliverySettingsFromEnv(env: SettingsEnv = process.env): DeliverySettings {
  const settings: DeliverySettings = {
    maxAttempts: readSetting(env, 'DELIVERY_MAX_ATTEMPTS'),
    retryBaseMs: readSetting(env, 'DELIVERY_RETRY_SECONDS') * 1000,
    pushRepeatWindowMs: readSetting(env, 'PUSH_REPEAT_WINDOW') * 1000,
    leaseMs: readSetting(env, 'DELIVERY_LEASE_SECONDS') * 1000,
    sendTimeoutMs: readSetting(env, 'DELIVERY_SEND_TIMEOUT_SECONDS') * 1000,
    workers: { push: readSetting(env, 'DELIVERY_PUSH_WORKERS'), mail: readSetting(env, 'DELIVERY_MAIL_WORKERS') },
    pushStreams: readSetting(env, 'PUSH_STREAMS'),
  };
  const credentialsFile = readSetting(env, 'PUSH_FCM_CREDENTIALS');
  if (credentialsFile) settings.fcm = { credentialsFile, url: readSetting(env, 'PUSH_FCM_URL') };
  // The key and its three companions come together or not at all.
  if (APNS_VARIABLES.some((name) => readSetting(env, name))) {
    const missing = APNS_VARIABLES.filter((name) => !readSetting(env, name));
    if (missing.length > 0) throw new Error(`APNs needs ${missing.join(', ')} as well`);
    settings.apns = {
      keyFile: readSetting(env, 'PUSH_APNS_KEY_FILE')!,
      keyId: readSetting(env, 'PUSH_APNS_KEY_ID')!,
      teamId: readSetting(env, 'PUSH_APNS_TEAM_ID')!,
      topic: readSetting(env, 'PUSH_APNS_TOPIC')!,
      url: readSetting(env, 'PUSH_APNS_URL'),
    };
  }
  if (WEB_PUSH_VARIABLES.some((name) => readSetting(env, name))) {
    const missing = WEB_PUSH_VARIABLES.filter((name) => !readSetting(env, name));
    if (missing.length > 0) throw new Error(`web push needs ${missing.join(', ')} as well`);
    const publicKey = readSetting(env, 'WEB_PUSH_PUBLIC_KEY')!;
    const privateKey = readSetting(env, 'WEB_PUSH_PRIVATE_KEY')!;
    if (!keysBelongTogether(publicKey, privateKey)) {
      throw new Error('WEB_PUSH_PRIVATE_KEY is not the private key of WEB_PUSH_PUBLIC_KEY');
    }
    settings.webPush = { publicKey, privateKey, subject: readSetting(env, 'WEB_PUSH_SUBJECT')! };
  }
  if (readSetting(env, 'WEB_PUSH_LOOPBACK')) settings.webPushLoopback = true;
  const smtpUrl = readSetting(env, 'SMTP_URL');
  if (smtpUrl) {
    settings.smtp = {
      url: smtpUrl,
      user: readSetting(env, 'SMTP_USER'),
      password: readSetting(env, 'SMTP_PASSWORD'),
    };
  }
  return settings;
}
