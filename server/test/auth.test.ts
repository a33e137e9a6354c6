import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../src/secrets.ts';
import { api, DEMO, errorOf, login, TERMINAL, testBackend, UNRELEASED, type TestBackend } from './helpers.ts';

const ACCESS_TTL = 60;
const REFRESH_TTL = 600;

describe('sign-in and sessions', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await testBackend({ accessTokenTtl: ACCESS_TTL, refreshTokenTtl: REFRESH_TTL });
  });
  afterAll(() => b?.close());

  const account = (token: string) => api(b.app, { url: '/user/account', token });

  it('signs in with the reply fields the app reads and opaque, random tokens', async () => {
    const first = await login(b.app, DEMO);
    const second = await login(b.app, { email: 'DEMO@Velmora.example', password: DEMO.password });
    expect(first).toMatchObject({
      tokenType: 'Bearer',
      id: expect.any(String),
      user: { site: ['hauptverwaltung', 'werk-nord'], isTerminal: false },
    });
    expect(first.id).toBe(second.id);
    expect(first.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(new Set([first.accessToken, first.refreshToken, second.accessToken, second.refreshToken]).size).toBe(4);
    expect(JSON.stringify(first.user)).not.toMatch(/hash|scrypt|password/i);
    expect((await login(b.app, TERMINAL)).user.isTerminal).toBe(true);
  });

  it('stores neither passwords nor tokens in the clear', async () => {
    const session = await login(b.app, DEMO);
    const [user] = (
      await b.query<{ password_hash: string }>('SELECT password_hash FROM users WHERE email = ?', DEMO.email)
    ).rows;
    expect(user.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
    const dump = JSON.stringify((await b.query('SELECT * FROM sessions')).rows);
    expect(dump).not.toContain(session.accessToken);
    expect(dump).not.toContain(session.refreshToken);
    expect(dump).toContain(tokenHash(session.accessToken));
  });

  it.each([
    ['a wrong password', { login: DEMO.email, password: 'falsch123' }, 401, 'invalid_login_password_combination'],
    [
      'an unknown address',
      { login: 'niemand@velmora.example', password: DEMO.password },
      401,
      'invalid_login_password_combination',
    ],
    ['an unreleased account', { login: UNRELEASED.email, password: UNRELEASED.password }, 403, 'login_not_allowed'],
    [
      'an unreleased account with a wrong password',
      { login: UNRELEASED.email, password: 'x' },
      401,
      'invalid_login_password_combination',
    ],
    ['no e-mail', { password: DEMO.password }, 400, 'missing_email'],
    ['no password', { login: DEMO.email }, 400, 'missing_parameter'],
  ])('refuses %s', async (_case, body, status, error) => {
    const response = await api(b.app, {
      method: 'POST',
      url: '/authentication/login',
      body: { ...body, platform: 'web', uuid: 'x' },
    });
    expect(errorOf(response)).toMatchObject({ status, error });
  });

  it('answers an expired access token with token_expired, and a refresh rotates both tokens once', async () => {
    const session = await login(b.app, DEMO);
    expect((await account(session.accessToken)).statusCode).toBe(200);
    b.advance(ACCESS_TTL + 1);
    expect(errorOf(await account(session.accessToken))).toEqual({ status: 401, error: 'token_expired' });

    const refreshed = await api(b.app, {
      method: 'POST',
      url: '/authentication/refresh',
      body: { accessToken: session.accessToken, refreshToken: session.refreshToken },
    });
    expect(refreshed.statusCode).toBe(200);
    const tokens = refreshed.json<{ accessToken: string; refreshToken: string }>();
    expect(tokens.accessToken).not.toBe(session.accessToken);
    expect(tokens.refreshToken).not.toBe(session.refreshToken);
    expect((await account(tokens.accessToken)).statusCode).toBe(200);

    // The replaced access token asks for a refresh rather than losing the session, so that a
    // request that overlapped the refresh can be repeated; the replaced refresh token is dead (and
    // ends the session: see the security tests).
    expect(errorOf(await account(session.accessToken)).error).toBe('token_expired');
    const reused = await api(b.app, {
      method: 'POST',
      url: '/authentication/refresh',
      body: { accessToken: session.accessToken, refreshToken: session.refreshToken },
    });
    expect(errorOf(reused)).toEqual({ status: 404, error: 'authentication_not_found' });
  });

  it('refuses a refresh after the refresh token expired, or with an access token of another session', async () => {
    const a = await login(b.app, DEMO);
    const other = await login(b.app, DEMO);
    const mixed = await api(b.app, {
      method: 'POST',
      url: '/authentication/refresh',
      body: { accessToken: other.accessToken, refreshToken: a.refreshToken },
    });
    expect(errorOf(mixed)).toEqual({ status: 404, error: 'authentication_not_found' });

    b.advance(REFRESH_TTL + 1);
    const late = await api(b.app, {
      method: 'POST',
      url: '/authentication/refresh',
      body: { accessToken: a.accessToken, refreshToken: a.refreshToken },
    });
    expect(errorOf(late)).toEqual({ status: 404, error: 'authentication_not_found' });
  });

  it('logs out: the session is gone and its refresh token no longer works', async () => {
    const session = await login(b.app, DEMO);
    const out = await api(b.app, { method: 'POST', url: '/authentication/logout', token: session.accessToken });
    expect(out.statusCode).toBe(200);
    expect(errorOf(await account(session.accessToken))).toEqual({ status: 404, error: 'authentication_not_found' });
    const refresh = await api(b.app, {
      method: 'POST',
      url: '/authentication/refresh',
      body: { accessToken: session.accessToken, refreshToken: session.refreshToken },
    });
    expect(errorOf(refresh).error).toBe('authentication_not_found');
  });

  it.each([
    ['no header', undefined],
    ['another scheme', 'Basic ZGVtbzpkZW1v'],
    ['a token with odd characters', "Bearer ' OR 1=1 --"],
    ['an empty token', 'Bearer '],
  ])('answers %s with invalid_authorization', async (_case, header) => {
    const response = await api(b.app, {
      url: '/user/account',
      headers: header === undefined ? {} : { authorization: header },
    });
    expect(errorOf(response)).toEqual({ status: 404, error: 'invalid_authorization' });
  });

  it('answers an unknown token, the token "null" and a made-up one with authentication_not_found', async () => {
    for (const token of ['null', 'a'.repeat(43)]) {
      expect(errorOf(await account(token))).toEqual({ status: 404, error: 'authentication_not_found' });
    }
  });
});

describe('sessions ended by the organisation', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await testBackend();
  });
  afterAll(() => b?.close());

  const account = (token: string) => api(b.app, { url: '/user/account', token });

  it('a disabled account loses its sessions and is told so at login', async () => {
    const session = await login(b.app, TERMINAL);
    await b.query('UPDATE users SET disabled = 1 WHERE email = ?', TERMINAL.email);
    expect(errorOf(await account(session.accessToken))).toEqual({ status: 404, error: 'authentication_not_found' });
    const again = await api(b.app, {
      method: 'POST',
      url: '/authentication/login',
      body: { login: TERMINAL.email, password: TERMINAL.password, platform: 'web', uuid: 'x' },
    });
    expect(errorOf(again)).toEqual({ status: 403, error: 'user_disabled' });
    await b.query('UPDATE users SET disabled = 0 WHERE email = ?', TERMINAL.email);
    // Re-enabling lets the account sign in again, but the ended session stays ended.
    expect((await login(b.app, TERMINAL)).accessToken).toBeTruthy();
    expect(errorOf(await account(session.accessToken)).error).toBe('authentication_not_found');
  });

  it('a deleted user makes its session answer user_for_authentication_not_found', async () => {
    const session = await login(b.app, DEMO);
    await b.query('DELETE FROM users WHERE email = ?', DEMO.email);
    expect(errorOf(await account(session.accessToken))).toEqual({
      status: 404,
      error: 'user_for_authentication_not_found',
    });
  });
});
