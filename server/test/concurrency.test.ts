import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, DEMO, errorOf, login, outbox, testBackend, type TestBackend } from './helpers.ts';

/** Requests sent at the same moment; on PostgreSQL they run on separate connections. */
const atOnce = <T>(n: number, request: () => Promise<T>): Promise<T[]> =>
  Promise.all(Array.from({ length: n }, request));

/** Opens the pool's connections beforehand, so that no request gets ahead while others still connect. */
const warm = (b: TestBackend) => atOnce(10, () => b.query('SELECT 1'));

describe('requests that race', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await testBackend();
  });
  afterAll(() => b?.close());

  it('one refresh token presented five times at once gives one new pair', async () => {
    const session = await login(b.app, DEMO);
    await warm(b);
    const replies = await atOnce(5, () =>
      api(b.app, { method: 'POST', url: '/authentication/refresh', body: { refreshToken: session.refreshToken } }),
    );
    const won = replies.filter((reply) => reply.statusCode === 200);
    expect(won).toHaveLength(1);
    for (const lost of replies.filter((reply) => reply.statusCode !== 200)) {
      expect(errorOf(lost)).toEqual({ status: 404, error: 'authentication_not_found' });
    }
    const { accessToken, refreshToken } = won[0].json<{ accessToken: string; refreshToken: string }>();
    expect((await api(b.app, { url: '/user/account', token: accessToken })).statusCode).toBe(200);
    const next = await api(b.app, { method: 'POST', url: '/authentication/refresh', body: { refreshToken } });
    expect(next.statusCode).toBe(200);
  });

  it('one refresh presented five times at once with its access token gives the same new pair to all five', async () => {
    const session = await login(b.app, DEMO);
    await warm(b);
    const body = { accessToken: session.accessToken, refreshToken: session.refreshToken };
    const replies = await atOnce(5, () => api(b.app, { method: 'POST', url: '/authentication/refresh', body }));
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 200, 200]);
    const pairs = new Set(
      replies.map((reply) => JSON.stringify([reply.json().accessToken, reply.json().refreshToken])),
    );
    expect(pairs.size).toBe(1);
    const { accessToken } = replies[0].json<{ accessToken: string }>();
    expect((await api(b.app, { url: '/user/account', token: accessToken })).statusCode).toBe(200);
  });

  it('one reset link used three times at once sets one password', async () => {
    await api(b.app, {
      method: 'PUT',
      url: '/user/sendPassword',
      body: { email: DEMO.email, useResetPasswordForm: true },
    });
    const token = /token=([\w-]+)/.exec(outbox(b.dataDir).at(-1)!)![1];
    const passwords = ['erstes-neues', 'zweites-neues', 'drittes-neues'];
    await warm(b);
    const replies = await Promise.all(
      passwords.map((password) =>
        api(b.app, {
          method: 'POST',
          url: '/user/forgotPassword',
          body: { token, password, repeatPassword: password },
        }),
      ),
    );
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 403, 403]);
    for (const lost of replies.filter((reply) => reply.statusCode !== 200)) {
      expect(errorOf(lost)).toEqual({ status: 403, error: 'permission_denied', param: 'token' });
    }
    const winner = passwords[replies.findIndex((reply) => reply.statusCode === 200)];
    expect((await login(b.app, { email: DEMO.email, password: winner })).accessToken).toBeTruthy();
    for (const loser of passwords.filter((password) => password !== winner)) {
      const refused = await api(b.app, {
        method: 'POST',
        url: '/authentication/login',
        body: { login: DEMO.email, password: loser, platform: 'web', uuid: 'x' },
      });
      expect(errorOf(refused).error).toBe('invalid_login_password_combination');
    }
  });

  it('two registrations of one address at once, in different cases, make one account', async () => {
    const body = (email: string) => ({
      email,
      firstName: 'Jörg',
      lastName: 'Gleichzeitig',
      password: 'geheim123',
      repeatPassword: 'geheim123',
      site: ['werk-nord'],
      isTerminal: false,
    });
    await warm(b);
    const replies = await Promise.all(
      ['jörg.gleich@velmora.example', 'JÖRG.GLEICH@velmora.example', 'Jörg.Gleich@Velmora.example'].map((email) =>
        api(b.app, { method: 'POST', url: '/user', body: body(email) }),
      ),
    );
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([201, 409, 409]);
    for (const lost of replies.filter((reply) => reply.statusCode !== 201)) {
      expect(errorOf(lost)).toEqual({ status: 409, error: 'email_exists', param: 'email' });
    }
    const rows = await b.query<{ email: string }>(
      "SELECT email FROM users WHERE email LIKE 'j%gleich@velmora.example'",
    );
    expect(rows.rows).toEqual([{ email: 'jörg.gleich@velmora.example' }]);
  });
});
