import type { FastifyInstance } from 'fastify';

/** Sign-in, token refresh, logout and the device's push token. */
export default async function authenticationRoutes(app: FastifyInstance): Promise<void> {
  const { sessions, auth } = app.backend;

  app.post('/authentication/login', async (request) => sessions.login(request.body));
  app.post('/authentication/refresh', async (request) => sessions.refresh(request.body));
  app.post('/authentication/logout', async (request) => {
    await sessions.logout(await auth(request));
    return {};
  });
  app.put('/authentication/token', async (request) => {
    await sessions.setPushToken(await auth(request), request.body);
    return {};
  });
}
