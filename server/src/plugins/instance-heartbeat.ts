import { dialectOf } from '../db/index.ts';
import { startHeartbeat } from '../instances.ts';
import { appWide } from './app-wide.ts';

/**
 * On SQLite, the backend keeps a row in `backend_instances` while it runs (see `startHeartbeat`), so that a restore
 * refuses to replace the database under it. Registered after the services: its row is deleted before the database
 * closes. PostgreSQL is restored with its own tools, so no row is kept there.
 */
export const instanceHeartbeat = appWide('instance-heartbeat', async (app) => {
  const { db } = app.backend;
  if (dialectOf(db) !== 'sqlite') return;
  const heartbeat = await startHeartbeat(db, app.log);
  app.addHook('onClose', () => heartbeat.stop());
});
