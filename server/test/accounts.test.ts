import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, DEMO, errorOf, login, outbox, TERMINAL, testBackend, type TestBackend } from './helpers.ts';

const registration = (changes: Record<string, unknown> = {}) => ({
  email: 'erika.muster@velmora.example',
  firstName: 'Erika',
  lastName: 'Muster',
  password: 'geheim123',
  repeatPassword: 'geheim123',
  site: ['werk-nord'],
  platform: 'mobile',
  permission: 'infoUser',
  isTerminal: false,
  ...changes,
});

const userCount = async (b: TestBackend): Promise<number> =>
  Number((await b.query<{ n: number }>('SELECT COUNT(*) AS n FROM users')).rows[0].n);

describe('registration', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await testBackend();
  });
  afterAll(() => b?.close());

  const register = (body: unknown) => api(b.app, { method: 'POST', url: '/user', body });

  it.each<[string, Record<string, unknown>, number, string, string | undefined]>([
    ['no e-mail', { email: undefined }, 400, 'missing_email', 'email'],
    ['a malformed e-mail', { email: 'keine-adresse' }, 400, 'invalid_structure', 'email'],
    [
      'markup in the e-mail',
      { email: "<script>alert('x')</script>@velmora.example" },
      400,
      'invalid_structure',
      'email',
    ],
    ['no first name', { firstName: '  ' }, 400, 'missing_parameter', 'firstName'],
    ['an overlong last name', { lastName: 'x'.repeat(10_000) }, 400, 'invalid_structure', 'lastName'],
    ['a short password', { password: 'abc12', repeatPassword: 'abc12' }, 400, 'invalid_password', 'password'],
    ['different passwords', { repeatPassword: 'geheim124' }, 400, 'passwords_not_equal', 'repeatPassword'],
    ['no site', { site: undefined }, 400, 'missing_parameter', 'site'],
    ['an empty site list', { site: [] }, 400, 'missing_parameter', 'site'],
    ['a site the catalogue lacks', { site: ['werk-nord', 'mond'] }, 400, 'invalid_structure', 'site'],
    ['a site as text', { site: 'werk-nord' }, 400, 'invalid_structure', 'site'],
    ['no terminal flag', { isTerminal: undefined }, 400, 'missing_parameter', 'isTerminal'],
    ['a terminal flag as text', { isTerminal: 'false' }, 400, 'invalid_structure', 'isTerminal'],
    ['a taken address in other case', { email: 'Demo@Velmora.Example' }, 409, 'email_exists', 'email'],
    ['an unknown field', { admin: true }, 400, 'invalid_structure', 'admin'],
  ])('refuses %s and stores nothing', async (_case, changes, status, error, param) => {
    const before = await userCount(b);
    const response = await register(registration(changes));
    expect(errorOf(response)).toEqual(param === undefined ? { status, error } : { status, error, param });
    expect(await userCount(b)).toBe(before);
  });

  it('creates an unreleased reader account that can sign in once released', async () => {
    const response = await register(registration({ permission: 'admin', site: ['werk-nord', 'werk-sued'] }));
    expect(response.statusCode).toBe(201);
    expect(response.json()).toMatchObject({ email: 'erika.muster@velmora.example', site: ['werk-nord', 'werk-sued'] });
    expect(JSON.stringify(response.json())).not.toContain('geheim123');

    const refused = await api(b.app, {
      method: 'POST',
      url: '/authentication/login',
      body: { login: 'erika.muster@velmora.example', password: 'geheim123', platform: 'web', uuid: 'x' },
    });
    expect(errorOf(refused)).toEqual({ status: 403, error: 'login_not_allowed' });

    await b.query('UPDATE users SET released = 1 WHERE email = ?', 'erika.muster@velmora.example');
    const session = await login(b.app, { email: 'erika.muster@velmora.example', password: 'geheim123' });
    // A permission asked for at registration is never granted.
    expect(session.user).toMatchObject({ permission: 'infoUser', isTerminal: false });
    expect(errorOf(await register(registration())).error).toBe('email_exists');
  });

  it('knows an address with umlauts whatever the case of its letters, at sign-in and registration', async () => {
    const email = 'jürgen.özdemir@velmora.example';
    expect((await register(registration({ email: 'Jürgen.Özdemir@velmora.example' }))).statusCode).toBe(201);
    await b.query('UPDATE users SET released = 1 WHERE email = ?', email);
    for (const typed of [email, 'JÜRGEN.ÖZDEMIR@VELMORA.EXAMPLE']) {
      expect((await login(b.app, { email: typed, password: 'geheim123' })).user.email, typed).toBe(email);
    }
    expect(errorOf(await register(registration({ email: 'JÜRGEN.özdemir@velmora.example' }))).error).toBe(
      'email_exists',
    );
  });
});

describe('own account', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await testBackend();
  });
  afterAll(() => b?.close());

  it('gives the own record and changes the name, but nothing that only the organisation changes', async () => {
    const { accessToken } = await login(b.app, DEMO);
    const record = (await api(b.app, { url: '/user/account', token: accessToken })).json<Record<string, unknown>>();
    expect(record).toMatchObject({ email: DEMO.email, isTerminal: false, site: ['hauptverwaltung', 'werk-nord'] });

    const renamed = await api(b.app, {
      method: 'PUT',
      url: '/user/account',
      token: accessToken,
      body: { ...record, firstName: 'Dora' },
    });
    expect(renamed.json()).toMatchObject({ firstName: 'Dora' });
    for (const change of [
      { site: ['werk-sued'] },
      { isTerminal: true },
      { permission: 'admin' },
      { email: 'x@velmora.example' },
    ]) {
      const refused = await api(b.app, {
        method: 'PUT',
        url: '/user/account',
        token: accessToken,
        body: { ...record, ...change },
      });
      expect(errorOf(refused)).toMatchObject({ status: 403, error: 'permission_denied' });
    }
    const after = (await api(b.app, { url: '/user/account', token: accessToken })).json();
    expect(after).toMatchObject({ firstName: 'Dora', site: ['hauptverwaltung', 'werk-nord'], isTerminal: false });
  });

  it('changes the password only with the current one, and ends the other sessions', async () => {
    const other = await login(b.app, DEMO, 'other-device');
    const { accessToken } = await login(b.app, DEMO);
    const put = (body: unknown) => api(b.app, { method: 'PUT', url: '/user/account', token: accessToken, body });
    expect(
      errorOf(await put({ password: 'neues-pw', repeatPassword: 'neues-pw', oldPassword: 'falsch' })),
    ).toMatchObject({
      error: 'invalid_password',
      param: 'oldPassword',
    });
    expect(
      (await put({ password: 'neues-pw', repeatPassword: 'neues-pw', oldPassword: DEMO.password })).statusCode,
    ).toBe(200);
    expect(errorOf(await api(b.app, { url: '/user/account', token: other.accessToken })).error).toBe(
      'authentication_not_found',
    );
    expect((await api(b.app, { url: '/user/account', token: accessToken })).statusCode).toBe(200);
    expect((await login(b.app, { email: DEMO.email, password: 'neues-pw' })).accessToken).toBeTruthy();
  });
});

describe('push token', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await testBackend();
  });
  afterAll(() => b?.close());

  const tokens = async () =>
    (await b.query('SELECT user_id, uuid, platform, token FROM push_tokens ORDER BY uuid')).rows;

  it('keeps one token per user and device, replaced by a new one and removed at logout', async () => {
    const session = await login(b.app, DEMO, 'phone-1');
    const put = (body: unknown, token = session.accessToken) =>
      api(b.app, { method: 'PUT', url: '/authentication/token', token, body });
    expect((await put({ platform: 'android', token: 'push-a', uuid: 'phone-1' })).statusCode).toBe(200);
    expect((await put({ platform: 'android', token: 'push-b', uuid: 'phone-1' })).statusCode).toBe(200);
    expect((await put({ platform: 'ios', token: 'push-c', uuid: 'phone-2' })).statusCode).toBe(200);
    expect(await tokens()).toEqual([
      { user_id: session.id, uuid: 'phone-1', platform: 'android', token: 'push-b' },
      { user_id: session.id, uuid: 'phone-2', platform: 'ios', token: 'push-c' },
    ]);

    expect(errorOf(await put({ platform: 'android', uuid: 'phone-1' }))).toMatchObject({
      error: 'missing_parameter',
      param: 'token',
    });
    expect(errorOf(await put({ platform: 'android', token: 42, uuid: 'phone-1' }))).toMatchObject({
      error: 'invalid_structure',
      param: 'token',
    });
    expect(
      errorOf(
        await api(b.app, {
          method: 'PUT',
          url: '/authentication/token',
          body: { platform: 'web', token: 't', uuid: 'u' },
        }),
      ).error,
    ).toBe('invalid_authorization');

    await api(b.app, { method: 'POST', url: '/authentication/logout', token: session.accessToken });
    expect(await tokens()).toEqual([{ user_id: session.id, uuid: 'phone-2', platform: 'ios', token: 'push-c' }]);
  });
});

describe('password reset by mail', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await testBackend({ resetTokenTtl: 600 });
  });
  afterAll(() => b?.close());

  const sendPassword = (email: unknown) =>
    api(b.app, { method: 'PUT', url: '/user/sendPassword', body: { email, useResetPasswordForm: true } });
  const lastLink = (): string => {
    const mails = outbox(b.dataDir);
    const link = /(http\S+\/reset-password\?token=([A-Za-z0-9_-]+))/.exec(mails[mails.length - 1] ?? '');
    if (!link) throw new Error('no reset link in the outbox');
    return link[1];
  };
  const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;
  const resetForm = (token: string, password: string, repeat = password) =>
    b.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password, repeatPassword: repeat }).toString(),
    });

  it('answers alike for known and unknown addresses, and mails only the known one', async () => {
    const known = await sendPassword(DEMO.email);
    const unknown = await sendPassword('niemand@velmora.example');
    expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
    const mails = outbox(b.dataDir);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatch(/^To: demo@velmora\.example\r$/m);
    expect(mails[0]).toMatch(/^Subject: =\?UTF-8\?B\?/m);
    expect(lastLink()).toMatch(/^http:\/\/backend\.test\/reset-password\?token=[\w-]{43}$/);
    expect(errorOf(await sendPassword('keine-adresse'))).toEqual({
      status: 400,
      error: 'invalid_structure',
      param: 'email',
    });
    expect(errorOf(await sendPassword(undefined))).toEqual({ status: 400, error: 'missing_email', param: 'email' });
  });

  it('sets a new password through the reset page once; the link is spent afterwards', async () => {
    const session = await login(b.app, DEMO);
    await sendPassword(DEMO.email);
    const link = lastLink();
    const page = await b.app.inject({ url: new URL(link).pathname + new URL(link).search });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Neues Passwort festlegen');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");

    const mismatch = await resetForm(tokenOf(link), 'neu-geheim-1', 'neu-geheim-2');
    expect(mismatch.body).toContain('Die Passwörter müssen identisch sein');
    const short = await resetForm(tokenOf(link), 'kurz');
    expect(short.body).toContain('mindestens 6 Zeichen');

    const done = await resetForm(tokenOf(link), 'neu-geheim-1');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Ihr neues Passwort ist gespeichert.');
    expect((await login(b.app, { email: DEMO.email, password: 'neu-geheim-1' })).accessToken).toBeTruthy();
    expect(errorOf(await api(b.app, { url: '/user/account', token: session.accessToken })).error).toBe(
      'authentication_not_found',
    );

    const again = await resetForm(tokenOf(link), 'noch-anders-2');
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('Link ist ungültig');
    expect((await b.app.inject({ url: `/reset-password?token=${tokenOf(link)}` })).statusCode).toBe(400);
    expect(
      errorOf(
        await api(b.app, {
          method: 'POST',
          url: '/authentication/login',
          body: { login: DEMO.email, password: 'noch-anders-2', platform: 'web', uuid: 'x' },
        }),
      ).error,
    ).toBe('invalid_login_password_combination');
  });

  it('refuses an expired token and a made-up one through the API', async () => {
    await sendPassword(TERMINAL.email);
    const token = tokenOf(lastLink());
    b.advance(601);
    const forgot = (body: unknown) => api(b.app, { method: 'POST', url: '/user/forgotPassword', body });
    for (const candidate of [token, 'x'.repeat(43)]) {
      expect(
        errorOf(await forgot({ token: candidate, password: 'neu-geheim-3', repeatPassword: 'neu-geheim-3' })),
      ).toEqual({
        status: 403,
        error: 'permission_denied',
        param: 'token',
      });
    }
    expect(errorOf(await forgot({ password: 'neu-geheim-3', repeatPassword: 'neu-geheim-3' }))).toMatchObject({
      error: 'missing_parameter',
      param: 'token',
    });
  });

  it('sets the password through the API with a fresh token and the new password twice', async () => {
    await sendPassword(TERMINAL.email);
    const token = tokenOf(lastLink());
    const forgot = (body: unknown) => api(b.app, { method: 'POST', url: '/user/forgotPassword', body });
    expect((await forgot({ token, password: 'neu-geheim-4', repeatPassword: 'neu-geheim-4' })).statusCode).toBe(200);
    expect(errorOf(await forgot({ token, password: 'neu-geheim-5', repeatPassword: 'neu-geheim-5' })).error).toBe(
      'permission_denied',
    );
    expect((await login(b.app, { email: TERMINAL.email, password: 'neu-geheim-4' })).accessToken).toBeTruthy();
  });
});
