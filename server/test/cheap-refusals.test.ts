/*
 * Checks that refusing a request costs the backend little, from the body's fields down to the
 * connection. Compiled validators are called directly to count the errors they collect, and
 * injected requests test the size limits and the order of caller check and body. The delay for
 * reading the rest of a refused body is computed against a fixed clock. Timeouts and connection
 * counts need a real connection, so the last suite listens on a loopback port and speaks raw HTTP
 * over sockets.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { CONNECTION_DEFAULTS, configFromEnv, type ConnectionSettings } from '../src/config.ts';
import { loginBody, pushTokenBody, registrationBody } from '../src/api/app.ts';
import { postBody } from '../src/api/editor.ts';
import { compile, refusalOf, type Schema } from '../src/api/validator.ts';
import { BODY_LIMITS, LINGER_BURST_BYTES, LINGER_BYTES_PER_SECOND, lingerDelay } from '../src/security/body-limit.ts';
import { EDITOR } from './admin/fixtures.ts';
import { api, DEMO, errorOf, login, testBackend, type TestBackend } from './helpers.ts';

/** An object with `count` fields that no schema knows. */
const unknownFields = (count: number): Record<string, number> =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`unknown${i}`, i]));

/**
 * The extra fields are spread last, so a case can add unknown ones or replace the good path and
 * type.
 */
const mediaEntry = (extra: Record<string, unknown>) => ({
  type: 'image',
  path: 'media/abc/bild.png',
  mimetype: 'image/png',
  ...extra,
});

describe('the work a refused body costs', () => {
  // Each case: a schema, and a body whose wrong part is repeated `n` times. The errors collected must not grow
  // with n, and the refusal is the same as for the small body.
  const cases: [string, Schema, (n: number) => unknown, { error: string; param: string }][] = [
    [
      'unknown fields of a sign-in',
      loginBody,
      (n) => ({ ...unknownFields(n), login: 17 }),
      { error: 'invalid_structure', param: 'unknown0' },
    ],
    [
      'unknown fields after a wrong one of a push token',
      pushTokenBody,
      (n) => ({ platform: 'web', token: 5, uuid: 'u', ...unknownFields(n) }),
      { error: 'invalid_structure', param: 'unknown0' },
    ],
    [
      'wrong entries of a registration site list',
      registrationBody,
      (n) => ({
        email: 'neu@velmora.example',
        firstName: 'A',
        lastName: 'B',
        password: 'x',
        repeatPassword: 'x',
        site: Array.from({ length: n }, () => 'NOT A SITE'),
        isTerminal: 'nein',
      }),
      { error: 'invalid_structure', param: 'site' },
    ],
    [
      "unknown fields in every entry of a post's images",
      postBody,
      (n) => ({ title: 'T', site: ['werk-sued'], images: [1, 2, 3].map(() => mediaEntry(unknownFields(n))) }),
      { error: 'invalid_structure', param: 'unknown0' },
    ],
    [
      "malformed entries of a post's files, after a wrong flag",
      postBody,
      (n) => ({
        title: 'T',
        site: ['werk-sued'],
        push: 'ja',
        files: Array.from({ length: Math.min(n, 50) }, () => mediaEntry({ path: '../etc/passwd', type: 7 })),
      }),
      { error: 'invalid_structure', param: 'push' },
    ],
  ];

  // The expected param also fixes which fault is reported first. In the push token case the
  // unknown fields come after the wrong token, yet unknown0 is named; in the files case the wrong
  // flag is named and not the entries.
  it.each(cases)('%s', (_name, schema, bodyOf, refusal) => {
    const validate = compile(schema);
    expect(validate(bodyOf(2))).toBe(false);
    // The count and the errors belong to the latest run of the validator, so both are read before
    // it runs again.
    const small = validate.collected;
    const smallRefusal = refusalOf(validate.errors ?? []).body();
    expect(validate(bodyOf(300))).toBe(false);
    // For the sign-in, 2 and 300 unknown fields have to end in the same number of collected
    // errors.
    expect(validate.collected).toBe(small);
    expect(validate.collected).toBeLessThanOrEqual(12);
    expect(refusalOf(validate.errors ?? []).body()).toEqual({ status: 400, ...refusal });
    expect(smallRefusal).toEqual({ status: 400, ...refusal });
  });

  it('refuses an unknown field of the body before it checks any other', () => {
    const validate = compile(registrationBody);
    // The wrong site stands before the unknown fields and the null email after them. A count of 1
    // shows that neither was checked, whatever the order in the body.
    expect(validate({ site: 7, ...unknownFields(5000), email: null })).toBe(false);
    expect(validate.collected).toBe(1);
    expect(refusalOf(validate.errors ?? []).body()).toEqual({
      status: 400,
      error: 'invalid_structure',
      param: 'unknown0',
    });
  });

  it('still takes a long list of good entries whole', () => {
    const validate = compile(registrationBody);
    // The one wrong entry is the last of 501, so a check that gave up early on a long list would
    // miss it.
    const body = {
      email: 'neu@velmora.example',
      firstName: 'A',
      lastName: 'B',
      password: 'x',
      repeatPassword: 'x',
      site: [...Array.from({ length: 500 }, () => 'werk-sued'), 'FALSCH'],
      isTerminal: false,
    };
    expect(validate(body)).toBe(false);
    expect(refusalOf(validate.errors ?? []).body()).toEqual({ status: 400, error: 'invalid_structure', param: 'site' });
    // Leaves the 500 good entries. The same validator must now accept the body, so nothing may
    // carry over from the failed run.
    body.site.pop();
    expect(validate(body)).toBe(true);
  });
});

describe('body limits and callers', () => {
  let b: TestBackend;
  let reader: string;
  let editor: string;
  beforeAll(async () => {
    b = await testBackend();
    reader = (await login(b.app, DEMO)).accessToken;
    editor = (await login(b.app, EDITOR)).accessToken;
  });
  afterAll(() => b?.close());

  const tooLarge = { status: 413, error: 'invalid_structure', param: 'body' };
  /** A JSON body of about `bytes` bytes: a known field with a long text. */
  const sized = (field: string, bytes: number) => JSON.stringify({ [field]: 'x'.repeat(bytes) });

  // The last three routes are called with a token, because the caller is checked before the body
  // and a request without one would not get as far as the limit.
  it.each([
    ['POST', '/authentication/login', 'login', undefined],
    ['POST', '/authentication/refresh', 'refreshToken', undefined],
    ['POST', '/user', 'email', undefined],
    ['PUT', '/user/sendPassword', 'email', undefined],
    ['POST', '/user/forgotPassword', 'token', undefined],
    ['PUT', '/authentication/token', 'token', 'reader'],
    ['PUT', '/user/account', 'firstName', 'reader'],
    ['POST', '/admin/sites', 'title', 'editor'],
  ] as const)('%s %s refuses a body over the small limit with 413', async (method, url, field, who) => {
    const token = who === 'reader' ? reader : who === 'editor' ? editor : undefined;
    // The text alone fills the limit and the JSON around it goes over: for the field login that is
    // 12 bytes more.
    const response = await api(b.app, { method, url, token, body: sized(field, BODY_LIMITS.small) });
    expect(errorOf(response)).toEqual(tooLarge);
  });

  it("takes a post larger than the small limit, and refuses one over the post's", async () => {
    // Each Ä takes two bytes in UTF-8, so these 30,000 letters make a text of about 60,000 bytes.
    const text = '<p>' + 'Ä'.repeat(30_000) + '</p>';
    const post = { title: 'Ein langer Beitrag', text, site: ['werk-sued'] };
    const taken = await api(b.app, { method: 'POST', url: '/admin/posts', token: editor, body: post });
    expect(taken.statusCode).toBe(201);
    expect(taken.json<{ text: string }>().text).toContain('Ä'.repeat(100));
    const big = await api(b.app, {
      method: 'POST',
      url: '/admin/posts',
      token: editor,
      body: sized('text', BODY_LIMITS.post),
    });
    expect(errorOf(big)).toEqual(tooLarge);
  });

  // A missing token is answered with 404 and a known caller without the right with 403, so the two
  // refusals stay distinct.
  it.each([
    ['PUT', '/authentication/token', undefined, { status: 404, error: 'invalid_authorization' }],
    ['PUT', '/user/account', undefined, { status: 404, error: 'invalid_authorization' }],
    ['POST', '/admin/posts', undefined, { status: 404, error: 'invalid_authorization' }],
    ['POST', '/admin/posts', 'reader', { status: 403, error: 'permission_denied' }],
    ['PUT', '/admin/sites/werk-sued', 'reader', { status: 403, error: 'permission_denied' }],
  ] as const)('%s %s checks the caller before it reads the body', async (method, url, who, refusal) => {
    const token = who === 'reader' ? reader : undefined;
    // Neither a body too large nor one that is no JSON is read before the caller is known.
    for (const body of [sized('title', BODY_LIMITS.post * 2), '{"title": ']) {
      // Had the oversized body been measured first, the answer would be 413 in place of the
      // caller's refusal.
      expect(errorOf(await api(b.app, { method, url, token, body }))).toEqual(refusal);
    }
  });
});

describe('the rest of a refused body', () => {
  it('is read at a bounded rate per client address, after a first burst, each address on its own', () => {
    // The calls below build on each other, since the bytes counted for an address carry over to
    // the next call. The time is passed in and stands still, which makes the waits exact. At the
    // end the first address is 1500 ms behind, so 2000 ms later its backlog is gone.
    const now = 5_000_000;
    expect(lingerDelay('198.51.100.1', LINGER_BURST_BYTES, now)).toBe(0);
    // A second's worth more waits a second, and what follows waits behind it.
    expect(lingerDelay('198.51.100.1', LINGER_BYTES_PER_SECOND, now)).toBeCloseTo(1000, 3);
    // Half a second's worth is added to the 1000 ms already owed: 1000 + 500 = 1500.
    expect(lingerDelay('198.51.100.1', LINGER_BYTES_PER_SECOND / 2, now)).toBeCloseTo(1500, 3);
    // The same network's other IPv6 address shares the count; another address has its own.
    expect(lingerDelay('2001:db8:1:2::1', LINGER_BURST_BYTES * 2, now)).toBeCloseTo(62.5, 3);
    // Asking with 0 bytes adds nothing and shows the wait already owed. One burst of the two sent
    // was free, and the other takes 62.5 ms, so a burst is a sixteenth of a second's worth.
    expect(lingerDelay('2001:db8:1:2::9', 0, now)).toBeCloseTo(62.5, 3);
    expect(lingerDelay('198.51.100.2', 64 * 1024, now)).toBe(0);
    // Once the time has passed, a burst is free again.
    expect(lingerDelay('198.51.100.1', LINGER_BURST_BYTES, now + 2000)).toBe(0);
  });
});

describe('slow and many connections', () => {
  let dir: string;
  let app: FastifyInstance | undefined;
  const sockets: net.Socket[] = [];
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-connections-'));
  });
  afterEach(async () => {
    // The client sockets go first, because a Node server finishes closing when its connections
    // have ended. splice(0) also empties the list for the next test.
    for (const socket of sockets.splice(0)) socket.destroy();
    await app?.close();
    // Keeps a test that never starts an app, such as the one on the environment, from closing the
    // previous one again.
    app = undefined;
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Each test overrides just the settings it is about. Port 0 lets the system pick a free port,
  // which is then read back from the server.
  async function listen(connections: Partial<ConnectionSettings>, trustedProxyHops = 0): Promise<number> {
    app = await buildApp({ dataDir: dir, trustedProxyHops, connections: { ...CONNECTION_DEFAULTS, ...connections } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  /** A raw connection and what it received until it closed. */
  function connect(port: number): { socket: net.Socket; received: () => string; closed: Promise<void> } {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    let data = '';
    socket.on('data', (chunk: Buffer) => (data += chunk.toString('latin1')));
    // A socket error without a listener would be thrown and end the test run. The close event
    // still follows the error, so `closed` resolves either way.
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    return { socket, received: () => data, closed };
  }

  const health = (port: number, headers: Record<string, string> = {}) =>
    fetch(`http://127.0.0.1:${port}/healthz`, { headers }).then((r) => r.status);

  it('cuts off a client that drips its body slower than the request may take', async () => {
    // The headers arrive whole and at once, and the connection timeout is far longer than the
    // request's, so neither of those limits can be what ends this request.
    const port = await listen({ requestTimeout: 1, headersTimeout: 0.5, connectionTimeout: 30 });
    const client = connect(port);
    client.socket.write(
      'POST /api/v1/authentication/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    // One byte every 50 ms keeps the connection busy, so only the request's own deadline can end it.
    let dripped = 0;
    // The body declares 1000 bytes; at one every 50 ms it would take about 50 seconds, longer than
    // the 30 the test may run. It therefore cannot end by completing.
    const drip = setInterval(() => {
      // The server may have closed the connection between two ticks, and writing then would fail.
      if (client.socket.writable) client.socket.write(' ');
      dripped++;
    }, 50);
    try {
      await client.closed;
    } finally {
      clearInterval(drip);
    }
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(dripped).toBeLessThan(1000);
    // The backend still answers others.
    expect(await health(port)).toBe(200);
  }, 30_000);

  it('closes a connection on which nothing moves', async () => {
    // The reverse of the test before: request and headers may take long, and just the idle limit
    // is short.
    const port = await listen({ requestTimeout: 60, headersTimeout: 60, connectionTimeout: 0.5 });
    const client = connect(port);
    // The blank line that ends the headers is left out, so the request stays incomplete and the
    // server goes on waiting.
    client.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    await client.closed;
    expect(client.received()).not.toContain('200');
  }, 30_000);

  it("bounds the open connections of one address by the connection's own address, not a forwarded one", async () => {
    // One trusted proxy hop is set so that a forwarded address could matter at all; the bound must
    // still go by the socket's address.
    const port = await listen({ perAddress: 3 }, 1);
    const held = [connect(port), connect(port), connect(port)];
    for (const client of held) await new Promise((resolve) => client.socket.once('connect', resolve));
    // The address is counted as the connection arrives, before any header could name another one.
    const refused = connect(port);
    refused.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 203.0.113.9\r\n\r\n');
    await refused.closed;
    // The connection is dropped without a byte, not answered with an HTTP error.
    expect(refused.received()).toBe('');
    // The connections held still work.
    held[0].socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    // The connection may stay open after the answer, so the test polls what arrived and does not
    // wait for a close.
    await expect.poll(() => held[0].received(), { timeout: 10_000 }).toMatch(/^HTTP\/1\.1 200 /);
    // Once one closes, a new connection is taken again.
    held[1].socket.destroy();
    await held[1].closed;
    // The server may notice the closed socket a little later. A fetch that is still cut off
    // rejects, and mapping that to 0 lets the poll try again.
    await expect
      .poll(() => health(port, { 'x-forwarded-for': '203.0.113.9' }).catch(() => 0), { timeout: 10_000 })
      .toBe(200);
  }, 30_000);

  it('reads its timeouts and the bound from the environment', () => {
    expect(configFromEnv({}).connections).toEqual(CONNECTION_DEFAULTS);
    // Here 0 is a valid value for the connections per address, whereas a connection timeout of 0
    // is refused below.
    expect(
      configFromEnv({ REQUEST_TIMEOUT: '30', HEADERS_TIMEOUT: '5', CONNECTIONS_PER_ADDRESS: '0' }).connections,
    ).toMatchObject({ requestTimeout: 30, headersTimeout: 5, perAddress: 0 });
    // The headers are part of the request, so their timeout may not be the longer one.
    expect(() => configFromEnv({ REQUEST_TIMEOUT: '5', HEADERS_TIMEOUT: '10' })).toThrow(/HEADERS_TIMEOUT/);
    expect(() => configFromEnv({ CONNECTION_TIMEOUT: '0' })).toThrow(/CONNECTION_TIMEOUT/);
  });
});
