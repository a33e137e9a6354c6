import type { FastifyInstance } from 'fastify';
import { refusingUnread } from '../caller.ts';
import { staffOf } from './access.ts';
import accountRoutes from './accounts.ts';
import jobRoutes from './jobs.ts';
import meRoutes from './me.ts';
import postRoutes from './posts.ts';
import reachRoutes from './reach.ts';
import siteRoutes from './sites.ts';
import uploadRoutes from './uploads.ts';

/**
 * The editor's and admin's operations. A caller who is no editor or admin is refused as the request arrives,
 * before its body is read or checked; each operation then checks the permission it needs itself.
 */
export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', (request, reply) => refusingUnread(request, reply, staffOf(app.backend, request)));
  await app.register(meRoutes);
  await app.register(siteRoutes);
  await app.register(postRoutes);
  await app.register(reachRoutes);
  await app.register(accountRoutes);
  await app.register(uploadRoutes);
  await app.register(jobRoutes);
}
