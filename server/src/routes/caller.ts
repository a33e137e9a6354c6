import type { FastifyReply, FastifyRequest } from 'fastify';
import { lingerAfterRefusal } from '../security/body-limit.ts';
import type { Authenticated } from '../sessions.ts';

/**
 * The signed-in caller of a route that checks it as the request arrives (`onRequest`), before its body is read
 * or checked, so that a caller without a session never costs the backend a body. The handler takes the same
 * caller with `of`, without a second look-up.
 */
export function signedInCaller(auth: (request: FastifyRequest) => Promise<Authenticated>): {
  onRequest: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  of: (request: FastifyRequest) => Promise<Authenticated>;
} {
  const callers = new WeakMap<FastifyRequest, Promise<Authenticated>>();
  const of = (request: FastifyRequest): Promise<Authenticated> => {
    let caller = callers.get(request);
    if (!caller) {
      caller = auth(request);
      callers.set(request, caller);
    }
    return caller;
  };
  return {
    onRequest: (request, reply) => refusingUnread(request, reply, of(request)),
    of,
  };
}

/**
 * Waits for a check of the caller made as the request arrives; when it refuses, the body that is still coming is
 * read and dropped as that of a body too large, so that the client reads the refusal.
 */
export async function refusingUnread(
  request: FastifyRequest,
  reply: FastifyReply,
  check: Promise<unknown>,
): Promise<void> {
  try {
    await check;
  } catch (error) {
    lingerAfterRefusal(request, reply);
    throw error;
  }
}
