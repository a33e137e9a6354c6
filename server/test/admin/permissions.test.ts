import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, DEMO, errorOf, login, testBackend, UNRELEASED, type TestBackend } from '../helpers.ts';
import { ADMIN, EDITOR, PNG, upload } from './fixtures.ts';

type Role = 'reader' | 'editor' | 'admin';

/**
 * Every editor and admin operation, with the lowest role that may use it. Ids are filled in once the
 * backend runs; every call is harmless for the data the later rows use (nothing is deleted that exists).
 */
const OPERATIONS: { name: string; min: Role; method: 'GET' | 'POST' | 'PUT' | 'DELETE'; url: string; body?: object }[] =
  [
    { name: 'own account', min: 'editor', method: 'GET', url: '/admin/me' },
    { name: 'site list', min: 'editor', method: 'GET', url: '/admin/sites' },
    {
      name: 'add a site',
      min: 'admin',
      method: 'POST',
      url: '/admin/sites',
      body: { key: 'neu-{role}', title: 'Neu' },
    },
    { name: 'rename a site', min: 'admin', method: 'PUT', url: '/admin/sites/logistik-ost', body: { title: 'Ost' } },
    { name: 'delete a site', min: 'admin', method: 'DELETE', url: '/admin/sites/neu-{role}' },
    { name: 'post list', min: 'editor', method: 'GET', url: '/admin/posts' },
    { name: 'one post', min: 'editor', method: 'GET', url: '/admin/posts/{post}' },
    {
      name: 'create a post',
      min: 'editor',
      method: 'POST',
      url: '/admin/posts',
      body: { title: 'Von {role}', site: ['hauptverwaltung'], published: false },
    },
    {
      name: 'change a post',
      min: 'editor',
      method: 'PUT',
      url: '/admin/posts/{post}',
      body: { title: 'Geändert', site: ['hauptverwaltung'], published: true },
    },
    { name: 'delete a post', min: 'editor', method: 'DELETE', url: '/admin/posts/{spare}' },
    { name: 'account list', min: 'admin', method: 'GET', url: '/admin/accounts' },
    { name: 'release', min: 'admin', method: 'POST', url: '/admin/accounts/{waiting}/release' },
    { name: 'disable', min: 'admin', method: 'POST', url: '/admin/accounts/{waiting}/disable' },
    { name: 'enable', min: 'admin', method: 'POST', url: '/admin/accounts/{waiting}/enable' },
    {
      name: 'change permission',
      min: 'admin',
      method: 'PUT',
      url: '/admin/accounts/{waiting}/permission',
      body: { permission: 'infoUser' },
    },
    { name: 'delete an account', min: 'admin', method: 'DELETE', url: '/admin/accounts/{doomed}' },
    { name: 'job queue', min: 'admin', method: 'GET', url: '/admin/jobs' },
  ];

const RANK: Record<Role, number> = { reader: 0, editor: 1, admin: 2 };

describe('permissions of the editor and admin operations', () => {
  let b: TestBackend;
  const tokens = {} as Record<Role, string>;
  const ids: Record<string, string> = {};

  /** A post of the editor's sites, made by the admin, for the rows that read, change or delete one. */
  const newPost = async (title: string): Promise<string> => {
    const response = await api(b.app, {
      method: 'POST',
      url: '/admin/posts',
      token: tokens.admin,
      body: { title, site: ['hauptverwaltung'], published: false },
    });
    expect(response.statusCode, response.body).toBe(201);
    return response.json<{ _id: string }>()._id;
  };

  beforeAll(async () => {
    b = await testBackend();
    tokens.reader = (await login(b.app, DEMO)).accessToken;
    tokens.editor = (await login(b.app, EDITOR)).accessToken;
    tokens.admin = (await login(b.app, ADMIN)).accessToken;
    ids['post'] = await newPost('Für alle Zeilen');
    const users = await b.query<{ id: string; email: string }>('SELECT id, email FROM users');
    ids['waiting'] = users.rows.find((row) => row.email === UNRELEASED.email)!.id;
  });
  afterAll(() => b.close());

  const fill = async (text: string, role: Role): Promise<string> => {
    let filled = text.replaceAll('{role}', role);
    if (filled.includes('{spare}')) filled = filled.replace('{spare}', await newPost(`Zum Löschen ${role}`));
    if (filled.includes('{doomed}')) {
      const registered = await api(b.app, {
        method: 'POST',
        url: '/user',
        body: {
          email: `weg-${role}@velmora.example`,
          firstName: 'Weg',
          lastName: role,
          password: 'weg123456',
          repeatPassword: 'weg123456',
          site: ['werk-sued'],
          platform: 'mobile',
          permission: 'infoUser',
          isTerminal: false,
        },
      });
      filled = filled.replace('{doomed}', registered.json<{ _id: string }>()._id);
    }
    return filled.replaceAll(/\{(\w+)\}/g, (_, name: string) => ids[name]);
  };

  describe.each(['reader', 'editor', 'admin'] as const)('as %s', (role) => {
    it.each(OPERATIONS)('$name', async (operation) => {
      const response = await api(b.app, {
        method: operation.method,
        url: await fill(operation.url, role),
        token: tokens[role],
        body: operation.body && JSON.parse(await fill(JSON.stringify(operation.body), role)),
      });
      if (RANK[role] < RANK[operation.min]) {
        expect(response.statusCode, response.body).toBe(403);
        expect(response.json()).toEqual({ status: 403, error: 'permission_denied' });
      } else {
        expect(response.statusCode, response.body).toBeLessThan(300);
      }
    });

    it('upload', async () => {
      const response = await upload(b.app, tokens[role], 'bild.png', PNG);
      expect(response.statusCode, response.body).toBe(role === 'reader' ? 403 : 201);
    });
  });

  it('refuses every operation without a session, as the app is refused', async () => {
    for (const operation of OPERATIONS) {
      const response = await api(b.app, { method: operation.method, url: await fill(operation.url, 'admin') });
      expect(errorOf(response).error, operation.name).toBe('invalid_authorization');
    }
    expect((await upload(b.app, undefined, 'bild.png', PNG)).statusCode).toBe(404);
  });

  it('holds a changed permission at once, also for a session signed in before', async () => {
    const editorId = (await b.query<{ id: string }>('SELECT id FROM users WHERE email = ?', EDITOR.email)).rows[0].id;
    const demote = await api(b.app, {
      method: 'PUT',
      url: `/admin/accounts/${editorId}/permission`,
      token: tokens.admin,
      body: { permission: 'infoUser' },
    });
    expect(demote.statusCode, demote.body).toBe(200);
    expect(errorOf(await api(b.app, { url: '/admin/posts', token: tokens.editor })).error).toBe('permission_denied');
    // The app still serves the demoted account as a reader.
    expect((await api(b.app, { url: '/content?page=1&limit=5', token: tokens.editor })).statusCode).toBe(200);
  });
});
