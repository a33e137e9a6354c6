import type { FastifyInstance } from 'fastify';
import {
  accountUpdateBody,
  registrationBody,
  resetPasswordBody,
  sendPasswordBody,
  type SendPasswordBody,
} from '../api/app.ts';
import { checkedBody } from '../validate.ts';
import { signedInCaller } from './caller.ts';

/**
 * Registration, the own account and the password reset by mail. Where a check that only the handler can make
 * (the site catalogue, the account, the reset token) stands between the fields, the schema's refusal is raised
 * by the handler in its place (`attachValidation`).
 */
export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, auth, limits } = app.backend;

  app.post(
    '/user',
    { schema: { body: registrationBody }, attachValidation: true, config: { rateLimit: limits.registration } },
    async (request, reply) => reply.status(201).send(await accounts.register(checkedBody(request))),
  );
  app.get('/user/account', async (request) => accounts.account(await auth(request)));
  // The caller is known before its body is read.
  const caller = signedInCaller(auth);
  app.put(
    '/user/account',
    { schema: { body: accountUpdateBody }, attachValidation: true, onRequest: caller.onRequest },
    async (request) => accounts.update(await caller.of(request), checkedBody(request)),
  );
  app.put<{ Body: SendPasswordBody }>(
    '/user/sendPassword',
    { schema: { body: sendPasswordBody }, config: { rateLimit: limits.passwordMail } },
    async (request) => {
      await accounts.sendPassword(request.body);
      return {};
    },
  );
  app.post(
    '/user/forgotPassword',
    { schema: { body: resetPasswordBody }, attachValidation: true, config: { rateLimit: limits.passwordReset } },
    async (request) => {
      await accounts.resetPassword(checkedBody(request));
      return {};
    },
  );
}
