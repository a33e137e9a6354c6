import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { decodeJwt, decodeProtectedHeader, importSPKI, jwtVerify } from 'jose';
import { SMTPServer } from 'smtp-server';
import { migrate, openDatabase, type Db } from '../../src/db/index.ts';
import { testDatabase } from '../helpers.ts';

/*
 * Loopback stand-ins of the outside services that the backend talks to, speaking their real
 * protocols: FCM with its OAuth token endpoint, APNs over HTTP/2 with TLS, and SMTP. Shared by the
 * backend tests and the end-to-end tests, so this file imports nothing of the backend.
 */

/** A scripted answer of a fake push service; without one the fake accepts. */
export interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export const tempDir = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'delivery-'));

const listenPort = (server: { address(): AddressInfo | string | null }): number =>
  (server.address() as AddressInfo).port;

/** A service-account file whose token endpoint is `tokenUri`, with a fresh RSA key. */
export function serviceAccount(tokenUri: string): { file: string; publicKey: string; json: Record<string, string> } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const json = {
    type: 'service_account',
    project_id: 'velmora-test',
    private_key_id: 'key-1',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: 'push@velmora-test.iam.example',
    token_uri: tokenUri,
  };
  const file = path.join(tempDir(), 'service-account.json');
  fs.writeFileSync(file, JSON.stringify(json));
  return { file, publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(), json };
}

/** What a fake push service counts of its HTTP/2 traffic. */
export interface StreamCounts {
  /** Sends being answered now, and the most at once so far. */
  inFlight: number;
  maxInFlight: number;
  /** HTTP/2 connections the fake accepted so far. */
  sessions: number;
  /** Sends received per device token (also refused ones): more than 1 is a duplicate. */
  received: Map<string, number>;
  /** Sends received on each connection, in the order the connections came (one per backend that sends). */
  perSession: number[];
}

/** Counting of the open streams and connections of a fake's HTTP/2 server, and a way to close its connections. */
function countStreams(server: http2.Http2Server | http2.Http2SecureServer) {
  const sessions = new Set<http2.ServerHttp2Session>();
  const counts: StreamCounts = { inFlight: 0, maxInFlight: 0, sessions: 0, received: new Map(), perSession: [] };
  const indexOf = new WeakMap<http2.Http2Session, number>();
  server.on('session', (session) => {
    indexOf.set(session, counts.sessions);
    counts.perSession.push(0);
    counts.sessions++;
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
    // A client that goes away mid-stream must not end the fake.
    session.on('error', () => undefined);
  });
  return {
    counts,
    /** Starts answering one send; the returned function ends it. */
    begin(token: string, session: http2.Http2Session | undefined): () => void {
      counts.received.set(token, (counts.received.get(token) ?? 0) + 1);
      const index = session && indexOf.get(session);
      if (index !== undefined) counts.perSession[index]++;
      counts.inFlight++;
      counts.maxInFlight = Math.max(counts.maxInFlight, counts.inFlight);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        counts.inFlight--;
      };
    },
    /** Closes every connection: with GOAWAY after the streams under way (`graceful`), or at once. */
    closeSessions(graceful = false): void {
      for (const session of sessions) {
        if (graceful) session.close();
        else session.destroy();
      }
    },
    destroyAll(): void {
      for (const session of sessions) session.destroy();
    },
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A fake FCM HTTP v1 endpoint (HTTP/2 without TLS, as the backend's client speaks it with an `http://` address) and
 * its OAuth token endpoint (HTTP/1.1, a server of its own as Google's is). The token endpoint checks the JWT-bearer
 * assertion against the service account's public key; the send endpoint accepts only access tokens that it issued,
 * and answers each send after `delayMs`.
 */
export async function startFakeFcm(options: { expiresIn?: number; delayMs?: number; keepMessages?: boolean } = {}) {
  const tokenServer = http.createServer();
  await new Promise<void>((resolve) => tokenServer.listen(0, '127.0.0.1', resolve));
  const tokenUri = `http://127.0.0.1:${listenPort(tokenServer)}/token`;
  const server = http2.createServer({ settings: { maxConcurrentStreams: 1000 } });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${listenPort(server)}`;
  const streams = countStreams(server);
  const account = serviceAccount(tokenUri);
  const key = await importSPKI(account.publicKey, 'RS256');
  const issued = new Set<string>();
  const state = {
    url,
    account,
    tokenRequests: 0,
    assertions: [] as Record<string, unknown>[],
    messages: [] as { project: string; message: Record<string, unknown> }[],
    /** Answers for a device token, used one per send, in order. */
    script: new Map<string, Answer[]>(),
    tokenAnswers: [] as Answer[],
    /** Device tokens whose sends get no answer until `release()` (or never). */
    hold: new Set<string>(),
    /** Sends that arrived for held tokens and wait. */
    waiting: [] as string[],
    /** How long each send waits before its answer. */
    delayMs: options.delayMs ?? 0,
    /** Open streams, connections and sends per token so far. */
    counts: streams.counts,
    closeSessions: streams.closeSessions,
    release: () => {
      state.hold.clear();
      for (const answer of waiters.splice(0)) answer();
    },
    revokeAll: () => issued.clear(),
    close: () =>
      Promise.all([
        new Promise<void>((resolve) => {
          tokenServer.close(() => resolve());
          tokenServer.closeAllConnections();
        }),
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          streams.destroyAll();
        }),
      ]).then(() => undefined),
  };
  const waiters: (() => void)[] = [];
  type Reply = (answer: Answer) => void;
  const body = (stream: NodeJS.ReadableStream) =>
    new Promise<string>((resolve) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });

  tokenServer.on('request', (request, response) => {
    const reply: Reply = (answer) => {
      response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      response.end(JSON.stringify(answer.body ?? {}));
    };
    void (async () => {
      const text = await body(request);
      if (request.method !== 'POST' || request.url !== '/token') {
        return reply({ status: 404, body: { error: 'not_found' } });
      }
      state.tokenRequests++;
      const scripted = state.tokenAnswers.shift();
      if (scripted) return reply(scripted);
      const form = new URLSearchParams(text);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
        return reply({ status: 400, body: { error: 'unsupported_grant_type' } });
      }
      try {
        const { payload, protectedHeader } = await jwtVerify(form.get('assertion') ?? '', key, {
          audience: tokenUri,
          issuer: account.json.client_email,
        });
        state.assertions.push({ ...payload, kid: protectedHeader.kid });
      } catch {
        return reply({ status: 400, body: { error: 'invalid_grant' } });
      }
      const accessToken = crypto.randomBytes(16).toString('hex');
      issued.add(accessToken);
      return reply({
        status: 200,
        body: { access_token: accessToken, expires_in: options.expiresIn ?? 3599, token_type: 'Bearer' },
      });
    })();
  });

  server.on('stream', (stream, headers) => {
    let gone = false;
    stream.on('close', () => (gone = true));
    stream.on('error', () => undefined);
    const reply: Reply = (answer) => {
      if (gone) return;
      stream.respond({ ':status': answer.status, 'content-type': 'application/json', ...answer.headers });
      stream.end(JSON.stringify(answer.body ?? {}));
    };
    void (async () => {
      const text = await body(stream);
      const match = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(String(headers[':path']));
      if (headers[':method'] !== 'POST' || !match) {
        return reply({ status: 404, body: { error: { code: 404, status: 'NOT_FOUND' } } });
      }
      const bearer = /^Bearer (.+)$/.exec(String(headers['authorization'] ?? ''))?.[1];
      if (!bearer || !issued.has(bearer)) {
        return reply({ status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } });
      }
      const message = (JSON.parse(text) as { message: Record<string, unknown> }).message;
      const token = String(message['token']);
      const end = streams.begin(token, stream.session);
      stream.on('close', end);
      try {
        if (state.delayMs > 0) await sleep(state.delayMs);
        if (state.hold.has(token)) {
          state.waiting.push(token);
          await new Promise<void>((resolve) => waiters.push(resolve));
          state.waiting.splice(state.waiting.indexOf(token), 1);
        }
        if (gone) return;
        const scripted = state.script.get(token)?.shift();
        if (scripted) return reply(scripted);
        if (options.keepMessages !== false) state.messages.push({ project: decodeURIComponent(match[1]), message });
        return reply({ status: 200, body: { name: `projects/${match[1]}/messages/${crypto.randomUUID()}` } });
      } finally {
        end();
      }
    })();
  });
  return state;
}

/** An FCM error body as the service sends it. */
export const fcmError = (code: number, status: string, errorCode: string): Answer => ({
  status: code,
  body: {
    error: {
      code,
      status,
      message: errorCode,
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
    },
  },
});

/** A self-signed certificate for 127.0.0.1, made with openssl for this test run. */
export function testCertificate(): { key: string; cert: string } {
  const dir = tempDir();
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  return {
    key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'),
    cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
  };
}

/** An APNs signing key as a `.p8` file holds it, and its public half for the fake to check with. */
export function apnsKey(): { p8: string; publicKey: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    p8: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/** A fake APNs that trusts a new key (id K1 of team T1), and that key as the `.p8` file the backend reads. */
export async function startFakeApnsWithKeyFile() {
  const key = apnsKey();
  const apns = await startFakeApns({ publicKey: key.publicKey, keyId: 'K1', teamId: 'T1' });
  const keyFile = path.join(tempDir(), 'AuthKey_K1.p8');
  fs.writeFileSync(keyFile, key.p8);
  return { apns, keyFile };
}

/**
 * A fake APNs HTTP/2 server over TLS that checks the provider token's ES256 signature (and its key id and team) on
 * every request, and answers each after `delayMs`.
 */
export async function startFakeApns(options: {
  publicKey: string;
  keyId: string;
  teamId: string;
  delayMs?: number;
  keepRequests?: boolean;
}) {
  const certificate = testCertificate();
  const server = http2.createSecureServer({
    key: certificate.key,
    cert: certificate.cert,
    settings: { maxConcurrentStreams: 1000 },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const streams = countStreams(server);
  const key = await importSPKI(options.publicKey, 'ES256');
  const verified = new Set<string>();
  const state = {
    url: `https://127.0.0.1:${listenPort(server)}`,
    ca: certificate.cert,
    requests: [] as { deviceToken: string; headers: http2.IncomingHttpHeaders; payload: Record<string, unknown> }[],
    providerTokens: new Set<string>(),
    script: new Map<string, Answer[]>(),
    delayMs: options.delayMs ?? 0,
    /** Open streams, connections and sends per token so far. */
    counts: streams.counts,
    closeSessions: streams.closeSessions,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        streams.destroyAll();
      }),
  };
  server.on('stream', (stream, headers) => {
    let gone = false;
    stream.on('close', () => (gone = true));
    stream.on('error', () => undefined);
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      void (async () => {
        const reply = (answer: Answer): void => {
          if (gone) return;
          stream.respond({ ':status': answer.status, ...answer.headers });
          stream.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
        };
        const match = /^\/3\/device\/([0-9a-f]+)$/.exec(String(headers[':path']));
        if (headers[':method'] !== 'POST' || !match) return reply({ status: 404, body: { reason: 'BadPath' } });
        const jwt = /^bearer (.+)$/.exec(String(headers['authorization']))?.[1] ?? '';
        // The signature is checked once per token; the claims of every request.
        try {
          const { protectedHeader, payload } = verified.has(jwt)
            ? { protectedHeader: decodeProtectedHeader(jwt), payload: decodeJwt(jwt) }
            : await jwtVerify(jwt, key, { issuer: options.teamId, algorithms: ['ES256'] });
          if (protectedHeader.kid !== options.keyId || payload.iss !== options.teamId) throw new Error('kid');
          verified.add(jwt);
        } catch {
          return reply({ status: 403, body: { reason: 'InvalidProviderToken' } });
        }
        state.providerTokens.add(jwt);
        const end = streams.begin(match[1], stream.session);
        stream.on('close', end);
        try {
          if (state.delayMs > 0) await sleep(state.delayMs);
          if (gone) return;
          const scripted = state.script.get(match[1])?.shift();
          if (scripted) return reply(scripted);
          if (options.keepRequests !== false) {
            state.requests.push({
              deviceToken: match[1],
              headers,
              payload: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
            });
          }
          stream.respond({ ':status': 200, 'apns-id': crypto.randomUUID() });
          stream.end();
        } finally {
          end();
        }
      })();
    });
  });
  return state;
}

export interface ReceivedMail {
  from: string;
  to: string[];
  raw: string;
  user?: string;
}

/**
 * An SMTP server on loopback (no TLS) that keeps what it receives. `refuse` answers the next
 * messages' DATA with the given codes instead of accepting them.
 */
export async function startSmtp(options: { users?: Record<string, string> } = {}) {
  const received: ReceivedMail[] = [];
  const refuse: number[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    authOptional: !options.users,
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, callback) {
      if (options.users && options.users[auth.username ?? ''] === auth.password) {
        callback(null, { user: auth.username });
      } else {
        callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
      }
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const code = refuse.shift();
        if (code) return callback(Object.assign(new Error('Try again later'), { responseCode: code }));
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          raw: Buffer.concat(chunks).toString('utf8'),
          user: typeof session.user === 'string' ? session.user : undefined,
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    url: `smtp://127.0.0.1:${port}`,
    received,
    refuse,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Resolves once `check` holds, polling; rejects after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The plain-text body of a received message, decoded from its transfer encoding. */
export function bodyOf(raw: string): string {
  const normal = raw.replace(/\r\n/g, '\n');
  const split = normal.indexOf('\n\n');
  const head = normal.slice(0, split);
  const body = normal.slice(split + 2);
  if (/content-transfer-encoding:\s*quoted-printable/i.test(head)) {
    return Buffer.from(
      body
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
      'latin1',
    ).toString('utf8');
  }
  if (/content-transfer-encoding:\s*base64/i.test(head)) return Buffer.from(body, 'base64').toString('utf8');
  return body;
}

/**
 * An empty, migrated database (SQLite or PostgreSQL) opened twice, as two backend processes would; what closes and
 * drops it goes into `closers`, to be run in reverse order.
 */
export async function databaseTwice(
  closers: (() => Promise<unknown>)[],
): Promise<{ db: Db; other: Db; dataDir: string }> {
  const place = await testDatabase();
  closers.push(() => place.drop());
  const dataDir = tempDir();
  const [db, other] = [0, 1].map(() => openDatabase({ dataDir, databaseUrl: place.url }));
  closers.push(
    () => db.destroy(),
    () => other.destroy(),
  );
  await migrate(db);
  return { db, other, dataDir };
}
