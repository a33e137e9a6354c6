import type { FastifyInstance } from 'fastify';

/** Registration, the own account and the password reset by mail. */
export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, auth, limits } = app.backend;

  app.post('/user', { config: { rateLimit: limits.registration } }, async (request, reply) =>
    reply.status(201).send(await accounts.register(request.body)),
  );
  app.get('/user/account', async (request) => accounts.account(await auth(request)));
  app.put('/user/account', async (request) => accounts.update(await auth(request), request.body));
  app.put('/user/sendPassword', { config: { rateLimit: limits.passwordMail } }, async (request) => {
    await accounts.sendPassword(request.body);
    return {};
  });
  app.post('/user/forgotPassword', async (request) => {
    await accounts.resetPassword(request.body);
    return {};
  });
}
