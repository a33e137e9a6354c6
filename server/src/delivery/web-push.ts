import https from 'node:https';
import webPush from 'web-push';
import { errorText } from './fcm.ts';
import {
  isPassingStatus,
  retryAfterMs,
  type PushMessage,
  type PushSender,
  type PushTarget,
  type SendOutcome,
} from './outcome.ts';
import { parseWebSubscription } from './web-subscription.ts';

/** How long a push service keeps a notification for a browser that is not online, seconds. */
const TIME_TO_LIVE_S = 24 * 3600;
/** The longest body a web notification carries; the rest of the description is left out (the post has it). */
export const WEB_PUSH_BODY_MAX = 300;

export interface WebPushOptions {
  publicKey: string;
  /** A secret: never logged, never part of an outcome's reason. */
  privateKey: string;
  subject: string;
  /** Certificates to trust besides the system's (a test push service's own). */
  ca?: string | Buffer;
  /** Accept subscriptions whose push service is on this machine (tests). */
  loopback?: boolean;
  /** Connections open at once to each push service. */
  maxSockets?: number;
  /** Time limit of one send, milliseconds. */
  timeoutMs: number;
  now?: () => number;
}

/**
 * What a browser's service worker receives: the post's id, title and (short) body, and the unread count for the
 * app's badge where known, as JSON.
 */
export function webPushPayload(message: PushMessage): string {
  const body =
    message.body.length > WEB_PUSH_BODY_MAX
      ? `${message.body.slice(0, WEB_PUSH_BODY_MAX - 1).trimEnd()}…`
      : message.body;
  return JSON.stringify({
    postId: String(message.postId),
    title: message.title,
    body,
    ...(message.badge === undefined ? {} : { badge: message.badge }),
  });
}

/**
 * Sends notifications to browsers through their push services (the Push API's subscriptions), signed with the
 * backend's VAPID key and encrypted for the subscription (aes128gcm) by the `web-push` library, over kept-alive
 * HTTPS connections.
 */
export class WebPushSender implements PushSender {
  private readonly agent: https.Agent;
  private readonly now: () => number;

  constructor(private readonly options: WebPushOptions) {
    this.now = options.now ?? Date.now;
    this.agent = new https.Agent({ keepAlive: true, maxSockets: options.maxSockets ?? 100, ca: options.ca });
  }

  async send(target: PushTarget, message: PushMessage, signal?: AbortSignal): Promise<SendOutcome> {
    const subscription = parseWebSubscription(target.token, this.options.loopback);
    if (!subscription) return { kind: 'invalid-token', reason: 'web push subscription unusable' };
    const sending = webPush
      .sendNotification(subscription, webPushPayload(message), {
        vapidDetails: {
          subject: this.options.subject,
          publicKey: this.options.publicKey,
          privateKey: this.options.privateKey,
        },
        TTL: TIME_TO_LIVE_S,
        timeout: this.options.timeoutMs,
        agent: this.agent,
      })
      .then(
        (): SendOutcome => ({ kind: 'sent' }),
        (error: unknown) => this.outcomeOf(error, new URL(subscription.endpoint).host),
      );
    if (!signal) return sending;
    if (signal.aborted) return { kind: 'retry', reason: 'web push send aborted' };
    return Promise.race([
      sending,
      new Promise<SendOutcome>((resolve) =>
        signal.addEventListener('abort', () => resolve({ kind: 'retry', reason: 'web push send timed out' }), {
          once: true,
        }),
      ),
    ]);
  }

  async close(): Promise<void> {
    this.agent.destroy();
  }

  private outcomeOf(error: unknown, host: string): SendOutcome {
    if (!(error instanceof webPush.WebPushError)) {
      return { kind: 'retry', reason: `push service ${host} unreachable: ${errorText(error)}` };
    }
    const reason = `push service ${host} ${error.statusCode}`;
    // The subscription has ended or expired: the browser registers a new one.
    if (error.statusCode === 404 || error.statusCode === 410) return { kind: 'invalid-token', reason };
    if (isPassingStatus(error.statusCode)) {
      return { kind: 'retry', reason, retryAfterMs: retryAfterMs(error.headers?.['retry-after'], this.now()) };
    }
    return { kind: 'failed', reason };
  }
}
