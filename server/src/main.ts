import type { Logger } from 'pino';
import { buildApp } from './app.ts';
import { configFromEnv } from './config.ts';
import { DatabaseUnreachableError } from './db/index.ts';
import { createLogger } from './plugins/logging.ts';

/** The process's log, once the settings are read: every line of the start and the stop goes through it. */
let log: Logger | undefined;

/**
 * Starts the backend: brings the schema up to date, with `SEED_DEMO` seeds the demo data into an empty database (both
 * under the database lock, so that instances started together take turns), then listens.
 */
async function main(): Promise<void> {
  const config = configFromEnv();
  const logger = await createLogger({ enabled: true, format: config.logFormat });
  log = logger;
  const app = await buildApp(config, {
    logger,
    onSeeded: (seeded) => {
      if (seeded.seeded) logger.info(`Demo data seeded: ${seeded.users} accounts, ${seeded.posts} posts`);
    },
    onWaitingForDatabase: ({ reason, secondsLeft }) =>
      logger.warn(`Database not reachable yet (${reason}), trying again for up to ${secondsLeft} s`),
  });

  // A stop first drains: for SHUTDOWN_DRAIN seconds `/readyz` answers 503, so that the proxy's health check takes the
  // instance out, while every request is still served. Then it stops taking connections, lets the requests under way
  // finish, closes the database and ends the process; requests that outlast SHUTDOWN_TIMEOUT are cut off. A second
  // signal during the drain closes at once.
  let draining: NodeJS.Timeout | undefined;
  let closing = false;
  const close = (signal?: string): void => {
    if (closing) return;
    closing = true;
    clearTimeout(draining);
    logger.info(signal ? `${signal} received, closing` : 'closing');
    setTimeout(() => {
      logger.warn(`requests still running after ${config.shutdownTimeout} s, ending anyway`);
      process.exit(1);
    }, config.shutdownTimeout * 1000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error({ err: error }, 'closing failed');
        process.exit(1);
      },
    );
  };
  const stop = (signal: string): void => {
    if (app.draining || config.shutdownDrain === 0) return close(signal);
    app.draining = true;
    logger.info(`${signal} received, draining for ${config.shutdownDrain} s`);
    draining = setTimeout(() => close(), config.shutdownDrain * 1000);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  logger.info(`Backend listening on http://${host}:${port}`);
}

main().catch((error: unknown) => {
  // A database that never came up is told in one line; anything else with its stack. Without a logger (a setting that
  // cannot be read, a log format that cannot be had) the text stands alone on stderr.
  const unreachable = error instanceof DatabaseUnreachableError;
  if (log && unreachable) log.error(`Start failed: ${error.message}`);
  else if (log) log.error({ err: error }, 'Start failed');
  else process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
