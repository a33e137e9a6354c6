import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { tempDir, testCertificate, type Answer } from './fakes.ts';

/*
 * A browser push service on loopback (HTTPS with a certificate of its own), as the backend speaks to it: it checks the
 * VAPID signature of each request (a JWT, ES256 over P-256, in `Authorization: vapid t=..., k=...`) and decrypts the
 * payload (aes128gcm, RFC 8188 and 8291) with the private key and auth secret of the subscription it made, with
 * `node:crypto` alone. Shared by the backend tests and the end-to-end tests, so it imports nothing of the backend.
 */

/** A subscription as a browser hands it to the app (`PushSubscription.toJSON()`). */
export interface SubscriptionJson {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

/** A notification that the fake accepted: verified, decrypted and read as JSON. */
export interface ReceivedPush {
  /** The subscription it was sent to (the last segment of its endpoint). */
  id: string;
  payload: Record<string, unknown>;
  claims: { aud: string; exp: number; sub: string };
  ttl: number;
}

/** A request that the fake refused, and why (`vapid`, `decrypt`, `unknown`). */
export interface RefusedPush {
  id: string;
  reason: string;
}

const b64 = (bytes: Buffer): string => bytes.toString('base64url');

/** Reads `vapid t=<jwt>, k=<key>` and checks the JWT; the claims, or why it fails. */
function checkVapid(
  header: string | undefined,
  audience: string,
  publicKey: string,
  now: number,
): { claims: ReceivedPush['claims'] } | { error: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) return { error: 'no vapid authorization' };
  const [, jwt, key] = match;
  if (key !== publicKey) return { error: 'another application server key' };
  const parts = jwt.split('.');
  if (parts.length !== 3) return { error: 'not a JWT' };
  const head = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as { alg?: string; typ?: string };
  if (head.alg !== 'ES256') return { error: `algorithm ${head.alg}` };
  const point = Buffer.from(key, 'base64url');
  const verifier = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
    format: 'jwk',
  });
  const signed = Buffer.from(`${parts[0]}.${parts[1]}`);
  const signature = Buffer.from(parts[2], 'base64url');
  if (!crypto.verify('sha256', signed, { key: verifier, dsaEncoding: 'ieee-p1363' }, signature)) {
    return { error: 'bad signature' };
  }
  const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as ReceivedPush['claims'];
  if (claims.aud !== audience) return { error: `audience ${claims.aud}` };
  const seconds = Math.floor(now / 1000);
  if (!(claims.exp > seconds && claims.exp <= seconds + 24 * 3600)) return { error: 'expiry not within 24 h' };
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) return { error: 'no subject' };
  return { claims };
}

/** Decrypts an aes128gcm body for the subscription's key pair and auth secret (one record, RFC 8291). */
export function decryptPush(body: Buffer, subscriber: crypto.ECDH, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const keyIdLength = body[20];
  const senderKey = body.subarray(21, 21 + keyIdLength);
  const record = body.subarray(21 + keyIdLength);
  if (keyIdLength !== 65 || record.length > recordSize) throw new Error('not one aes128gcm record');
  const shared = subscriber.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscriber.getPublicKey(), senderKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The data, then the delimiter 2 of the last record, then zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

/**
 * Starts the fake. `publicKey` is the application server key (the backend's `WEB_PUSH_PUBLIC_KEY`) whose signature it
 * accepts. `subscribe()` makes a subscription as a browser would (a new P-256 key pair and auth secret) whose
 * endpoint is this fake; `script` answers a subscription's sends in order (then 201); `certFile` is the fake's
 * certificate, for the backend to trust.
 */
export async function startFakeWebPush(options: { publicKey: string; now?: () => number }) {
  const { key, cert } = testCertificate();
  const certFile = path.join(tempDir(), 'push-service.pem');
  fs.writeFileSync(certFile, cert);
  const server = https.createServer({ key, cert });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const subscribers = new Map<string, { ecdh: crypto.ECDH; auth: Buffer }>();
  const now = options.now ?? Date.now;
  const state = {
    origin,
    cert,
    certFile,
    received: [] as ReceivedPush[],
    refused: [] as RefusedPush[],
    /** Every request per subscription, answered or not. */
    requests: new Map<string, number>(),
    script: new Map<string, Answer[]>(),
    /** A subscription of this fake, with the keys a browser would make; the fake keeps the private half. */
    subscribe(): SubscriptionJson {
      const id = crypto.randomBytes(12).toString('hex');
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      subscribers.set(id, { ecdh, auth });
      return {
        endpoint: `${origin}/push/${id}`,
        expirationTime: null,
        keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
      };
    },
    /** The subscription's id, the last segment of its endpoint. */
    idOf: (subscription: { endpoint: string }): string => subscription.endpoint.split('/').pop()!,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  server.on('request', (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const answer = (status: number, headers: Record<string, string> = {}) => {
        response.writeHead(status, headers);
        response.end();
      };
      const id = /^\/push\/([0-9a-f]+)$/.exec(request.url ?? '')?.[1] ?? '';
      state.requests.set(id, (state.requests.get(id) ?? 0) + 1);
      const refuse = (reason: string, status: number) => {
        state.refused.push({ id, reason });
        answer(status);
      };
      const subscriber = subscribers.get(id);
      if (request.method !== 'POST' || !subscriber) return refuse('unknown', 404);
      const vapid = checkVapid(request.headers.authorization, origin, options.publicKey, now());
      if ('error' in vapid) return refuse(`vapid: ${vapid.error}`, 401);
      if (request.headers['content-encoding'] !== 'aes128gcm') return refuse('decrypt: not aes128gcm', 400);
      let payload: Record<string, unknown>;
      try {
        payload = JSON.parse(decryptPush(Buffer.concat(chunks), subscriber.ecdh, subscriber.auth).toString('utf8'));
      } catch (error) {
        return refuse(`decrypt: ${error instanceof Error ? error.message : String(error)}`, 400);
      }
      const scripted = state.script.get(id)?.shift();
      if (scripted && scripted.status !== 201) return answer(scripted.status, scripted.headers);
      state.received.push({ id, payload, claims: vapid.claims, ttl: Number(request.headers['ttl']) });
      answer(201, { location: `${origin}/message/${crypto.randomBytes(6).toString('hex')}` });
    });
  });
  return state;
}
