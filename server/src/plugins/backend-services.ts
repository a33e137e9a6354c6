import { createBackend } from '../backend.ts';
import type { BackendConfig } from '../config.ts';
import { dialectOf, type Db } from '../db/index.ts';
import { deliveryLog, startDelivery } from '../delivery/index.ts';
import { DatabaseRateLimitStore } from '../rate-limit-store.ts';
import { HashPool } from '../security/hash-pool.ts';
import { startReminders } from '../reach/reminders.ts';
import { RETENTION_DEFAULTS, startRetention } from '../retention.ts';
import { settingDefault } from '../settings.ts';
import { MemoryRateLimitStore, registerRateLimits, type RateLimitStore } from '../security/rate-limits.ts';
import type { MediaStorage } from '../storage/index.ts';
import { appWide } from './app-wide.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Set once a stop begins: `/readyz` answers 503 so that a proxy sends the requests elsewhere, while every request
     * is still served, each reply closing its connection.
     */
    draining: boolean;
  }
}

export interface BackendServicesOptions {
  config: BackendConfig;
  db: Db;
  media: MediaStorage;
  /** Where the request limits count; by default the database on PostgreSQL, this process's memory on SQLite. */
  rateLimitStore?: RateLimitStore;
}

/**
 * What the routes use through `app.backend`: the database and the media store (closed with the app), the delivery
 * of queued pushes and mails in the background, and the request limits, which must be in place before the routes
 * (the limits plugin attaches each route's limit as the route is added). A backend on port 0 learns its own address
 * once it listens.
 */
export const backendServices = appWide<BackendServicesOptions>('backend-services', async (app, options) => {
  const { config, db, media } = options;
  // Queued pushes and mails go out in the background; on close the sends under way finish first.
  const delivery = startDelivery(db, config, deliveryLog(app.log));
  // Sign-ins, registrations and password changes hash on threads of their own (started when the first comes).
  const hashPool = new HashPool(config.passwordHashThreads);
  // While it drains, a reply ends its connection (`Connection: close`): a proxy's kept connections then end with a
  // reply instead of meeting the closed server later with a request on them.
  app.decorate('draining', false);
  app.addHook('onSend', async (_request, reply) => {
    if (app.draining) reply.header('Connection', 'close');
  });
  // Ended sessions, spent tokens, finished jobs and old request counts are deleted in the background.
  const retention = startRetention(db, {
    settings: config.retention ?? RETENTION_DEFAULTS,
    now: config.now,
    pushRepeatWindowMs: config.delivery.pushRepeatWindowMs,
    log: deliveryLog(app.log),
  });
  // The automatic reminders before an acknowledgement's deadline, each claimed in the database by one instance.
  const reminders = startReminders(db, config, {
    intervalMs: config.reminderIntervalMs ?? settingDefault('REMINDER_INTERVAL') * 1000,
    log: deliveryLog(app.log),
  });
  app.addHook('onClose', async () => {
    await reminders.stop();
    await retention.stop();
    await hashPool.close();
    await delivery.stop();
    await media.close();
    await db.destroy();
  });
  const limits = await registerRateLimits(
    app,
    config.rateLimits,
    options.rateLimitStore ??
      (dialectOf(db) === 'postgres'
        ? new DatabaseRateLimitStore(db, config.now)
        : new MemoryRateLimitStore(config.now)),
  );
  app.decorate('backend', createBackend(config, db, limits, media, hashPool));
  if (!config.publicUrl) {
    app.addHook('onListen', async () => {
      const address = app.server.address();
      if (typeof address !== 'object' || !address) return;
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      config.publicUrl = `http://${host}:${address.port}`;
    });
  }
});
