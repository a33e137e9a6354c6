import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loginPause, type RateLimitSettings } from '../src/security/rate-limits.ts';
import { DEMO, errorOf, testBackend, TERMINAL, type TestBackend } from './helpers.ts';

/** Sign-ins behind one trusted proxy, each client known by the address the proxy forwards. */
describe('sign-ins of one account from several client addresses', () => {
  const LIMITS: RateLimitSettings = {
    windowSeconds: 60,
    loginFailuresPerAccountAndAddress: 3,
    loginFailuresPerAccount: 7,
    loginSlowdownMs: 2500,
    loginsPerAddress: 1000,
    passwordMailsPerAddress: 1000,
    passwordResetsPerAddress: 1000,
    registrationsPerAddress: 1000,
    refreshesPerAddress: 1000,
  };
  let b: TestBackend;
  beforeAll(async () => {
    b = await testBackend({ rateLimits: LIMITS, trustedProxyHops: 1 });
  });
  afterAll(() => b?.close());
  afterEach(() => {
    vi.restoreAllMocks();
  });

  let nextClient = 1;
  /** A client address no other test has used. */
  const newClient = () => `198.51.100.${nextClient++}`;

  const signIn = (client: string, email: string, password: string) =>
    b.app.inject({
      method: 'POST',
      url: '/api/v1/authentication/login',
      remoteAddress: '10.0.0.1',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      payload: JSON.stringify({ login: email, password, platform: 'web', uuid: 'lockout-test' }),
    });

  it("refuses the attacker's address but lets the owner sign in from another one", async () => {
    const attacker = newClient();
    const owner = newClient();
    for (let i = 0; i < LIMITS.loginFailuresPerAccountAndAddress; i++) {
      expect(errorOf(await signIn(attacker, DEMO.email, 'falsch123')).error).toBe('invalid_login_password_combination');
    }
    // Another spelling of the address from the attacker's client is the same account there.
    const refused = await signIn(attacker, ` ${DEMO.email.toUpperCase()}`, DEMO.password);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ status: 429, error: 'too_many_requests' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);

    expect((await signIn(owner, DEMO.email, DEMO.password)).statusCode).toBe(200);
    // The owner's success does not release the attacker's address.
    expect((await signIn(attacker, DEMO.email, DEMO.password)).statusCode).toBe(429);
  });

  it('starts the count of an address over after a success from there', async () => {
    const client = newClient();
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < LIMITS.loginFailuresPerAccountAndAddress - 1; i++) {
        expect((await signIn(client, TERMINAL.email, 'falsch123')).statusCode).toBe(401);
      }
      expect((await signIn(client, TERMINAL.email, TERMINAL.password)).statusCode).toBe(200);
    }
  });

  it('slows every sign-in of an account, the right one too, once many addresses together failed too often', async () => {
    const waits: number[] = [];
    vi.spyOn(loginPause, 'wait').mockImplementation(async (ms) => {
      waits.push(ms);
    });
    const account = { email: 'redaktion@velmora.example', password: 'redaktion1234' };

    // Each address stays below its own limit; together they reach the ceiling of the account.
    for (let i = 0; i < LIMITS.loginFailuresPerAccount; i++) {
      expect((await signIn(newClient(), account.email, 'falsch123')).statusCode).toBe(401);
    }
    expect(waits).toEqual([]);

    // Beyond the ceiling nobody is refused, but every answer waits first.
    expect((await signIn(newClient(), account.email, 'falsch123')).statusCode).toBe(401);
    expect(waits).toEqual([LIMITS.loginSlowdownMs]);
    expect((await signIn(newClient(), ` ${account.email.toUpperCase()}`, account.password)).statusCode).toBe(200);
    expect(waits).toHaveLength(2);
    // A success does not lift the ceiling: the attack goes on from other addresses.
    expect((await signIn(newClient(), account.email, 'falsch123')).statusCode).toBe(401);
    expect(waits).toHaveLength(3);
    // Another account is not slowed.
    expect((await signIn(newClient(), TERMINAL.email, TERMINAL.password)).statusCode).toBe(200);
    expect(waits).toHaveLength(3);

    b.advance(LIMITS.windowSeconds + 1);
    expect((await signIn(newClient(), account.email, 'falsch123')).statusCode).toBe(401);
    expect(waits).toHaveLength(3);
  });
});
