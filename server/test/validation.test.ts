import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RATE_LIMIT_DEFAULTS } from '../src/security/rate-limits.ts';
import { api, DEMO, errorOf, login, testBackend, type TestBackend } from './helpers.ts';
import { EDITOR } from './admin/fixtures.ts';

const registration = (changes: Record<string, unknown> = {}) => ({
  email: 'neu-validierung@velmora.example',
  firstName: 'Nina',
  lastName: 'Neu',
  password: 'geheim123',
  repeatPassword: 'geheim123',
  site: ['werk-nord'],
  isTerminal: false,
  ...changes,
});

const image = { type: 'image', path: 'media/abc/bild.png', mimetype: 'image/png' };
const post = (changes: Record<string, unknown> = {}) => ({ title: 'T', site: ['werk-sued'], ...changes });

describe('the routes’ schemas and their error bodies', () => {
  let b: TestBackend;
  let demo: string;
  let editor: string;
  beforeAll(async () => {
    b = await testBackend();
    demo = (await login(b.app, DEMO)).accessToken;
    editor = (await login(b.app, EDITOR)).accessToken;
  });
  afterAll(() => b?.close());

  const register = (body: unknown) => api(b.app, { method: 'POST', url: '/user', body });
  const users = async () => Number((await b.query<{ n: number }>('SELECT COUNT(*) AS n FROM users')).rows[0].n);

  it.each([
    ['email', 'missing_email'],
    ['firstName', 'missing_parameter'],
    ['lastName', 'missing_parameter'],
    ['password', 'missing_parameter'],
    ['repeatPassword', 'missing_parameter'],
    ['site', 'missing_parameter'],
    ['isTerminal', 'missing_parameter'],
  ])('registration: a wrong type of %s is refused under its name, null counts as missing', async (field, missing) => {
    const before = await users();
    for (const value of [17, { a: 1 }, field === 'isTerminal' ? 'ja' : true]) {
      expect(errorOf(await register(registration({ [field]: value }))), `${field}: ${JSON.stringify(value)}`).toEqual({
        status: 400,
        error: 'invalid_structure',
        param: field,
      });
    }
    expect(errorOf(await register(registration({ [field]: null })))).toEqual({
      status: 400,
      error: missing,
      param: field,
    });
    expect(await users()).toBe(before);
  });

  it.each([
    // The first wrong field in check order wins, whatever the order the fields were sent in.
    ['a missing name before a wrong flag', { isTerminal: 'ja', lastName: '  ' }, 'missing_parameter', 'lastName'],
    ['an unknown field before everything', { email: null, ['x'.repeat(150)]: 1 }, 'invalid_structure', 'x'.repeat(100)],
    // Checks that only the handler can make keep their place between the fields.
    [
      'a short password before a missing site',
      { password: 'kurz', repeatPassword: 'kurz', site: [] },
      'invalid_password',
      'password',
    ],
    [
      'a missing repetition before a short password',
      { password: 'kurz', repeatPassword: undefined },
      'missing_parameter',
      'repeatPassword',
    ],
    [
      'an unknown site before a missing flag',
      { site: ['nirgendwo'], isTerminal: undefined },
      'invalid_structure',
      'site',
    ],
    ['a wrong flag after a known site', { site: ['werk-nord'], isTerminal: 'ja' }, 'invalid_structure', 'isTerminal'],
    // Lengths count UTF-16 units, as before; the password's minimum counts characters.
    ['a password of 600 emoji (1200 units)', { password: '😀'.repeat(600) }, 'invalid_structure', 'password'],
    ['a password of three emoji', { password: '😀😀😀', repeatPassword: '😀😀😀' }, 'invalid_password', 'password'],
  ])('registration: %s', async (_case, changes, error, param) => {
    expect(errorOf(await register(registration(changes)))).toEqual({ status: 400, error, param });
  });

  it('the account update checks the changed fields right after the body’s shape, and a password with its partners', async () => {
    const update = (body: unknown) => api(b.app, { method: 'PUT', url: '/user/account', token: demo, body });
    expect(errorOf(await update({ _id: 'fremd', firstName: 17 }))).toEqual({
      status: 403,
      error: 'permission_denied',
      param: '_id',
    });
    expect(errorOf(await update({ _id: 'fremd', nope: 1 }))).toEqual({
      status: 400,
      error: 'invalid_structure',
      param: 'nope',
    });
    expect(errorOf(await update({ oldPassword: 17, lastName: 'Neu' }))).toEqual({
      status: 400,
      error: 'missing_parameter',
      param: 'password',
    });
    expect(errorOf(await update({ password: 'geheim123', repeatPassword: 'anders123' }))).toEqual({
      status: 400,
      error: 'passwords_not_equal',
      param: 'repeatPassword',
    });
    expect(errorOf(await update({ password: 'geheim123', repeatPassword: 'geheim123' }))).toEqual({
      status: 400,
      error: 'missing_parameter',
      param: 'oldPassword',
    });
    expect((await login(b.app, DEMO)).accessToken).toBeTruthy();
  });

  it('the caller is checked before its body: no session, a wrong body, still 404', async () => {
    const response = await api(b.app, { method: 'PUT', url: '/authentication/token', body: { token: 17, zz: 1 } });
    expect(errorOf(response)).toEqual({ status: 404, error: 'invalid_authorization' });
    const reader = await api(b.app, { method: 'POST', url: '/admin/posts', token: demo, body: { title: 17 } });
    expect(errorOf(reader)).toEqual({ status: 403, error: 'permission_denied' });
  });

  it.each([
    [
      'a post of a foreign site before a wrong flag',
      post({ site: ['werk-nord'], isPinned: 'ja' }),
      403,
      'permission_denied',
      undefined,
    ],
    ['a wrong flag after the own site', post({ isPinned: 'ja' }), 400, 'invalid_structure', 'isPinned'],
    [
      'too many images before a bad entry',
      post({ images: [17, ...Array(50).fill(image)] }),
      400,
      'invalid_structure',
      'images',
    ],
    ['an entry that is no object', post({ images: [17] }), 400, 'invalid_structure', 'body'],
    [
      'an entry without a path',
      post({ images: [{ type: 'image', mimetype: 'image/png' }] }),
      400,
      'invalid_structure',
      'images',
    ],
    ['an entry’s path of the wrong type', post({ images: [{ ...image, path: 17 }] }), 400, 'invalid_structure', 'path'],
    [
      'an unknown field of an entry',
      post({ images: [{ ...image, ['y'.repeat(150)]: 1 }] }),
      400,
      'invalid_structure',
      'y'.repeat(100),
    ],
    // An entry's shape is checked whole before the forms of its fields.
    [
      'a wrong name type before a bad type word',
      post({ images: [{ ...image, type: 'Bild!', name: 17 }] }),
      400,
      'invalid_structure',
      'name',
    ],
    [
      'an earlier entry before a later one',
      post({
        images: [
          { ...image, path: '../x' },
          { ...image, zz: 1 },
        ],
      }),
      400,
      'invalid_structure',
      'images',
    ],
    [
      'a file that is not an image among the images',
      post({ images: [{ ...image, mimetype: 'application/pdf' }] }),
      400,
      'invalid_structure',
      'images',
    ],
  ])('editor’s post: %s', async (_case, body, status, error, param) => {
    const response = await api(b.app, { method: 'POST', url: '/admin/posts', token: editor, body });
    expect(errorOf(response)).toEqual(param === undefined ? { status, error } : { status, error, param });
  });

  it.each([
    ['pinned=ja&page=0', 'pinned'],
    ['page=0&pinned=ja', 'pinned'],
    ['site=werk-nord&pinned=ja', undefined],
    ['site=Werk&pinned=ja', 'site'],
    ['q=a&q=b&page=x', 'page'],
    ['limit=1&limit=2', 'limit'],
  ])('editor’s post list: %s', async (query, param) => {
    const response = await api(b.app, { url: `/admin/posts?${query}`, token: editor });
    expect(errorOf(response)).toEqual(
      param === undefined
        ? { status: 403, error: 'permission_denied' }
        : { status: 400, error: 'invalid_structure', param },
    );
  });
});

describe('the sign-in limit of an account', () => {
  it('counts sign-ins whose body is then refused', async () => {
    const b = await testBackend({ rateLimits: { ...RATE_LIMIT_DEFAULTS, loginFailuresPerAccountAndAddress: 2 } });
    try {
      const refused = (body: unknown) => api(b.app, { method: 'POST', url: '/authentication/login', body });
      for (let i = 0; i < 2; i++) {
        expect(errorOf(await refused({ login: DEMO.email, password: 17 })).param).toBe('password');
      }
      expect(errorOf(await refused({ login: DEMO.email, password: DEMO.password })).status).toBe(429);
      expect(errorOf(await refused({ login: ` ${DEMO.email.toUpperCase()} `, password: 17 })).status).toBe(429);
    } finally {
      await b.close();
    }
  });
});
