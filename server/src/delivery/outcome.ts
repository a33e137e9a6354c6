import { countDeliveryOutcome, type DeliveryOutcome } from '../metrics.ts';
import type { JobKind } from './jobs.ts';

/**
 * What one push notification carries: shown as title and body, `postId` for the app, and the recipient account's
 * unread count for the app icon's badge where it could be counted (a hint: absent, the push goes without one).
 */
export interface PushMessage {
  title: string;
  body: string;
  postId: string;
  badge?: number;
}

/** A device to notify, as the app registered it. */
export interface PushTarget {
  platform: string;
  token: string;
}

/**
 * The result of one attempt to hand a message to a push service or a mail server:
 * - `sent`: accepted;
 * - `invalid-token`: the service says the device token is no longer valid (it is deleted);
 * - `retry`: a passing fault (rate limit, server error, network); `retryAfterMs` when the service named a wait;
 * - `failed`: refused for good.
 */
export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'invalid-token'; reason: string }
  | { kind: 'retry'; reason: string; retryAfterMs?: number }
  | { kind: 'failed'; reason: string };

/** Sends one push message to one device. */
export interface PushSender {
  /** `signal` ends the send early (its time limit is over). */
  send(target: PushTarget, message: PushMessage, signal?: AbortSignal): Promise<SendOutcome>;
  /** Ends open connections; a closed sender is not used again. */
  close(): Promise<void>;
}

/**
 * Reads a `Retry-After` value (seconds or an HTTP date) as milliseconds from `now`; undefined when
 * absent or unreadable.
 */
export function retryAfterMs(value: string | string[] | undefined, now: number): number | undefined {
  const raw = Array.isArray(value) ? value[0] : value;
  if (raw === undefined || raw.trim() === '') return undefined;
  if (/^\s*\d+\s*$/.test(raw)) return Number(raw) * 1000;
  const date = Date.parse(raw);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

/** Status codes after which the same request may well succeed later. */
export const isPassingStatus = (status: number): boolean => status === 429 || status >= 500;

/**
 * What the metrics call the result of one attempt. `lastAttempt`: the job has no attempt left, so a passing fault
 * gives it up instead of retrying it.
 */
export function deliveryOutcome(outcome: SendOutcome, lastAttempt: boolean): DeliveryOutcome {
  switch (outcome.kind) {
    case 'sent':
      return 'sent';
    case 'invalid-token':
      return 'gone';
    case 'failed':
      return 'failed';
    case 'retry':
      return lastAttempt ? 'given_up' : 'retried';
  }
}

/** Counts the result of one attempt of a job of `kind` in the backend's metrics, as it is recorded. */
export function countAttempt(kind: JobKind, outcome: SendOutcome, lastAttempt: boolean): void {
  countDeliveryOutcome(kind, deliveryOutcome(outcome, lastAttempt));
}
