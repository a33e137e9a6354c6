import fs from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import {
  isPassingStatus,
  retryAfterMs,
  type PushMessage,
  type PushSender,
  type PushTarget,
  type SendOutcome,
} from './outcome.ts';
import { settingDefault } from '../settings.ts';
import { Http2Client, type Http2Answer } from './http2-client.ts';

export const FCM_DEFAULT_URL = settingDefault('PUSH_FCM_URL');
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** An access token is renewed this long before the token endpoint says it expires. */
const RENEW_MARGIN_MS = 60_000;
const REQUEST_TIMEOUT_MS = 15_000;

/** The fields of a service-account credentials file that the client uses. */
export interface ServiceAccount {
  project_id: string;
  private_key: string;
  private_key_id?: string;
  client_email: string;
  token_uri: string;
}

export interface FcmOptions {
  /** The parsed service-account credentials. */
  credentials: ServiceAccount;
  /** Base address of the messaging API, without the `/v1/...` path. */
  url?: string;
  /** Requests open at once on the connection to FCM (fewer when FCM allows fewer). */
  maxStreams?: number;
  now?: () => number;
}

/** Reads and checks a service-account credentials file; throws with the missing field's name. */
export function readServiceAccount(file: string): ServiceAccount {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null) throw new Error(`${file} is not a service-account JSON file`);
  const record = parsed as Record<string, unknown>;
  for (const field of ['project_id', 'private_key', 'client_email', 'token_uri']) {
    if (typeof record[field] !== 'string' || record[field] === '') {
      throw new Error(`${file} lacks the field "${field}" of a service-account file`);
    }
  }
  return record as unknown as ServiceAccount;
}

class TokenError extends Error {
  constructor(
    message: string,
    readonly passing: boolean,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/**
 * Sends notifications to Android devices through the FCM HTTP v1 API, all over one HTTP/2 connection (the token
 * endpoint is asked over HTTP/1.1, once an hour).
 */
export class FcmSender implements PushSender {
  private readonly url: string;
  private readonly now: () => number;
  private cached: { token: string; renewAt: number } | undefined;
  private pending: Promise<string> | undefined;
  /** The one connection to FCM that every send shares. */
  readonly client: Http2Client;

  constructor(private readonly options: FcmOptions) {
    this.url = (options.url ?? FCM_DEFAULT_URL).replace(/\/+$/, '');
    this.now = options.now ?? Date.now;
    this.client = new Http2Client({
      url: this.url,
      maxStreams: options.maxStreams ?? 100,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
    });
  }

  async send(target: PushTarget, message: PushMessage, signal?: AbortSignal): Promise<SendOutcome> {
    let accessToken: string;
    try {
      accessToken = await this.accessToken();
    } catch (error) {
      if (error instanceof TokenError) {
        return error.passing
          ? { kind: 'retry', reason: error.message, retryAfterMs: error.retryAfterMs }
          : { kind: 'failed', reason: error.message };
      }
      return { kind: 'retry', reason: `token endpoint unreachable: ${errorText(error)}` };
    }

    const project = encodeURIComponent(this.options.credentials.project_id);
    let response: Http2Answer;
    try {
      response = await this.client.request(
        {
          ':method': 'POST',
          ':path': `${new URL(this.url).pathname.replace(/\/+$/, '')}/v1/projects/${project}/messages:send`,
          authorization: `Bearer ${accessToken}`,
          'content-type': 'application/json; charset=utf-8',
        },
        JSON.stringify({ message: fcmMessage(target.token, message) }),
        signal,
      );
    } catch (error) {
      return { kind: 'retry', reason: `FCM unreachable: ${errorText(error)}` };
    }
    const text = response.body;
    if (response.status >= 200 && response.status < 300) return { kind: 'sent' };

    const { status: errorStatus, errorCode } = fcmError(text);
    const reason = `FCM ${response.status}${errorCode ? ` ${errorCode}` : errorStatus ? ` ${errorStatus}` : ''}`;
    if (errorCode === 'UNREGISTERED' || response.status === 404) return { kind: 'invalid-token', reason };
    if (response.status === 401) {
      // The access token was refused (revoked or expired early): the next attempt fetches a new one.
      this.cached = undefined;
      return { kind: 'retry', reason };
    }
    if (isPassingStatus(response.status)) {
      return {
        kind: 'retry',
        reason,
        retryAfterMs: retryAfterMs(response.headers['retry-after'], this.now()),
      };
    }
    return { kind: 'failed', reason };
  }

  async close(): Promise<void> {
    this.cached = undefined;
    await this.client.close();
  }

  /** The cached OAuth access token, or a new one from the credentials' token endpoint (one request at a time). */
  private accessToken(): Promise<string> {
    if (this.cached && this.now() < this.cached.renewAt) return Promise.resolve(this.cached.token);
    this.pending ??= this.fetchAccessToken().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async fetchAccessToken(): Promise<string> {
    const { credentials } = this.options;
    const issuedAt = Math.floor(this.now() / 1000);
    const key = await importPKCS8(credentials.private_key, 'RS256');
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(credentials.private_key_id ? { kid: credentials.private_key_id } : {}),
      })
      .setIssuer(credentials.client_email)
      .setSubject(credentials.client_email)
      .setAudience(credentials.token_uri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 3600)
      .sign(key);

    const response = await fetch(credentials.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: JWT_BEARER, assertion }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await response.text().catch(() => '');
    if (!response.ok) {
      const code = /"error"\s*:\s*"([^"]{1,64})"/.exec(text)?.[1];
      throw new TokenError(
        `token endpoint ${response.status}${code ? ` ${code}` : ''}`,
        isPassingStatus(response.status),
        retryAfterMs(response.headers.get('retry-after') ?? undefined, this.now()),
      );
    }
    let body: { access_token?: unknown; expires_in?: unknown };
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      throw new TokenError('token endpoint answered no JSON', true);
    }
    if (typeof body.access_token !== 'string' || body.access_token === '') {
      throw new TokenError('token endpoint answered no access token', false);
    }
    const lifetimeMs = (typeof body.expires_in === 'number' ? body.expires_in : 3600) * 1000;
    this.cached = { token: body.access_token, renewAt: this.now() + lifetimeMs - RENEW_MARGIN_MS };
    return body.access_token;
  }
}

/**
 * The message body for one device: a notification the system shows, and the post's id as data; the unread count,
 * where known, as the notification's count (the launcher's badge) and as data `badge` for the app.
 */
export function fcmMessage(token: string, message: PushMessage): Record<string, unknown> {
  const counted = message.badge !== undefined;
  return {
    token,
    notification: { title: message.title, body: message.body },
    // FCM data values must be strings.
    data: { postId: String(message.postId), ...(counted ? { badge: String(message.badge) } : {}) },
    android: {
      notification: {
        icon: 'push_logo',
        color: '#000000',
        ...(counted ? { notification_count: message.badge } : {}),
      },
    },
  };
}

function fcmError(text: string): { status?: string; errorCode?: string } {
  try {
    const body = JSON.parse(text) as {
      error?: { status?: string; details?: { errorCode?: string }[] };
    };
    const errorCode = body.error?.details?.find((detail) => typeof detail.errorCode === 'string')?.errorCode;
    return { status: body.error?.status, errorCode };
  } catch {
    return {};
  }
}

export const errorText = (error: unknown): string =>
  error instanceof Error
    ? ((error.cause as NodeJS.ErrnoException | undefined)?.code ?? error.name + ': ' + error.message)
    : String(error);
