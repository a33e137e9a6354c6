import crypto from 'node:crypto';
import { isIP } from 'node:net';

/** The platform under which a browser registers its push subscription as its token. */
export const WEB_PLATFORM = 'web';

/** Longest push service address accepted; the browsers' are a few hundred characters. */
export const WEB_ENDPOINT_MAX = 2000;

/** A browser's push subscription as the backend keeps it: where to send, and the keys to encrypt for. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The bytes of a base64url text (padding allowed), or undefined for any other text. */
function base64url(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return undefined;
  return Buffer.from(text, 'base64url');
}

/** Whether a point is on the P-256 curve: an ECDH with it succeeds. */
function onCurve(point: Buffer): boolean {
  try {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(point);
    return true;
  } catch {
    return false;
  }
}

/** Host names and addresses of this machine. */
function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1' || /^::ffff:127\./.test(host) || /^::ffff:7f/.test(host);
  return false;
}

/**
 * Reads the token that a browser registered (its push subscription as JSON text) and checks it: an `https` address
 * without credentials, on another machine unless `loopback` allows this one, at most `WEB_ENDPOINT_MAX` characters;
 * `p256dh` a P-256 public key (65 bytes, uncompressed) and `auth` 16 bytes, both base64url. Members besides these
 * (`expirationTime`) are left out. Undefined for anything else.
 */
export function parseWebSubscription(token: string, loopback = false): WebSubscription | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { endpoint, keys } = parsed as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || endpoint.length > WEB_ENDPOINT_MAX) return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return undefined;
  if (!loopback && isLoopback(url.hostname)) return undefined;
  if (typeof keys !== 'object' || keys === null) return undefined;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  const point = base64url(p256dh);
  if (point?.length !== 65 || point[0] !== 4 || !onCurve(point)) return undefined;
  if (base64url(auth)?.length !== 16) return undefined;
  return { endpoint, keys: { p256dh: p256dh as string, auth: auth as string } };
}

/** The subscription as the backend stores it: the same JSON text for the same subscription. */
export const webSubscriptionToken = (subscription: WebSubscription): string =>
  JSON.stringify({
    endpoint: subscription.endpoint,
    keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
  });
