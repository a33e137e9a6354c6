import { afterEach, describe, expect, it } from 'vitest';
import { deliverySettingsFromEnv } from '../src/delivery/index.ts';
import { revokeSessions } from '../src/sessions.ts';
import { EDITOR } from './admin/fixtures.ts';
import { api, DEMO, login, TERMINAL, testBackend, type TestBackend } from './helpers.ts';

const backends: TestBackend[] = [];
afterEach(async () => {
  for (const b of backends.splice(0)) await b.close();
});
async function backend(): Promise<TestBackend> {
  const b = await testBackend();
  backends.push(b);
  return b;
}

const register = (b: TestBackend, accessToken: string, token: string, uuid: string) =>
  api(b.app, {
    method: 'PUT',
    url: '/authentication/token',
    token: accessToken,
    body: { platform: 'android', token, uuid },
  });

const holders = async (b: TestBackend, token: string) =>
  (await b.query<{ user_id: string; uuid: string }>('SELECT user_id, uuid FROM push_tokens WHERE token = ?', token))
    .rows;

describe('a push token registered by another account', () => {
  it('stays with its owner while the owner is signed in on that device, unless the same device registers it', async () => {
    const b = await backend();
    const owner = await login(b.app, DEMO, 'phone-owner');
    const other = await login(b.app, TERMINAL, 'phone-other');
    expect((await register(b, owner.accessToken, 'push-owner', 'phone-owner')).statusCode).toBe(200);

    // Another device with the owner's token: answered as a stored one, and nothing changes.
    const refused = await register(b, other.accessToken, 'push-owner', 'phone-other');
    expect([refused.statusCode, refused.json()]).toEqual([200, {}]);
    expect(await holders(b, 'push-owner')).toEqual([{ user_id: owner.id, uuid: 'phone-owner' }]);

    // The same device (another account signed in on the owner's phone) takes it over.
    expect((await register(b, other.accessToken, 'push-owner', 'phone-owner')).statusCode).toBe(200);
    expect(await holders(b, 'push-owner')).toEqual([{ user_id: other.id, uuid: 'phone-owner' }]);
  });

  it.each([
    ['logged out', (b: TestBackend, owner: { accessToken: string }) => logout(b, owner.accessToken)],
    ['whose sessions were revoked', (b: TestBackend, owner: { id: string }) => revoke(b, owner.id)],
    ['whose session expired', (b: TestBackend) => b.advance(2_592_000 + 1)],
  ])('moves to another device once the owner %s', async (_case, end) => {
    const b = await backend();
    const owner = await login(b.app, DEMO, 'phone-owner');
    expect((await register(b, owner.accessToken, 'push-owner', 'phone-owner')).statusCode).toBe(200);
    await end(b, owner);
    const other = await login(b.app, TERMINAL, 'phone-other');
    expect((await register(b, other.accessToken, 'push-owner', 'phone-other')).statusCode).toBe(200);
    expect(await holders(b, 'push-owner')).toEqual([{ user_id: other.id, uuid: 'phone-other' }]);
  });

  it('stays while the owner has an open session that names no device', async () => {
    const b = await backend();
    const owner = await login(b.app, DEMO, 'phone-owner');
    expect((await register(b, owner.accessToken, 'push-owner', 'phone-owner')).statusCode).toBe(200);
    await b.query('UPDATE sessions SET uuid = NULL WHERE user_id = ?', owner.id);
    const other = await login(b.app, TERMINAL, 'phone-other');
    expect((await register(b, other.accessToken, 'push-owner', 'phone-other')).statusCode).toBe(200);
    expect(await holders(b, 'push-owner')).toEqual([{ user_id: owner.id, uuid: 'phone-owner' }]);
  });
});

async function logout(b: TestBackend, accessToken: string): Promise<void> {
  expect((await api(b.app, { method: 'POST', url: '/authentication/logout', token: accessToken })).statusCode).toBe(
    200,
  );
}

async function revoke(b: TestBackend, userId: string): Promise<void> {
  expect(await revokeSessions(b.db, userId, Date.now())).toBe(1);
}

interface Counts {
  sent: number;
  failed: number;
  pending: number;
  skipped: number;
}

describe('repeated pushes of a post', () => {
  it('reach each device once within the window, are counted as skipped, and go out again after it', async () => {
    const b = await backend();
    const reader = await login(b.app, DEMO, 'phone-1');
    const editor = (await login(b.app, EDITOR)).accessToken;
    expect((await register(b, reader.accessToken, 'push-phone-1', 'phone-1')).statusCode).toBe(200);
    const save = async (id?: string): Promise<{ _id: string; delivery: Counts }> => {
      const response = await api(b.app, {
        method: id ? 'PUT' : 'POST',
        url: id ? `/admin/posts/${id}` : '/admin/posts',
        token: editor,
        body: { title: 'Probealarm im Lager', site: ['hauptverwaltung'], published: true, push: true },
      });
      expect(response.statusCode, response.body).toBeLessThan(300);
      return response.json();
    };
    const queued = async (id: string) =>
      (
        await b.query<{ payload: string }>(
          "SELECT payload FROM delivery_jobs WHERE post_id = ? AND state <> 'skipped' ORDER BY id",
          id,
        )
      ).rows.map((row) => (JSON.parse(row.payload) as { token: string }).token);
    const sentOrWaiting = ({ delivery }: { delivery: Counts }) => delivery.sent + delivery.pending;

    const post = await save();
    expect(sentOrWaiting(post)).toBe(1);
    for (let i = 0; i < 3; i++) await save(post._id);
    // A device registered meanwhile gets its first one; the phone's repeat is skipped.
    expect((await register(b, reader.accessToken, 'push-tablet', 'tablet')).statusCode).toBe(200);
    b.advance(599);
    const within = await save(post._id);
    expect(within.delivery).toMatchObject({ failed: 0, skipped: 4 });
    expect(sentOrWaiting(within)).toBe(2);
    expect(await queued(post._id)).toEqual(['push-phone-1', 'push-tablet']);

    // Each device's window runs from its own push, not from the skipped repeats: the phone's has ended, the
    // tablet's not.
    b.advance(2);
    const after = await save(post._id);
    expect(after.delivery).toMatchObject({ failed: 0, skipped: 5 });
    expect(sentOrWaiting(after)).toBe(3);
    expect(await queued(post._id)).toEqual(['push-phone-1', 'push-tablet', 'push-phone-1']);

    // The editor's list shows the same counts.
    const list = await api(b.app, { url: '/admin/posts?q=Probealarm', token: editor });
    expect(list.json<{ entries: { _id: string; delivery: Counts }[] }>().entries).toEqual([
      expect.objectContaining({ _id: post._id, delivery: expect.objectContaining({ skipped: 5 }) }),
    ]);
  });

  it.each([
    [{}, 600_000],
    [{ PUSH_REPEAT_WINDOW: '' }, 600_000],
    [{ PUSH_REPEAT_WINDOW: '0' }, 0],
    [{ PUSH_REPEAT_WINDOW: '3600' }, 3_600_000],
  ])('reads the window from PUSH_REPEAT_WINDOW %o', (env, ms) => {
    expect(deliverySettingsFromEnv(env).pushRepeatWindowMs).toBe(ms);
  });

  it.each(['-1', '1.5', 'zehn'])('refuses PUSH_REPEAT_WINDOW=%s', (value) => {
    expect(() => deliverySettingsFromEnv({ PUSH_REPEAT_WINDOW: value })).toThrow(/PUSH_REPEAT_WINDOW/);
  });
});
