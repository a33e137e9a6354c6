import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApnsSender } from '../../src/delivery/apns.ts';
import { apnsKey, startFakeApns } from './fakes.ts';

const message = { title: 'Betriebsversammlung', body: 'Am Freitag um 10 Uhr', postId: '64b7f0c2a1b2c3d4e5f60719' };
const device = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';

describe('APNs sender', () => {
  const key = apnsKey();
  let apns: Awaited<ReturnType<typeof startFakeApns>>;
  let clients: ApnsSender[] = [];
  beforeEach(async () => {
    apns = await startFakeApns({ publicKey: key.publicKey, keyId: 'KEY1234567', teamId: 'TEAM123456' });
  });
  afterEach(async () => {
    await Promise.all(clients.map((client) => client.close()));
    clients = [];
    await apns.close();
  });

  const sender = (now?: () => number) => {
    const client = new ApnsSender({
      key: key.p8,
      keyId: 'KEY1234567',
      teamId: 'TEAM123456',
      topic: 'com.velmora.info',
      url: apns.url,
      ca: apns.ca,
      now,
    });
    clients.push(client);
    return client;
  };

  it('sends an alert with the unread count as badge (none where not counted) and no sound over HTTP/2, reusing one signed provider token', async () => {
    const client = sender();
    expect(await client.send({ platform: 'ios', token: device }, { ...message, badge: 4 })).toEqual({ kind: 'sent' });
    expect(await client.send({ platform: 'ios', token: device }, message)).toEqual({ kind: 'sent' });

    expect(apns.requests).toHaveLength(2);
    const [first] = apns.requests;
    expect(first.deviceToken).toBe(device);
    expect(first.headers).toMatchObject({ 'apns-topic': 'com.velmora.info', 'apns-push-type': 'alert' });
    expect(first.payload).toEqual({
      aps: { alert: { title: message.title, body: message.body }, badge: 4 },
      postId: message.postId,
    });
    expect(apns.requests[1].payload).toEqual({
      aps: { alert: { title: message.title, body: message.body } },
      postId: message.postId,
    });
    expect(apns.providerTokens.size).toBe(1);
  });

  it('signs a new provider token once the old one is 50 minutes old', async () => {
    let now = Date.now();
    const client = sender(() => now);
    await client.send({ platform: 'ios', token: device }, message);
    now += 49 * 60_000;
    await client.send({ platform: 'ios', token: device }, message);
    expect(apns.providerTokens.size).toBe(1);
    now += 2 * 60_000;
    await client.send({ platform: 'ios', token: device }, message);
    expect(apns.providerTokens.size).toBe(2);
  });

  it.each([
    ['410 Unregistered', { status: 410, body: { reason: 'Unregistered', timestamp: 1 } }, 'invalid-token'],
    ['400 BadDeviceToken', { status: 400, body: { reason: 'BadDeviceToken' } }, 'invalid-token'],
    ['503', { status: 503, body: { reason: 'ServiceUnavailable' } }, 'retry'],
    ['429', { status: 429, body: { reason: 'TooManyRequests' } }, 'retry'],
    ['403 ExpiredProviderToken', { status: 403, body: { reason: 'ExpiredProviderToken' } }, 'retry'],
    ['400 BadTopic', { status: 400, body: { reason: 'BadTopic' } }, 'failed'],
  ])('classifies %s', async (_name, answer, kind) => {
    apns.script.set(device, [answer]);
    expect(await sender().send({ platform: 'ios', token: device }, message)).toMatchObject({ kind });
  });

  it('reports an unreachable server as passing and a token that is not hex as invalid', async () => {
    const client = sender();
    await apns.close();
    expect(await client.send({ platform: 'ios', token: device }, message)).toMatchObject({ kind: 'retry' });
    expect(await client.send({ platform: 'ios', token: 'not a token' }, message)).toMatchObject({
      kind: 'invalid-token',
    });
  });
});
