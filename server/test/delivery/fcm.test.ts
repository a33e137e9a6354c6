import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FcmSender, readServiceAccount } from '../../src/delivery/fcm.ts';
import { fcmError, startFakeFcm } from './fakes.ts';

const message = { title: 'Neue Öffnungszeiten', body: 'Ab Montag gilt …', postId: '64b7f0c2a1b2c3d4e5f60718' };
const android = (token: string) => ({ platform: 'android', token });

describe('FCM sender', () => {
  let fcm: Awaited<ReturnType<typeof startFakeFcm>>;
  beforeEach(async () => {
    fcm = await startFakeFcm();
  });
  afterEach(() => fcm.close());

  const sender = (now?: () => number) =>
    new FcmSender({ credentials: readServiceAccount(fcm.account.file), url: fcm.url, now });

  it('sends title, body and the post id as string data to the project, with a signed JWT-bearer grant', async () => {
    const client = sender();
    expect(await client.send(android('device-a'), message)).toEqual({ kind: 'sent' });
    expect(await client.send(android('device-b'), message)).toEqual({ kind: 'sent' });

    expect(fcm.messages).toEqual([
      {
        project: 'velmora-test',
        message: {
          token: 'device-a',
          notification: { title: message.title, body: message.body },
          data: { postId: message.postId },
          android: { notification: { icon: 'push_logo', color: '#000000' } },
        },
      },
      expect.objectContaining({ message: expect.objectContaining({ token: 'device-b' }) }),
    ]);
    // One access token serves both sends; the assertion was signed with the file's key.
    expect(fcm.tokenRequests).toBe(1);
    expect(fcm.assertions[0]).toMatchObject({
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      sub: 'push@velmora-test.iam.example',
      kid: 'key-1',
    });
    const { iat, exp } = fcm.assertions[0] as { iat: number; exp: number };
    expect(exp - iat).toBe(3600);
  });

  it('fetches a new access token shortly before the cached one expires, and after a 401', async () => {
    let now = Date.now();
    const client = sender(() => now);
    await client.send(android('a'), message);
    now += 3599_000 - 30_000; // within the last minute of the token's life
    await client.send(android('a'), message);
    expect(fcm.tokenRequests).toBe(2);

    fcm.revokeAll();
    expect(await client.send(android('a'), message)).toMatchObject({
      kind: 'retry',
      reason: 'FCM 401 UNAUTHENTICATED',
    });
    expect(await client.send(android('a'), message)).toEqual({ kind: 'sent' });
    expect(fcm.tokenRequests).toBe(3);
  });

  it.each([
    ['UNREGISTERED', fcmError(404, 'NOT_FOUND', 'UNREGISTERED'), { kind: 'invalid-token' }],
    ['a plain 404', { status: 404, body: {} }, { kind: 'invalid-token' }],
    [
      '503 with Retry-After',
      { ...fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE'), headers: { 'retry-after': '7' } },
      { kind: 'retry', retryAfterMs: 7000 },
    ],
    ['429 quota', fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'), { kind: 'retry', retryAfterMs: undefined }],
    ['500', { status: 500, body: {} }, { kind: 'retry' }],
    ['400 invalid argument', fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'), { kind: 'failed' }],
    ['403 sender mismatch', fcmError(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH'), { kind: 'failed' }],
  ])('classifies %s', async (_name, answer, expected) => {
    fcm.script.set('t', [answer]);
    expect(await sender().send(android('t'), message)).toMatchObject(expected);
  });

  it('retries when the token endpoint fails passingly or is unreachable, fails when it refuses the grant', async () => {
    fcm.tokenAnswers.push({ status: 503, headers: { 'retry-after': '2' } });
    expect(await sender().send(android('t'), message)).toMatchObject({ kind: 'retry', retryAfterMs: 2000 });
    fcm.tokenAnswers.push({ status: 400, body: { error: 'invalid_grant' } });
    expect(await sender().send(android('t'), message)).toEqual({
      kind: 'failed',
      reason: 'token endpoint 400 invalid_grant',
    });
    const unreachable = new FcmSender({
      credentials: { ...readServiceAccount(fcm.account.file), token_uri: 'http://127.0.0.1:9/token' },
      url: fcm.url,
    });
    expect(await unreachable.send(android('t'), message)).toMatchObject({ kind: 'retry' });
    expect(fcm.messages).toEqual([]);
  });
});
