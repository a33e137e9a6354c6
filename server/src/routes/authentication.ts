import type { FastifyInstance } from 'fastify';

/** Sign-in, token refresh, logout and the device's push token. */
export default async function authenticationRoutes(app: FastifyInstance): Promise<void> {
  const { sessions, auth, limits } = app.backend;

  app.post(
    '/authentication/login',
    { config: { rateLimit: limits.login }, preHandler: limits.checkAccount },
    async (request) => {
      const reply = await sessions.login(request.body);
      await limits.accountSucceeded(request);
      return reply;
    },
  );
  app.post('/authentication/refresh', { config: { rateLimit: limits.refresh } }, async (request) =>
    sessions.refresh(request.body),
  );
  app.post('/authentication/logout', async (request) => {
    await sessions.logout(await auth(request));
    return {};
  });
  app.put('/authentication/token', async (request) => {
    await sessions.setPushToken(await auth(request), request.body);
    return {};
  });
}
