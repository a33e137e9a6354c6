import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, DEMO, errorOf, login, outbox, testBackend, UNRELEASED, type TestBackend } from '../helpers.ts';
import { ADMIN, EDITOR } from './fixtures.ts';

interface Account {
  id: string;
  email: string;
  permission: string;
  state: 'waiting' | 'released' | 'disabled';
  site: string[];
}

describe('accounts and sites of the admin', () => {
  let b: TestBackend;
  let admin: string;
  let adminId: string;

  const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) =>
    api(b.app, { method, url, body, token: admin });
  const accounts = async () => (await call('GET', '/admin/accounts')).json<{ entries: Account[] }>().entries;
  const idOf = async (email: string) => (await accounts()).find((account) => account.email === email)!.id;

  beforeAll(async () => {
    b = await testBackend();
    const session = await login(b.app, ADMIN);
    admin = session.accessToken;
    adminId = session.id;
  });
  afterAll(() => b.close());

  it('lists every account with its state and permission', async () => {
    const byEmail = new Map((await accounts()).map((account) => [account.email, account]));
    expect(byEmail.get(UNRELEASED.email)).toMatchObject({ state: 'waiting', permission: 'infoUser' });
    expect(byEmail.get(DEMO.email)).toMatchObject({ state: 'released', site: ['hauptverwaltung', 'werk-nord'] });
    expect(byEmail.get(EDITOR.email)).toMatchObject({ permission: 'infoEditor' });
    expect(JSON.stringify([...byEmail.values()])).not.toMatch(/scrypt|password/i);
  });

  it('releases a waiting account once, with one mail to its owner, and it can sign in', async () => {
    const id = await idOf(UNRELEASED.email);
    const released = await call('POST', `/admin/accounts/${id}/release`);
    expect(released.json()).toMatchObject({ id, state: 'released' });
    expect((await call('POST', `/admin/accounts/${id}/release`)).statusCode).toBe(200);
    const mails = outbox(b.dataDir).filter((mail) => mail.includes(`To: ${UNRELEASED.email}`));
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('freigeschaltet');
    await expect(login(b.app, UNRELEASED)).resolves.toMatchObject({ user: { email: UNRELEASED.email } });
  });

  it('disables an account and ends its sessions; enabling lets it sign in again', async () => {
    const reader = await login(b.app, DEMO);
    const id = await idOf(DEMO.email);
    expect((await call('POST', `/admin/accounts/${id}/disable`)).json()).toMatchObject({ state: 'disabled' });
    expect(errorOf(await api(b.app, { url: '/user/account', token: reader.accessToken })).error).toBe(
      'authentication_not_found',
    );
    expect(
      errorOf(
        await api(b.app, {
          method: 'POST',
          url: '/authentication/login',
          body: { login: DEMO.email, password: DEMO.password, platform: 'web', uuid: 'x' },
        }),
      ).error,
    ).toBe('user_disabled');
    expect((await call('POST', `/admin/accounts/${id}/enable`)).json()).toMatchObject({ state: 'released' });
    await expect(login(b.app, DEMO)).resolves.toBeDefined();
  });

  it('changes the permission, and refuses unknown ones', async () => {
    const id = await idOf(DEMO.email);
    expect((await call('PUT', `/admin/accounts/${id}/permission`, { permission: 'infoEditor' })).json()).toMatchObject({
      permission: 'infoEditor',
    });
    const reader = await login(b.app, DEMO);
    expect((await api(b.app, { url: '/admin/me', token: reader.accessToken })).json()).toMatchObject({
      permission: 'infoEditor',
      site: ['hauptverwaltung', 'werk-nord'],
    });
    expect(errorOf(await call('PUT', `/admin/accounts/${id}/permission`, { permission: 'root' }))).toMatchObject({
      status: 400,
      param: 'permission',
    });
    await call('PUT', `/admin/accounts/${id}/permission`, { permission: 'infoUser' });
  });

  it.each([
    ['disable', 'POST', '/disable', undefined],
    ['delete', 'DELETE', '', undefined],
    ['demote', 'PUT', '/permission', { permission: 'infoEditor' }],
  ] as const)('refuses to %s the own account', async (_name, method, suffix, body) => {
    expect(errorOf(await call(method, `/admin/accounts/${adminId}${suffix}`, body))).toEqual({
      status: 409,
      error: 'own_account',
    });
    expect((await call('GET', '/admin/me')).json()).toMatchObject({ permission: 'infoAdmin' });
  });

  it('deletes an account; an unknown id is not found', async () => {
    const id = await idOf(UNRELEASED.email);
    expect((await call('DELETE', `/admin/accounts/${id}`)).statusCode).toBe(204);
    expect((await accounts()).map((account) => account.id)).not.toContain(id);
    expect(errorOf(await call('POST', `/admin/accounts/${id}/release`)).error).toBe('object_not_found');
  });

  it('adds and renames sites, and deletes only a site without posts and accounts', async () => {
    const added = await call('POST', '/admin/sites', { key: 'werk-west', title: 'Werk West' });
    expect(added.statusCode).toBe(201);
    expect(added.json()).toEqual({ key: 'werk-west', title: 'Werk West', posts: 0, users: 0 });
    expect(errorOf(await call('POST', '/admin/sites', { key: 'werk-west', title: 'Noch eins' }))).toEqual({
      status: 409,
      error: 'site_exists',
      param: 'key',
    });
    expect(errorOf(await call('POST', '/admin/sites', { key: 'Werk West', title: 'X' })).param).toBe('key');
    expect(errorOf(await call('POST', '/admin/sites', { key: 'x', title: 'y'.repeat(101) })).param).toBe('title');

    expect((await call('PUT', '/admin/sites/werk-west', { title: 'Werk West (neu)' })).json()).toMatchObject({
      title: 'Werk West (neu)',
    });
    // The app's catalogue follows, in order, with the new site last.
    const catalogue = (await api(b.app, { url: '/site' })).json<Record<string, string>>();
    expect(Object.entries(catalogue).at(-1)).toEqual(['werk-west', 'Werk West (neu)']);
    expect(errorOf(await call('PUT', '/admin/sites/fehlt', { title: 'X' })).error).toBe('object_not_found');

    const sites = (await call('GET', '/admin/sites')).json<{
      entries: { key: string; posts: number; users: number }[];
    }>().entries;
    expect(sites.map((site) => site.key)).toEqual([
      'hauptverwaltung',
      'werk-nord',
      'werk-sued',
      'logistik-ost',
      'werk-west',
    ]);
    expect(sites.find((site) => site.key === 'werk-nord')!.posts).toBeGreaterThan(0);

    expect(errorOf(await call('DELETE', '/admin/sites/werk-nord'))).toEqual({ status: 409, error: 'site_in_use' });
    expect(errorOf(await call('DELETE', '/admin/sites/hauptverwaltung')).error).toBe('site_in_use');
    expect((await call('DELETE', '/admin/sites/werk-west')).statusCode).toBe(204);
    expect(Object.keys((await api(b.app, { url: '/site' })).json())).not.toContain('werk-west');
  });

  it('shows an editor its own sites only', async () => {
    const editor = (await login(b.app, EDITOR)).accessToken;
    const me = (await api(b.app, { url: '/admin/me', token: editor })).json<{ site: string[] }>();
    expect(me.site).toEqual(['hauptverwaltung', 'werk-sued']);
    const sites = (await api(b.app, { url: '/admin/sites', token: editor })).json<{ entries: { key: string }[] }>();
    expect(sites.entries.map((site) => site.key)).toEqual(['hauptverwaltung', 'werk-sued']);
  });
});
