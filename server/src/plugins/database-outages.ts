import { availabilityOf } from '../db/index.ts';
import { appWide } from './app-wide.ts';

/**
 * One log line when the database becomes unreachable and one when it answers again, however many requests fail
 * meanwhile (they are answered 503 without a line each, see `errorReplies`). SQLite is never away.
 */
export const databaseOutages = appWide('database-outages', async (app) => {
  const availability = availabilityOf(app.backend.db);
  if (!availability) return;
  const stop = availability.onChange((change) => {
    if (change.available) {
      app.log.info(
        { downMs: change.downMs },
        `database reachable again after ${((change.downMs ?? 0) / 1000).toFixed(1)} s`,
      );
    } else {
      app.log.error(
        { reason: change.reason },
        `database unreachable (${change.reason ?? 'unknown'}); requests that need it are answered 503 until it is back`,
      );
    }
  });
  app.addHook('onClose', async () => {
    stop();
  });
});
