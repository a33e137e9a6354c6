import { importPKCS8, SignJWT } from 'jose';
import { errorText } from './fcm.ts';
import { Http2Client, type Http2Answer } from './http2-client.ts';
import {
  isPassingStatus,
  retryAfterMs,
  type PushMessage,
  type PushSender,
  type PushTarget,
  type SendOutcome,
} from './outcome.ts';
import { settingDefault } from '../settings.ts';

export const APNS_DEFAULT_URL = settingDefault('PUSH_APNS_URL');
/**
 * APNs accepts a provider token for an hour and refuses new ones more often than every 20 minutes;
 * one token is used for 50 minutes.
 */
const PROVIDER_TOKEN_LIFETIME_MS = 50 * 60_000;
const REQUEST_TIMEOUT_MS = 15_000;

export interface ApnsOptions {
  /** The `.p8` signing key (PKCS #8, PEM). */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  url?: string;
  /** Certificates to trust besides the system's (a test server's own). */
  ca?: string | Buffer;
  /** Requests open at once on the connection (fewer when APNs allows fewer). */
  maxStreams?: number;
  now?: () => number;
}

/** Sends notifications to iOS devices through APNs over HTTP/2 with token-based authentication. */
export class ApnsSender implements PushSender {
  private readonly url: string;
  private readonly now: () => number;
  private providerToken: { token: string; issuedAt: number } | undefined;
  private signing: Promise<string> | undefined;
  /** The one connection to APNs that every send shares. */
  readonly client: Http2Client;

  constructor(private readonly options: ApnsOptions) {
    this.url = (options.url ?? APNS_DEFAULT_URL).replace(/\/+$/, '');
    this.now = options.now ?? Date.now;
    this.client = new Http2Client({
      url: this.url,
      ca: options.ca,
      maxStreams: options.maxStreams ?? 100,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
    });
  }

  async send(target: PushTarget, message: PushMessage, signal?: AbortSignal): Promise<SendOutcome> {
    if (!/^[0-9a-fA-F]{8,200}$/.test(target.token)) return { kind: 'invalid-token', reason: 'APNs token is not hex' };
    let authorization: string;
    try {
      authorization = `bearer ${await this.currentProviderToken()}`;
    } catch (error) {
      return { kind: 'failed', reason: `APNs key unusable: ${errorText(error)}` };
    }
    let answer: Http2Answer;
    try {
      answer = await this.client.request(
        {
          ':method': 'POST',
          ':path': `${new URL(this.url).pathname.replace(/\/+$/, '')}/3/device/${target.token}`,
          authorization,
          'apns-topic': this.options.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'content-type': 'application/json',
        },
        apnsPayload(message),
        signal,
      );
    } catch (error) {
      return { kind: 'retry', reason: `APNs unreachable: ${errorText(error)}` };
    }
    if (answer.status === 200) return { kind: 'sent' };
    const reason = apnsReason(answer.body);
    const text = `APNs ${answer.status}${reason ? ` ${reason}` : ''}`;
    if (answer.status === 410 || reason === 'BadDeviceToken' || reason === 'Unregistered') {
      return { kind: 'invalid-token', reason: text };
    }
    if (answer.status === 403 && reason === 'ExpiredProviderToken') {
      this.providerToken = undefined;
      return { kind: 'retry', reason: text };
    }
    if (isPassingStatus(answer.status)) {
      return { kind: 'retry', reason: text, retryAfterMs: retryAfterMs(answer.headers['retry-after'], this.now()) };
    }
    return { kind: 'failed', reason: text };
  }

  close(): Promise<void> {
    return this.client.close();
  }

  /** The provider token in use, or a new one; sends that start together share one signing (APNs refuses many). */
  private currentProviderToken(): Promise<string> {
    const now = this.now();
    if (this.providerToken && now - this.providerToken.issuedAt < PROVIDER_TOKEN_LIFETIME_MS) {
      return Promise.resolve(this.providerToken.token);
    }
    this.signing ??= this.signProviderToken(now).finally(() => {
      this.signing = undefined;
    });
    return this.signing;
  }

  private async signProviderToken(now: number): Promise<string> {
    const key = await importPKCS8(this.options.key, 'ES256');
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.options.keyId })
      .setIssuer(this.options.teamId)
      .setIssuedAt(Math.floor(now / 1000))
      .sign(key);
    this.providerToken = { token, issuedAt: now };
    return token;
  }
}

/** The notification as APNs takes it: an alert with title and body and the unread count as badge, no sound. */
export function apnsPayload(message: PushMessage): string {
  return JSON.stringify({
    aps: {
      alert: { title: message.title, body: message.body },
      ...(message.badge === undefined ? {} : { badge: message.badge }),
    },
    postId: String(message.postId),
  });
}

function apnsReason(body: string): string | undefined {
  try {
    const reason = (JSON.parse(body) as { reason?: unknown }).reason;
    return typeof reason === 'string' ? reason : undefined;
  } catch {
    return undefined;
  }
}
