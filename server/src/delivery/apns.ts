import http2 from 'node:http2';
import { importPKCS8, SignJWT } from 'jose';
import { errorText } from './fcm.ts';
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
  now?: () => number;
}

/** Sends notifications to iOS devices through APNs over HTTP/2 with token-based authentication. */
export class ApnsSender implements PushSender {
  private readonly url: string;
  private readonly now: () => number;
  private session: http2.ClientHttp2Session | undefined;
  private providerToken: { token: string; issuedAt: number } | undefined;
  private closed = false;

  constructor(private readonly options: ApnsOptions) {
    this.url = (options.url ?? APNS_DEFAULT_URL).replace(/\/+$/, '');
    this.now = options.now ?? Date.now;
  }

  async send(target: PushTarget, message: PushMessage, signal?: AbortSignal): Promise<SendOutcome> {
    if (!/^[0-9a-fA-F]{8,200}$/.test(target.token)) return { kind: 'invalid-token', reason: 'APNs token is not hex' };
    let authorization: string;
    try {
      authorization = `bearer ${await this.currentProviderToken()}`;
    } catch (error) {
      return { kind: 'failed', reason: `APNs key unusable: ${errorText(error)}` };
    }
    let answer: { status: number; headers: http2.IncomingHttpHeaders; body: string };
    try {
      answer = await this.request(target.token, authorization, apnsPayload(message), signal);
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

  async close(): Promise<void> {
    this.closed = true;
    const session = this.session;
    this.session = undefined;
    if (session && !session.closed) await new Promise<void>((resolve) => session.close(() => resolve()));
  }

  private async currentProviderToken(): Promise<string> {
    const now = this.now();
    if (this.providerToken && now - this.providerToken.issuedAt < PROVIDER_TOKEN_LIFETIME_MS) {
      return this.providerToken.token;
    }
    const key = await importPKCS8(this.options.key, 'ES256');
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.options.keyId })
      .setIssuer(this.options.teamId)
      .setIssuedAt(Math.floor(now / 1000))
      .sign(key);
    this.providerToken = { token, issuedAt: now };
    return token;
  }

  /** One HTTP/2 connection, opened on first use and again after the server closed it. */
  private connection(): http2.ClientHttp2Session {
    if (this.closed) throw new Error('APNs sender is closed');
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.url, this.options.ca ? { ca: this.options.ca } : {});
    const forget = (): void => {
      if (this.session === session) this.session = undefined;
    };
    session.on('error', forget);
    session.on('close', forget);
    session.on('goaway', forget);
    // An idle connection must not keep the process alive.
    session.unref();
    this.session = session;
    return session;
  }

  private request(
    deviceToken: string,
    authorization: string,
    payload: string,
    signal?: AbortSignal,
  ): Promise<{ status: number; headers: http2.IncomingHttpHeaders; body: string }> {
    return new Promise((resolve, reject) => {
      const stream = this.connection().request({
        ':method': 'POST',
        ':path': `/3/device/${deviceToken}`,
        authorization,
        'apns-topic': this.options.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'content-type': 'application/json',
      });
      const cancel = (): void => stream.close(http2.constants.NGHTTP2_CANCEL);
      stream.setTimeout(REQUEST_TIMEOUT_MS, cancel);
      if (signal?.aborted) cancel();
      signal?.addEventListener('abort', cancel, { once: true });
      stream.on('close', () => signal?.removeEventListener('abort', cancel));
      let status = 0;
      let headers: http2.IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      stream.on('response', (answer) => {
        headers = answer;
        status = Number(answer[':status']);
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (status === 0) reject(new Error('stream ended without a response'));
        else resolve({ status, headers, body: Buffer.concat(chunks).toString('utf8') });
      });
      stream.on('error', reject);
      stream.on('close', () => {
        if (status === 0) reject(new Error(`stream closed (${stream.rstCode ?? 'no code'})`));
      });
      stream.end(payload);
    });
  }
}

/** The notification as APNs takes it: an alert with title and body and a badge, no sound. */
export function apnsPayload(message: PushMessage): string {
  return JSON.stringify({
    aps: { alert: { title: message.title, body: message.body }, badge: 1 },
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
