import Fastify, { type FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { withDefaults, type BackendConfig } from './config.ts';
import { migrate, openDatabase, whenReachable, withDatabaseLock, type DatabaseWait, type Db } from './db/index.ts';
import { backendServices } from './plugins/backend-services.ts';
import { compression } from './plugins/compression.ts';
import { boundConnectionsPerAddress, connectionOptions } from './plugins/connections.ts';
import { crossOrigin } from './plugins/cross-origin.ts';
import { databaseOutages } from './plugins/database-outages.ts';
import { errorReplies, unroutableRequests } from './plugins/error-replies.ts';
import { instanceHeartbeat } from './plugins/instance-heartbeat.ts';
import { jsonBodies } from './plugins/json-bodies.ts';
import { createLogger, loggerOptions, requestLog, type LogStream } from './plugins/logging.ts';
import { metrics } from './plugins/metrics.ts';
import { replyHeaders } from './plugins/reply-headers.ts';
import { routes } from './plugins/routes.ts';
import { BODY_LIMITS } from './security/body-limit.ts';
import type { RateLimitStore } from './security/rate-limits.ts';
import { seedDemo, type SeedResult } from './seed.ts';
import { mediaStorageFor } from './storage/index.ts';

export { ALLOWED_ORIGINS } from './plugins/cross-origin.ts';
export { REDACTED_LOG_FIELDS, type LogStream } from './plugins/logging.ts';

export type AppConfig = Partial<BackendConfig> & Pick<BackendConfig, 'dataDir'>;

export interface AppOptions {
  /** A database handle to use (and close with the app); by default the SQLite file of `dataDir`. */
  db?: Db;
  /**
   * Where the request limits count. By default the database on PostgreSQL, so that every instance on it counts
   * against the same limits, and this process's memory on SQLite (one process).
   */
  rateLimitStore?: RateLimitStore;
  /** Where the log lines go when `logger` is on (JSON or pretty, as `logFormat` says); by default stdout. */
  logStream?: LogStream;
  /** The process's logger (of `createLogger`) to use when `logger` is on, instead of one made here. */
  logger?: Logger;
  /** Told what the start's seeding did, when `seedDemo` is on. */
  onSeeded?: (result: SeedResult) => void;
  /** Told of each pause while the start waits for a database server that does not answer yet. */
  onWaitingForDatabase?: (wait: DatabaseWait) => void;
}

/**
 * Builds the backend: the API under `/api/v1`, the reset form, the media and the web build. The
 * database schema is brought up to date first, and with `seedDemo` an empty database gets the demo data.
 * The plugins are registered in this order, which is the order of their hooks: the services before the routes
 * (the request limits attach to each route as it is added), the reply headers before the compression, the metrics
 * (which time every route's requests and may add `/metrics`) before the routes.
 */
export async function buildApp(appConfig: AppConfig, options: AppOptions = {}): Promise<FastifyInstance> {
  const config = withDefaults(appConfig);
  const db = options.db ?? openDatabase(config);
  const media = mediaStorageFor(config);
  let logger: Logger | undefined;
  try {
    logger = config.logger
      ? (options.logger ?? (await createLogger({ enabled: true, format: config.logFormat, stream: options.logStream })))
      : undefined;
    // Instances started at the same moment on one database take turns here, so each finds the work of the one
    // before it done: one schema, and for the demo one set of demo data. A database server that is not up yet
    // (started together with the backend) is waited for, up to `databaseStartTimeout`.
    await whenReachable(
      () =>
        withDatabaseLock(db, async (locked) => {
          await migrate(locked);
          if (config.seedDemo) {
            const seeded = await seedDemo(locked, media);
            options.onSeeded?.(seeded);
          }
        }),
      config.databaseStartTimeout,
      options.onWaitingForDatabase,
    );
  } catch (error) {
    await media.close();
    await db.destroy();
    throw error;
  }

  const app = Fastify({
    ...loggerOptions(logger),
    ...connectionOptions(config.connections, config.trustedProxyHops),
    ...unroutableRequests,
    // Each route's body limit fits what it takes: a few KB, unless the route says more (a post).
    bodyLimit: BODY_LIMITS.small,
  });
  boundConnectionsPerAddress(app.server, config.connections.perAddress);
  await app.register(backendServices, { config, db, media, rateLimitStore: options.rateLimitStore });
  await app.register(instanceHeartbeat);
  await app.register(jsonBodies);
  await app.register(replyHeaders);
  if (config.logger && config.logRequests) await app.register(requestLog);
  await app.register(errorReplies);
  await app.register(databaseOutages);
  await app.register(crossOrigin);
  await app.register(compression);
  await app.register(metrics, { settings: config.metrics, db, now: config.now });
  await app.register(routes);
  return app;
}
