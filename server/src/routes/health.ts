import type { FastifyInstance, FastifyReply } from 'fastify';
import { pendingMigrations, ping } from '../db/index.ts';

/** How long a check waits for the database before it counts as not answering. */
const CHECK_TIMEOUT_MS = 2000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('database check timed out')), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

const answer = (reply: FastifyReply, ok: boolean) =>
  reply
    .status(ok ? 200 : 503)
    .header('Cache-Control', 'no-store')
    .send({ status: ok ? 'ok' : 'unavailable' });

/**
 * Checks for a load balancer or orchestrator, without authorization and saying nothing about the
 * backend: `/healthz` (alive: the database answers) and `/readyz` (it answers and every migration
 * that this backend knows is applied, and it is not draining for a stop).
 */
export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.backend;
  const answers = async (): Promise<boolean> => {
    try {
      await within(ping(db), CHECK_TIMEOUT_MS);
      return true;
    } catch {
      return false;
    }
  };
  // Migrations only go forward: once all are applied they stay so.
  let migrated = false;

  app.get('/healthz', async (_request, reply) => answer(reply, await answers()));
  app.get('/readyz', async (_request, reply) => {
    if (app.draining) return answer(reply, false);
    if (!(await answers())) return answer(reply, false);
    if (!migrated) {
      try {
        migrated = (await within(pendingMigrations(db), CHECK_TIMEOUT_MS)).length === 0;
      } catch {
        return answer(reply, false);
      }
    }
    return answer(reply, migrated);
  });
}
