import type { FastifyServerOptions } from 'fastify';
import { LogController } from 'fastify';
import { randomUUID } from 'node:crypto';
import { pino, type Logger } from 'pino';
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
  'privateKey',
  '*.password',
  '*.repeatPassword',
  '*.oldPassword',
  '*.token',
  '*.accessToken',
  '*.refreshToken',
  '*.authorization',
  '*.cookie',
  '*.databaseUrl',
  '*.privateKey',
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

export interface LoggerSettings {
  /** Off: nothing is logged at all (a backend built in code, as the tests build it, unless they ask). */
  enabled: boolean;
  format: LogFormat;
  /** Where the lines go; by default stdout. */
  stream?: LogStream;
}

/**
 * The one logger of a process: pino at level `info` (errors and warnings always, the request lines when the request
 * log is on), the secrets blanked, in the format of `LOG_FORMAT`. The backend's requests, its delivery and its
 * background work, and the admin commands' log all write through one of these.
 */
export async function createLogger(settings: LoggerSettings): Promise<Logger> {
  const options = {
    level: settings.enabled ? 'info' : 'silent',
    redact: { paths: REDACTED_LOG_FIELDS, censor: '[redacted]' },
  };
  if (!settings.enabled) return pino(options);
  // Written at once, as a plain write to stdout would be: a line logged just before the process exits is not lost.
  const stream = (await logStreamFor(settings.format, settings.stream)) ?? pino.destination({ dest: 1, sync: true });
  return pino(options, stream);
}

/** Fastify's logger settings: the process's pino logger, or none. */
export function loggerOptions(
  logger: Logger | undefined,
): Pick<FastifyServerOptions, 'loggerInstance' | 'logController' | 'requestIdHeader' | 'genReqId'> {
  return {
    // Log lines through pino, JSON or one readable line each; the one line per request is written by `requestLog`,
    // without the query string. The secrets are blanked before either format sees them.
    ...(logger ? { loggerInstance: logger } : {}),
    // Fastify's own lines per request (which would name the path with its query) are off; ours is `requestLog`.
    logController: new LogController({ disableRequestLogging: true }),
    // Request ids are made here; one that a client sends is not taken into the log.
    requestIdHeader: false,
    genReqId: () => randomUUID(),
  };
}

/**
 * One line per request: its id (reqId), method, route (the pattern, never the path with its query, which may carry
 * a reset token), status and time in milliseconds. Registered only while `LOG_REQUESTS` is on; errors and warnings
 * are logged either way.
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
