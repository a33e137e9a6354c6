import type { FastifyInstance } from 'fastify';
import { staffOf } from './access.ts';

/** The signed-in editor or admin. */
export default async function meRoutes(app: FastifyInstance): Promise<void> {
  app.get('/me', async (request) => {
    const { auth, sites } = await staffOf(app.backend, request);
    const { user } = auth;
    return {
      id: user.id,
      email: user.email,
      firstName: user.first_name,
      lastName: user.last_name,
      permission: user.permission,
      site: sites,
    };
  });
}
