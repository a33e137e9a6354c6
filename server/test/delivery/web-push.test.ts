import crypto from 'node:crypto';
import webPush from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv } from '../../src/config.ts';
import { enqueuePostNotifications, postDeliveryCounts, type DeliverySettings } from '../../src/delivery/index.ts';
import { deliverySettingsFromEnv } from '../../src/delivery/settings.ts';
import { WEB_PUSH_BODY_MAX } from '../../src/delivery/web-push.ts';
import { insertPost } from '../../src/posts.ts';
import { runCli } from '../cli-process.ts';
import { api, DEMO, errorOf, login, testBackend, type TestBackend } from '../helpers.ts';
import { startFakeWebPush, type SubscriptionJson } from './fake-web-push.ts';
import { until } from './fakes.ts';

const keys = webPush.generateVAPIDKeys();
const SUBJECT = 'mailto:push@velmora.example';
const b64 = (bytes: Buffer) => bytes.toString('base64url');

describe('web push settings', () => {
  const env = { WEB_PUSH_PUBLIC_KEY: keys.publicKey, WEB_PUSH_PRIVATE_KEY: keys.privateKey, WEB_PUSH_SUBJECT: SUBJECT };

  it('takes a matching pair with its subject, and refuses a half-given, malformed or mismatched one without repeating the private key', () => {
    expect(deliverySettingsFromEnv(env).webPush).toEqual({ ...keys, subject: SUBJECT });
    expect(deliverySettingsFromEnv({}).webPush).toBeUndefined();
    const other = webPush.generateVAPIDKeys();
    const refusals: [Record<string, string>, RegExp][] = [
      [{ WEB_PUSH_PUBLIC_KEY: keys.publicKey }, /web push needs WEB_PUSH_PRIVATE_KEY, WEB_PUSH_SUBJECT as well/],
      [{ ...env, WEB_PUSH_PRIVATE_KEY: other.privateKey }, /WEB_PUSH_PRIVATE_KEY is not the private key of/],
      [{ ...env, WEB_PUSH_PRIVATE_KEY: `${keys.privateKey}AA` }, /WEB_PUSH_PRIVATE_KEY must be a P-256 private key/],
      [{ ...env, WEB_PUSH_PUBLIC_KEY: keys.publicKey.slice(2) }, /WEB_PUSH_PUBLIC_KEY must be a P-256 public key/],
      [{ ...env, WEB_PUSH_SUBJECT: 'http://velmora.example' }, /WEB_PUSH_SUBJECT must be a mailto: address or/],
    ];
    for (const [given, message] of refusals) {
      let thrown: unknown;
      try {
        configFromEnv(given);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(Error);
      expect((thrown as Error).message).toMatch(message);
      for (const secret of [keys.privateKey, other.privateKey]) expect((thrown as Error).message).not.toContain(secret);
    }
  });

  it('vapid-keys prints a new pair as the settings that the backend then accepts', async () => {
    const result = await runCli({}, ['vapid-keys']);
    expect(result.status).toBe(0);
    const printed = Object.fromEntries(
      result.out
        .split('\n')
        .filter((line) => /^WEB_PUSH_\w+=/.test(line))
        .map((line) => line.split('=', 2) as [string, string]),
    );
    expect(Object.keys(printed)).toEqual(['WEB_PUSH_PUBLIC_KEY', 'WEB_PUSH_PRIVATE_KEY', 'WEB_PUSH_SUBJECT']);
    expect(deliverySettingsFromEnv(printed).webPush?.publicKey).toBe(printed['WEB_PUSH_PUBLIC_KEY']);
    expect(printed['WEB_PUSH_PUBLIC_KEY']).not.toBe(keys.publicKey);
  });
});

describe('web push through the backend', () => {
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
  });

  async function setUp(options: { webPush?: boolean; loopback?: boolean } = {}) {
    const fake = await startFakeWebPush({ publicKey: keys.publicKey });
    closers.push(fake.close);
    const delivery: DeliverySettings = {
      maxAttempts: 4,
      retryBaseMs: 20,
      webPushLoopback: options.loopback ?? true,
      ...(options.webPush === false ? {} : { webPush: { ...keys, subject: SUBJECT, ca: fake.cert } }),
    };
    const b: TestBackend = await testBackend({ delivery });
    closers.push(() => b.close());
    const session = await login(b.app, DEMO, 'browser-1');
    const register = (token: string, platform = 'web', uuid = 'browser-1') =>
      api(b.app, {
        method: 'PUT',
        url: '/authentication/token',
        token: session.accessToken,
        body: { platform, token, uuid },
      });
    const tokens = async () =>
      (
        await b.query<{ uuid: string; platform: string; token: string }>(
          'SELECT uuid, platform, token FROM push_tokens',
        )
      ).rows;
    /** A post of the demo user's first site, announced to its readers' devices; resolves once every push ended. */
    const publish = async (description = 'Ab Montag öffnet die Kantine um 7 Uhr.') => {
      const post = {
        title: 'Neue Kantine im Werk Nord',
        description,
        text: '<p>Text</p>',
        site: session.user.site.slice(0, 1),
        lastUpdate: new Date().toISOString(),
      };
      const id = await insertPost(b.db, b.dataDir, post);
      await enqueuePostNotifications(b.db, { _id: id, ...post });
      await until(async () => (await postDeliveryCounts(b.db, [id])).get(id)?.pending === 0);
      return { id, counts: (await postDeliveryCounts(b.db, [id])).get(id)! };
    };
    return { fake, b, session, register, tokens, publish };
  }

  it('tells a browser the public key only when web push is set up', async () => {
    const on = await setUp();
    const reply = await api(on.b.app, { method: 'GET', url: '/webPush' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ publicKey: keys.publicKey });
    expect(reply.body).not.toContain(keys.privateKey);
    const off = await setUp({ webPush: false });
    const none = await api(off.b.app, { method: 'GET', url: '/webPush' });
    expect(none.statusCode).toBe(200);
    expect(none.json()).toEqual({});
  });

  it('stores a browser subscription in one form, refuses one it could not send to, and leaves phone tokens as they are', async () => {
    const { fake, register, tokens } = await setUp({ loopback: false });
    const subscription = fake.subscribe();
    const valid = { ...subscription, endpoint: 'https://push.example.net/send/abc' };
    expect((await register(JSON.stringify(valid))).statusCode).toBe(200);
    expect(await tokens()).toEqual([
      { uuid: 'browser-1', platform: 'web', token: JSON.stringify({ endpoint: valid.endpoint, keys: valid.keys }) },
    ]);

    const otherPoint = crypto.createECDH('prime256v1');
    otherPoint.generateKeys();
    const notOnCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]);
    const bad: [string, unknown][] = [
      ['not JSON', 'web-token-1'],
      ['http', { ...valid, endpoint: 'http://push.example.net/send/abc' }],
      ['loopback without the test setting', subscription],
      ['localhost', { ...valid, endpoint: 'https://localhost/send' }],
      ['credentials', { ...valid, endpoint: 'https://user:pw@push.example.net/send' }],
      ['too long', { ...valid, endpoint: `https://push.example.net/${'a'.repeat(2000)}` }],
      ['no keys', { endpoint: valid.endpoint }],
      ['short auth', { ...valid, keys: { ...valid.keys, auth: b64(crypto.randomBytes(15)) } }],
      [
        'compressed key',
        { ...valid, keys: { ...valid.keys, p256dh: b64(otherPoint.getPublicKey(null, 'compressed')) } },
      ],
      ['point off the curve', { ...valid, keys: { ...valid.keys, p256dh: b64(notOnCurve) } }],
      ['key not base64url', { ...valid, keys: { ...valid.keys, p256dh: `${valid.keys.p256dh.slice(1)}+` } }],
    ];
    for (const [what, token] of bad) {
      const reply = await register(typeof token === 'string' ? token : JSON.stringify(token), 'web', `b-${what}`);
      expect({ what, body: errorOf(reply) }).toEqual({
        what,
        body: { status: 400, error: 'invalid_structure', param: 'token' },
      });
    }
    expect((await register('fcm-registration-token', 'android', 'phone-1')).statusCode).toBe(200);
    expect((await tokens()).map((row) => row.uuid).sort()).toEqual(['browser-1', 'phone-1']);
  });

  it('sends a post to a subscription signed and encrypted, retries 429 and 5xx, and deletes one the service calls gone', async () => {
    const { fake, b, session, register, tokens, publish } = await setUp();
    const flaky = fake.subscribe();
    const gone = fake.subscribe();
    const expired = fake.subscribe();
    fake.script.set(fake.idOf(flaky), [{ status: 429, headers: { 'retry-after': '0' } }, { status: 503 }]);
    fake.script.set(fake.idOf(gone), [{ status: 410 }]);
    fake.script.set(fake.idOf(expired), [{ status: 404 }]);
    for (const [uuid, subscription] of [
      ['browser-flaky', flaky],
      ['browser-gone', gone],
      ['browser-expired', expired],
    ] as const) {
      expect((await register(JSON.stringify(subscription), 'web', uuid)).statusCode).toBe(200);
    }

    const long = 'Sehr lange Beschreibung. '.repeat(40);
    const { id, counts } = await publish(long);
    expect(counts).toEqual({ sent: 1, failed: 2, pending: 0, skipped: 0 });
    expect(fake.refused).toEqual([]);
    expect(fake.requests.get(fake.idOf(flaky))).toBe(3);
    expect(fake.received).toHaveLength(1);
    const [push] = fake.received;
    expect(push.id).toBe(fake.idOf(flaky));
    // The badge is the account's unread count, as the app's list has it from the backend.
    const unread = await b.app.inject({
      method: 'GET',
      url: '/api/reach/v1/unread',
      headers: { authorization: `Bearer ${session.accessToken}` },
    });
    expect(unread.statusCode).toBe(200);
    expect(push.payload).toEqual({
      postId: id,
      title: 'Neue Kantine im Werk Nord',
      body: expect.any(String),
      badge: unread.json<{ unread: number }>().unread,
    });
    expect(push.payload['badge']).toBeGreaterThan(0);
    const body = push.payload['body'] as string;
    expect(body.length).toBeLessThanOrEqual(WEB_PUSH_BODY_MAX);
    expect(long.startsWith(body.slice(0, -1))).toBe(true);
    expect(push.claims).toMatchObject({ aud: fake.origin, sub: SUBJECT });
    expect(push.ttl).toBeGreaterThan(0);
    expect((await tokens()).map((row) => row.uuid)).toEqual(['browser-flaky']);
  });

  it('fails a push the service cannot decrypt (another key than the subscription’s) and keeps the subscription', async () => {
    const { fake, register, tokens, publish } = await setUp();
    const subscription: SubscriptionJson = fake.subscribe();
    const stranger = crypto.createECDH('prime256v1');
    stranger.generateKeys();
    const wrong = { ...subscription, keys: { ...subscription.keys, p256dh: b64(stranger.getPublicKey()) } };
    expect((await register(JSON.stringify(wrong))).statusCode).toBe(200);

    const { counts } = await publish();
    expect(counts).toMatchObject({ sent: 0, failed: 1, pending: 0 });
    expect(fake.received).toEqual([]);
    expect(fake.refused).toEqual([{ id: fake.idOf(subscription), reason: expect.stringMatching(/^decrypt: /) }]);
    expect(await tokens()).toHaveLength(1);
  });
});
