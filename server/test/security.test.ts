import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { configFromEnv } from '../src/config.ts';
import { mediaDir } from '../src/db/index.ts';
import { DEFAULTS } from '../src/config.ts';
import { tokenHash } from '../src/secrets.ts';
import { openSuccessor, REUSE_GRACE_MS } from '../src/sessions.ts';
import { addressKey, RATE_LIMIT_DEFAULTS } from '../src/security/rate-limits.ts';
import { api, DEMO, errorOf, login, TERMINAL, testBackend, type TestBackend } from './helpers.ts';

describe('media replies', () => {
  let b: TestBackend;
  const folder = 'sicherheit';
  const INLINE = ['bild.png', 'foto.jpg', 'foto.jpeg', 'bewegt.gif', 'bild.webp', 'FILM.MP4', 'ton.mp3'];
  const ATTACHED = [
    // Chromium's PDF viewer would show it as a document of this origin, outside the sandbox.
    ['plan.pdf', '%PDF-1.4\n%%EOF\n'],
    ['PLAN.PDF', '%PDF-1.4\n%%EOF\n'],
    ['seite.html', '<script>localStorage.setItem("canary", "1")</script>'],
    ['bild.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
    ['daten.xml', '<?xml version="1.0"?><x:script xmlns:x="http://www.w3.org/1999/xhtml">alert(1)</x:script>'],
    ['LIESMICH', '<html><script>alert(1)</script></html>'],
    ['protokoll.docx', 'PK'],
    ['vorlagen.zip', 'PK'],
  ];

  beforeAll(async () => {
    b = await testBackend();
    const dir = path.join(mediaDir(b.dataDir), folder);
    fs.mkdirSync(dir, { recursive: true });
    for (const name of INLINE) fs.writeFileSync(path.join(dir, name), 'data');
    for (const [name, content] of ATTACHED) fs.writeFileSync(path.join(dir, name), content);
  });
  afterAll(() => b?.close());

  const get = (name: string) => b.app.inject({ url: `/media/${folder}/${encodeURIComponent(name)}` });

  it.each(INLINE)('shows %s inline in a sandbox that may load nothing but its own kind', async (name) => {
    const reply = await get(name);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toBe(
      "sandbox; default-src 'none'; img-src 'self'; media-src 'self'",
    );
    expect(reply.headers['content-disposition']).toBeUndefined();
  });

  it.each(ATTACHED.map(([name]) => name))('hands %s out as a sandboxed download under its own name', async (name) => {
    const reply = await get(name);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
    expect(reply.headers['content-disposition']).toBe(`attachment; filename="${name}"; filename*=UTF-8''${name}`);
  });

  it('names a file with other characters by its UTF-8 name and a plain fallback', async () => {
    fs.writeFileSync(path.join(mediaDir(b.dataDir), folder, 'Übersicht "März".txt'), 'x');
    const reply = await get('Übersicht "März".txt');
    expect(reply.headers['content-disposition']).toBe(
      `attachment; filename="_bersicht _M_rz_.txt"; filename*=UTF-8''%C3%9Cbersicht%20%22M%C3%A4rz%22.txt`,
    );
  });
});

describe('the web build', () => {
  let app: FastifyInstance;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-security-'));
    const www = path.join(dir, 'www');
    fs.mkdirSync(www);
    fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>App</title>');
    fs.writeFileSync(path.join(www, 'reference.html'), '<!doctype html><script>1</script>');
    app = await buildApp({ dataDir: path.join(dir, 'data'), wwwDir: www });
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is served with a policy that allows only its own scripts and no framing', async () => {
    for (const url of ['/', '/index.html']) {
      const policy = String((await app.inject({ url })).headers['content-security-policy']);
      const directives = new Map(policy.split('; ').map((part) => [part.split(' ')[0], part.split(' ').slice(1)]));
      expect(directives.get('script-src'), url).toEqual(["'self'"]);
      expect(directives.get('default-src')).toEqual(["'self'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.get('base-uri')).toEqual(["'self'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('connect-src')).toEqual(["'self'"]);
    }
    // A page put next to the app (the benchmark's reference) is not the app.
    expect((await app.inject({ url: '/reference.html' })).headers['content-security-policy']).toBeUndefined();
  });
});

describe('request limits', () => {
  const LIMITS = {
    windowSeconds: 60,
    loginFailuresPerAccountAndAddress: 3,
    loginFailuresPerAccount: 1000,
    loginSlowdownMs: 1,
    loginsPerAddress: 8,
    passwordMailsPerAddress: 2,
    passwordResetsPerAddress: 2,
    registrationsPerAddress: 2,
    refreshesPerAddress: 3,
  };
  let b: TestBackend;
  beforeAll(async () => {
    b = await testBackend({ rateLimits: LIMITS });
  });
  afterAll(() => b?.close());

  let nextAddress = 1;
  /** A client address no other test has used. */
  const newAddress = () => `10.0.0.${nextAddress++}`;

  const send = (address: string, method: 'POST' | 'PUT', url: string, body: object) =>
    b.app.inject({
      method,
      url: `/api/v1${url}`,
      remoteAddress: address,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
  const signIn = (address: string, account: { email: string; password: string }) =>
    send(address, 'POST', '/authentication/login', {
      login: account.email,
      password: account.password,
      platform: 'web',
      uuid: 'limit-test',
    });
  const wrong = (account: { email: string }) => ({ email: account.email, password: 'falsch123' });

  /** The refusal of a limit: 429, the error body and the seconds to wait. */
  function expectRefusal(reply: Awaited<ReturnType<typeof send>>): void {
    expect(errorOf(reply)).toEqual({ status: 429, error: 'too_many_requests' });
    const wait = Number(reply.headers['retry-after']);
    expect(Number.isInteger(wait) && wait > 0 && wait <= LIMITS.windowSeconds).toBe(true);
  }

  it("refuses an account's sign-ins from an address after its failures there until the window passes", async () => {
    const address = newAddress();
    for (let i = 0; i < LIMITS.loginFailuresPerAccountAndAddress; i++) {
      expect(errorOf(await signIn(address, wrong(DEMO))).error).toBe('invalid_login_password_combination');
    }
    expectRefusal(await signIn(address, DEMO));
    // Any spelling of the address is the same account.
    expectRefusal(await signIn(address, { email: ' Demo@Velmora.example ', password: DEMO.password }));
    // The owner elsewhere is not locked out, and another account from the same address is not either.
    expect((await signIn(newAddress(), DEMO)).statusCode).toBe(200);
    expect((await signIn(address, TERMINAL)).statusCode).toBe(200);

    b.advance(LIMITS.windowSeconds + 1);
    expect((await signIn(address, DEMO)).statusCode).toBe(200);
  });

  it("starts an account's count at an address over after a successful sign-in from there", async () => {
    const address = newAddress();
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < LIMITS.loginFailuresPerAccountAndAddress - 1; i++) {
        expect((await signIn(address, wrong(TERMINAL))).statusCode).toBe(401);
      }
      expect((await signIn(address, TERMINAL)).statusCode).toBe(200);
    }
  });

  it('counts the client behind a trusted proxy by its forwarded address, and ignores the header otherwise', async () => {
    const behindProxy = await testBackend({ rateLimits: LIMITS, trustedProxyHops: 1 });
    try {
      const viaProxy = (client: string, n: number) =>
        behindProxy.app.inject({
          method: 'POST',
          url: '/api/v1/authentication/login',
          remoteAddress: '10.9.9.9',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
          payload: JSON.stringify({
            login: `niemand${n}@velmora.example`,
            password: 'falsch123',
            platform: 'web',
            uuid: 'p',
          }),
        });
      for (let n = 0; n < LIMITS.loginsPerAddress; n++) expect((await viaProxy('192.0.2.1', n)).statusCode).toBe(401);
      expectRefusal(await viaProxy('192.0.2.1', 99));
      // Another client behind the same proxy keeps its own count.
      expect((await viaProxy('192.0.2.2', 100)).statusCode).toBe(401);
    } finally {
      await behindProxy.close();
    }
    // Without a trusted proxy the header is the client's own claim: a changed header does not start a new count.
    const address = newAddress();
    const forged = (n: number) =>
      b.app.inject({
        method: 'POST',
        url: '/api/v1/authentication/login',
        remoteAddress: address,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${n}` },
        payload: JSON.stringify({
          login: `niemand${n}@velmora.example`,
          password: 'falsch123',
          platform: 'web',
          uuid: 'p',
        }),
      });
    for (let n = 0; n < LIMITS.loginsPerAddress; n++) expect((await forged(n)).statusCode).toBe(401);
    expectRefusal(await forged(99));
  });

  it('limits sign-ins, password mails, new passwords, registrations and refreshes per client address', async () => {
    const cases: [string, number, (address: string, n: number) => ReturnType<typeof send>][] = [
      [
        'sign-in',
        LIMITS.loginsPerAddress,
        (address, n) => signIn(address, { email: `niemand${n}@velmora.example`, password: 'falsch123' }),
      ],
      [
        'password mail',
        LIMITS.passwordMailsPerAddress,
        (address) => send(address, 'PUT', '/user/sendPassword', { email: 'niemand@velmora.example' }),
      ],
      [
        'new password with a reset token',
        LIMITS.passwordResetsPerAddress,
        (address) =>
          send(address, 'POST', '/user/forgotPassword', {
            token: 'x'.repeat(43),
            password: 'geheim123',
            repeatPassword: 'geheim123',
          }),
      ],
      [
        'registration',
        LIMITS.registrationsPerAddress,
        (address, n) =>
          send(address, 'POST', '/user', {
            email: `neu${n}-${address}@velmora.example`,
            firstName: 'Neu',
            lastName: 'Nutzer',
            password: 'geheim123',
            repeatPassword: 'geheim123',
            site: ['werk-nord'],
            platform: 'web',
          }),
      ],
      [
        'refresh',
        LIMITS.refreshesPerAddress,
        (address) => send(address, 'POST', '/authentication/refresh', { refreshToken: 'x'.repeat(43) }),
      ],
    ];
    for (const [what, max, request] of cases) {
      const address = newAddress();
      for (let n = 0; n < max; n++) expect((await request(address, n)).statusCode, what).not.toBe(429);
      expectRefusal(await request(address, max));
      expect((await request(newAddress(), max + 1)).statusCode, `${what} from elsewhere`).not.toBe(429);
    }
  });

  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts the client address %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('reads its settings from the environment and refuses a limit that is not a positive number', () => {
    expect(configFromEnv({}).rateLimits).toEqual(RATE_LIMIT_DEFAULTS);
    expect(
      configFromEnv({
        LOGIN_FAILURES_PER_ACCOUNT: '500',
        LOGIN_FAILURES_PER_ADDRESS: '5',
        LOGIN_SLOWDOWN_MS: '1500',
        NEW_PASSWORDS_PER_ADDRESS: '7',
        RATE_LIMIT_WINDOW: '60',
      }).rateLimits,
    ).toMatchObject({
      loginFailuresPerAccount: 500,
      loginFailuresPerAccountAndAddress: 5,
      loginSlowdownMs: 1500,
      passwordResetsPerAddress: 7,
      windowSeconds: 60,
    });
    expect(() => configFromEnv({ REFRESHES_PER_ADDRESS: '0' })).toThrow(/REFRESHES_PER_ADDRESS/);
  });
});

const REFRESH_TOKEN_TTL = DEFAULTS.refreshTokenTtl;

describe('a reused refresh token', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await testBackend({ accessTokenTtl: 60 });
  });
  afterAll(() => b?.close());

  const refresh = ({ accessToken, refreshToken }: { accessToken: string; refreshToken: string }) =>
    api(b.app, { method: 'POST', url: '/authentication/refresh', body: { accessToken, refreshToken } });
  const account = (token: string) => api(b.app, { url: '/user/account', token });

  it('ends the whole session it belongs to, and no other', async () => {
    const first = await login(b.app, DEMO);
    const other = await login(b.app, DEMO, 'other-device');
    const second = (await refresh(first)).json<{ accessToken: string; refreshToken: string }>();
    const third = (await refresh(second)).json<{ accessToken: string; refreshToken: string }>();
    expect((await account(third.accessToken)).statusCode).toBe(200);

    // The first refresh token, rotated two refreshes ago, comes back later: a copy of it was taken.
    b.advance(REUSE_GRACE_MS / 1000 + 1);
    expect(errorOf(await refresh(first))).toEqual({ status: 404, error: 'authentication_not_found' });
    expect(errorOf(await account(third.accessToken))).toEqual({ status: 404, error: 'authentication_not_found' });
    expect(errorOf(await account(second.accessToken))).toEqual({ status: 404, error: 'authentication_not_found' });
    expect(errorOf(await refresh(third))).toEqual({ status: 404, error: 'authentication_not_found' });

    expect((await account(other.accessToken)).statusCode).toBe(200);
    expect((await refresh(other)).statusCode).toBe(200);
  });

  type Pair = { accessToken: string; refreshToken: string };
  const pairOf = (reply: Awaited<ReturnType<typeof refresh>>): Pair => {
    const { accessToken, refreshToken } = reply.json<Pair>();
    return { accessToken, refreshToken };
  };

  it('answers a refresh presented again (its reply was lost) with the same pair while that pair is unused', async () => {
    const session = await login(b.app, DEMO);
    const next = pairOf(await refresh(session));
    // The reply never reached the app, which still holds the old pair and sends the same refresh again.
    b.advance(REUSE_GRACE_MS / 1000 - 1);
    const again = await refresh(session);
    expect(again.statusCode).toBe(200);
    expect(pairOf(again)).toEqual(next);
    // Its access token has a fresh lifetime: the reply may arrive when the first one's has nearly run out.
    b.advance(59);
    expect((await account(next.accessToken)).statusCode).toBe(200);
    expect((await refresh(next)).statusCode).toBe(200);
  });

  it('keeps no token of the pair it answers again in the clear, and opens it only with the replaced token', async () => {
    const session = await login(b.app, TERMINAL);
    const next = pairOf(await refresh(session));
    const [row] = (
      await b.query<{ successor_box: string }>(
        'SELECT successor_box FROM sessions WHERE refresh_hash = ?',
        tokenHash(next.refreshToken),
      )
    ).rows;
    expect(row.successor_box).not.toContain(next.accessToken);
    expect(row.successor_box).not.toContain(next.refreshToken);
    expect(openSuccessor(session.refreshToken, row.successor_box)).toEqual(next);
    expect(openSuccessor(next.refreshToken, row.successor_box)).toBeUndefined();
    expect(openSuccessor(tokenHash(session.refreshToken), row.successor_box)).toBeUndefined();
  });

  it.each([
    ['its access token authorised a request', (next: Pair) => account(next.accessToken)],
    ['its refresh token was used', (next: Pair) => refresh(next)],
  ])('refuses the replaced refresh token once %s, within the grace without ending the session', async (_c, use) => {
    const session = await login(b.app, DEMO);
    const next = pairOf(await refresh(session));
    const used = await use(next);
    expect(used.statusCode).toBe(200);
    expect(errorOf(await refresh(session))).toEqual({ status: 404, error: 'authentication_not_found' });
    // Within the grace the reuse may be a request that raced the refresh: the session goes on.
    const current = 'refreshToken' in used.json<object>() ? pairOf(used) : next;
    expect((await account(current.accessToken)).statusCode).toBe(200);
  });

  it('refuses the replaced refresh token without the access token it replaced, or with another', async () => {
    const session = await login(b.app, DEMO);
    const next = pairOf(await refresh(session));
    for (const accessToken of [undefined, next.accessToken, (await login(b.app, DEMO)).accessToken]) {
      const body = { refreshToken: session.refreshToken, ...(accessToken === undefined ? {} : { accessToken }) };
      const reply = await api(b.app, { method: 'POST', url: '/authentication/refresh', body });
      expect(errorOf(reply)).toEqual({ status: 404, error: 'authentication_not_found' });
    }
    // The pair is still unused, and the refresh with its own access token is answered again.
    expect(pairOf(await refresh(session))).toEqual(next);
  });

  it('ends the whole session when the replaced refresh token comes after the grace, its pair unused', async () => {
    const session = await login(b.app, DEMO);
    const next = pairOf(await refresh(session));
    b.advance(REUSE_GRACE_MS / 1000 + 1);
    expect(errorOf(await refresh(session))).toEqual({ status: 404, error: 'authentication_not_found' });
    expect(errorOf(await account(next.accessToken))).toEqual({ status: 404, error: 'authentication_not_found' });
    expect(errorOf(await refresh(next))).toEqual({ status: 404, error: 'authentication_not_found' });
  });

  it('refuses the replaced refresh token after a logout', async () => {
    const session = await login(b.app, DEMO);
    const next = pairOf(await refresh(session));
    const out = await api(b.app, { method: 'POST', url: '/authentication/logout', token: next.accessToken });
    expect(out.statusCode).toBe(200);
    expect(errorOf(await refresh(session))).toEqual({ status: 404, error: 'authentication_not_found' });
  });

  it('forgets rotated tokens once they would have expired', async () => {
    const session = await login(b.app, TERMINAL);
    await refresh(session);
    const spent = () =>
      b.query('SELECT * FROM spent_refresh_tokens WHERE token_hash = ?', tokenHash(session.refreshToken));
    expect((await spent()).rows).toHaveLength(1);
    b.advance(REFRESH_TOKEN_TTL + 1);
    await refresh(await login(b.app, DEMO));
    expect((await spent()).rows).toEqual([]);
  });
});

describe('a body over the limit', () => {
  let app: FastifyInstance;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-security-'));
    app = await buildApp({ dataDir: dir });
    await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers 413 with the error body, which a client still sending can read', async () => {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // Another process, so that the client's writes and the backend's answer race as over a network.
    const client = `
      const results = [];
      for (let i = 0; i < 6; i++) {
        const body = JSON.stringify({ login: 'x'.repeat(5_000_000), password: 'geheim123' });
        results.push(await fetch('http://127.0.0.1:${port}/api/v1/authentication/login', {
          method: 'POST', headers: { 'Content-Type': 'application/json' }, body,
        }).then(async (r) => r.status + ' ' + (await r.text()), (e) => 'failed: ' + (e.cause?.code ?? e.message)));
      }
      console.log(JSON.stringify(results));`;
    const run = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', client], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.stderr).toBe('');
    const results = JSON.parse(run.stdout) as string[];
    expect(results).toEqual(results.map(() => '413 {"status":413,"error":"invalid_structure","param":"body"}'));
  });
});
