import type { FastifyInstance } from 'fastify';
import accountRoutes from './accounts.ts';
import meRoutes from './me.ts';
import postRoutes from './posts.ts';
import siteRoutes from './sites.ts';
import uploadRoutes from './uploads.ts';

/** The editor's and admin's operations. Each one checks the caller's permission itself. */
export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  await app.register(meRoutes);
  await app.register(siteRoutes);
  await app.register(postRoutes);
  await app.register(accountRoutes);
  await app.register(uploadRoutes);
}
