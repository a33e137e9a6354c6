import type { FastifyReply, FastifyRequest } from 'fastify';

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
} as const;

/** How much of a refused body is still read, and for how long, before the connection is cut. */
export const LINGER_MAX_BYTES = 16 * 1024 * 1024;
export const LINGER_MAX_MS = 10_000;

/**
 * Lets a client read the refusal of a body that is too large. Closing the connection at once, as
 * the framework does, hits a client that is still sending with a broken pipe before it reads the
 * answer; so the rest of the body is read and dropped, and the connection stays open for the next
 * request. A client that sends more than `LINGER_MAX_BYTES` or for longer than `LINGER_MAX_MS` is
 * cut off.
 */
export function lingerAfterRefusal(request: FastifyRequest, reply: FastifyReply): void {
  const incoming = request.raw;
  if (incoming.complete) return;
  reply.removeHeader('connection');
  let received = 0;
  const cut = () => incoming.socket?.destroy();
  const timer = setTimeout(cut, LINGER_MAX_MS);
  timer.unref();
  incoming.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received > LINGER_MAX_BYTES) cut();
  });
  incoming.once('close', () => clearTimeout(timer));
  incoming.resume();
}
