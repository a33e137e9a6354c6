import type { FastifyServerOptions } from 'fastify';
import { LogController } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { LogFormat } from '../config.ts';
import { appWide } from './app-wide.ts';

export interface LogStream {
  write(line: string): void;
}

/**
 * Fields that never reach the log, wherever a log call puts them: credentials, tokens, passwords and
 * the parts of a request that carry them.
 */
export const REDACTED_LOG_FIELDS = [
  'password',
  'repeatPassword',
  'oldPassword',
  'token',
  'accessToken',
  'refreshToken',
  'authorization',
  'cookie',
  'databaseUrl',
  '*.password',
  '*.repeatPassword',
  '*.oldPassword',
  '*.token',
  '*.accessToken',
  '*.refreshToken',
  '*.authorization',
  '*.cookie',
  '*.databaseUrl',
  '*.headers.authorization',
  '*.headers.cookie',
  '*.query',
  '*.body',
];

/** The fields of the line per request that the pretty format puts into its message. */
const REQUEST_FIELDS = ['method', 'route', 'status', 'ms'];

/**
 * Where pino's lines go: as they are for `json`; for `pretty` each line turned into one short readable line by
 * pino-pretty (in this process, synchronously), e.g. `[12:00:01.250] INFO: GET /api/v1/content 200 4.2 ms`.
 * pino-pretty is a development dependency: a start without it (`npm ci --omit=dev`) that asks for `pretty` says so.
 */
export async function logStreamFor(format: LogFormat, target: LogStream | undefined): Promise<LogStream | undefined> {
  if (format === 'json') return target;
  let prettyFactory: (typeof import('pino-pretty'))['prettyFactory'];
  try {
    ({ prettyFactory } = await import('pino-pretty'));
  } catch {
    throw new Error('LOG_FORMAT=pretty needs pino-pretty, a development dependency: install with npm ci, or use json');
  }
  const out = target ?? process.stdout;
  const prettify = prettyFactory({
    colorize: target === undefined && process.stdout.isTTY === true,
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: ['pid', 'hostname', 'reqId', ...REQUEST_FIELDS].join(','),
    messageFormat: (log, messageKey) =>
      log[messageKey] === 'request'
        ? `${String(log['method'])} ${String(log['route'] ?? '(no route)')} ${String(log['status'])} ${String(log['ms'])} ms`
        : String(log[messageKey] ?? ''),
  });
  return { write: (line) => out.write(prettify(line)) };
}

/** Fastify's logger settings: pino with the secrets blanked, or none. */
export function loggerOptions(
  logger: boolean,
  logStream: LogStream | undefined,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'requestIdHeader' | 'genReqId'> {
  return {
    // Log lines through pino, JSON or one readable line each; the one line per request is written by `requestLog`,
    // without the query string. The secrets are blanked before either format sees them.
    logger: logger
      ? {
          level: 'info',
          redact: { paths: REDACTED_LOG_FIELDS, censor: '[redacted]' },
          ...(logStream ? { stream: logStream } : {}),
        }
      : false,
    // Fastify's own lines per request (which would name the path with its query) are off; ours is `requestLog`.
    logController: new LogController({ disableRequestLogging: true }),
    // Request ids are made here; one that a client sends is not taken into the log.
    requestIdHeader: false,
    genReqId: () => randomUUID(),
  };
}

/**
 * One line per request: its id (reqId), method, route (the pattern, never the path with its query, which may carry
 * a reset token), status and time in milliseconds.
 */
export const requestLog = appWide('request-log', async (app) => {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? null,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
});
