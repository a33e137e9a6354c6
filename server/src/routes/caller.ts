import type { FastifyRequest } from 'fastify';
import type { Authenticated } from '../sessions.ts';

/**
 * The signed-in caller of a route that checks it as the request arrives (`onRequest`), before its body is read
 * or checked, so that a caller without a session never costs the backend a body. The handler takes the same
 * caller with `of`, without a second look-up.
 */
export function signedInCaller(auth: (request: FastifyRequest) => Promise<Authenticated>): {
  onRequest: (request: FastifyRequest) => Promise<void>;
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
    onRequest: async (request) => {
      await of(request);
    },
    of,
  };
}
