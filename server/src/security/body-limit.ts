import type { FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from './rate-limits.ts';

/**
 * The most a request body may hold, by what the route takes. Every route takes a few fields of short texts (a
 * sign-in, a registration, a refresh, a password mail, a push token), except the editor's post, whose text may
 * be long; uploads stream their file with a limit of their own (`UPLOAD_MAX_BYTES`). A larger body is refused
 * with 413 as soon as it passes the limit, so that a refusal never costs more than reading the limit.
 */
export const BODY_LIMITS = {
  /** The default of every route: its fields, with room to spare. */
  small: 16 * 1024,
  /** A post: a text of 100 000 characters (several bytes each in UTF-8 or escaped), its lists of media. */
  post: 1024 * 1024,
  /** A reader's report of opened or acknowledged posts: 200 entries of an id, a revision and a time. */
  report: 64 * 1024,
} as const;

/** How much of a refused body is still read, and for how long, before the connection is cut. */
export const LINGER_MAX_BYTES = 16 * 1024 * 1024;
export const LINGER_MAX_MS = 10_000;
/**
 * How fast the refused bodies of one client address are read and dropped, all its connections together, after a
 * first `LINGER_BURST_BYTES` at once: a client that floods the backend with refused bodies is slowed to this, and
 * its reading never takes the backend's time from others.
 */
export const LINGER_BYTES_PER_SECOND = 16 * 1024 * 1024;
export const LINGER_BURST_BYTES = 1024 * 1024;

/** Per client address: the time (ms) by which the refused bytes read so far are paid for. */
const lingerPaidUntil = new Map<string, number>();

/**
 * How long to wait before reading more of a refused body from a connection of `remoteAddress` (IPv6 counted by its
 * /64, as the request limits do), once `bytes` more were read.
 */
export function lingerDelay(remoteAddress: string, bytes: number, now = Date.now()): number {
  const address = addressKey(remoteAddress);
  if (lingerPaidUntil.size > 10_000) {
    for (const [key, until] of lingerPaidUntil) if (until <= now) lingerPaidUntil.delete(key);
  }
  const burstMs = (LINGER_BURST_BYTES / LINGER_BYTES_PER_SECOND) * 1000;
  const from = Math.max(lingerPaidUntil.get(address) ?? 0, now - burstMs);
  const until = from + (bytes / LINGER_BYTES_PER_SECOND) * 1000;
  lingerPaidUntil.set(address, until);
  return Math.max(0, until - now);
}

/**
 * Lets a client read the refusal of a body that is too large (or of a caller refused before its body was read).
 * Closing the connection at once, as the framework does, hits a client that is still sending with a broken pipe
 * before it reads the answer; so the rest of the body is read and dropped, at most `LINGER_BYTES_PER_SECOND` per
 * client address, and the connection stays open for the next request. A client that sends more than
 * `LINGER_MAX_BYTES` or for longer than `LINGER_MAX_MS` is cut off.
 */
export function lingerAfterRefusal(request: FastifyRequest, reply: FastifyReply): void {
  const incoming = request.raw;
  if (incoming.complete) return;
  reply.removeHeader('connection');
  // The connection's own address: what a forwarded header says is the client's claim.
  const address = incoming.socket?.remoteAddress ?? '';
  let received = 0;
  const cut = () => incoming.socket?.destroy();
  const timer = setTimeout(cut, LINGER_MAX_MS);
  timer.unref();
  let resume: NodeJS.Timeout | undefined;
  incoming.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received > LINGER_MAX_BYTES) return cut();
    const wait = lingerDelay(address, chunk.length);
    if (wait >= 1 && resume === undefined) {
      incoming.pause();
      resume = setTimeout(() => {
        resume = undefined;
        incoming.resume();
      }, wait);
    }
  });
  incoming.once('close', () => {
    clearTimeout(timer);
    clearTimeout(resume);
  });
  incoming.resume();
}
