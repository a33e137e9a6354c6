import type { FastifyError, FastifyReply, FastifyServerOptions } from 'fastify';
import http from 'node:http';
import { isDatabaseOutage } from '../db/index.ts';
import { ApiError } from '../errors.ts';
import { lingerAfterRefusal } from '../security/body-limit.ts';
import { appWide } from './app-wide.ts';

/** The server's answers to requests that never reach the error handler. */
export const unroutableRequests: Pick<FastifyServerOptions, 'clientErrorHandler' | 'frameworkErrors'> = {
  // A request that cannot even be parsed (no HTTP, headers too large) never reaches the error handler.
  clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const body = JSON.stringify({ status, error: 'invalid_structure' });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy(error);
  },
  // Faults found before routing (a path with a broken percent-encoding) bypass the error handler.
  frameworkErrors: (error, _request, reply) => {
    const status = error.statusCode ?? 400;
    void (reply as FastifyReply)
      .status(status)
      .send({ status, error: status < 500 ? 'invalid_structure' : 'internal_server_error' });
  },
};

/**
 * Every fault as the API's error body: a refusal of the backend as it is, an unreadable body as `invalid_structure`
 * of `body`, what static serving refuses as absent, anything else as a logged `internal_server_error`; an unknown
 * path as `object_not_found`. A request that the database could not answer because it is away (restarting, the
 * connection dropped) is `service_unavailable` (503), not logged: `databaseOutages` logs the outage once.
 */
export const errorReplies = appWide('error-replies', async (app) => {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.status(error.status).send(error.body());
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Unreadable bodies: malformed JSON, an unknown content type, a body too large.
      if (error instanceof SyntaxError || error.code?.startsWith('FST_ERR_CTP')) {
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') lingerAfterRefusal(request, reply);
        return reply.status(status).send(new ApiError(status, 'invalid_structure', 'body').body());
      }
      // A file that static serving refuses (a folder, a dot file) is as absent as a missing one.
      if (status === 403 || status === 404) return reply.status(404).send(new ApiError(404, 'object_not_found').body());
      return reply.status(status).send({ status, error: 'invalid_structure' });
    }
    if (isDatabaseOutage(error)) return reply.status(503).send(new ApiError(503, 'service_unavailable').body());
    request.log.error(
      { err: error, method: request.method, route: request.routeOptions.url ?? null },
      'request failed',
    );
    return reply.status(500).send({ status: 500, error: 'internal_server_error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ status: 404, error: 'object_not_found' }));
});
