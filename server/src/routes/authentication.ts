import type { FastifyInstance } from 'fastify';
import {
  loginBody,
  pushTokenBody,
  refreshBody,
  type LoginBody,
  type RefreshBody,
  type WebPushReply,
} from '../api/app.ts';
import { ApiError } from '../errors.ts';
import { countSignInFailure } from '../metrics.ts';
import { SignInRefusal } from '../sessions.ts';
import { checkedBody } from '../validate.ts';
import { signedInCaller } from './caller.ts';

/** Sign-in, token refresh, logout, the device's push token and the key a browser subscribes to push with. */
export default async function authenticationRoutes(app: FastifyInstance): Promise<void> {
  const { sessions, auth, limits, config } = app.backend;

  app.post<{ Body: LoginBody }>(
    '/authentication/login',
    // The limit of the account at the client address counts every sign-in, also one whose body is then refused;
    // the account's ceiling of all addresses counts wrong passwords only.
    { schema: { body: loginBody }, config: { rateLimit: limits.login }, preValidation: limits.checkAccount },
    async (request) => {
      let reply;
      try {
        reply = await sessions.login(request.body);
      } catch (error) {
        if (error instanceof SignInRefusal) countSignInFailure(error.reason);
        if (error instanceof ApiError && error.code === 'invalid_login_password_combination') {
          await limits.accountFailed(request);
        }
        throw error;
      }
      await limits.accountSucceeded(request);
      return reply;
    },
  );
  app.post<{ Body: RefreshBody }>(
    '/authentication/refresh',
    { schema: { body: refreshBody }, config: { rateLimit: limits.refresh } },
    async (request) => sessions.refresh(request.body),
  );
  app.post('/authentication/logout', async (request) => {
    await sessions.logout(await auth(request));
    return {};
  });
  // The caller is known before its body is read.
  const caller = signedInCaller(auth);
  app.put(
    '/authentication/token',
    { schema: { body: pushTokenBody }, attachValidation: true, onRequest: caller.onRequest },
    async (request) => {
      await sessions.setPushToken(await caller.of(request), checkedBody(request));
      return {};
    },
  );
  // Public, as the key is: a browser needs it before it has a subscription to register. Without web push there is no
  // key, and the reply says so without an error, which a browser would log.
  app.get('/webPush', async (): Promise<WebPushReply> => {
    const webPush = config.delivery.webPush;
    return webPush ? { publicKey: webPush.publicKey } : {};
  });
}
