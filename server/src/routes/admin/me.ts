import type { FastifyInstance } from 'fastify';
import { staffOf, type Permission } from './access.ts';
import type { Me } from '../../api/editor.ts';

/** The signed-in editor or admin. */
export default async function meRoutes(app: FastifyInstance): Promise<void> {
  app.get('/me', async (request): Promise<Me> => {
    const { auth, sites } = await staffOf(app.backend, request);
    const { user } = auth;
    return {
      id: user.id,
      email: user.email,
      firstName: user.first_name,
      lastName: user.last_name,
      permission: user.permission as Permission,
      site: sites,
    };
  });
}
