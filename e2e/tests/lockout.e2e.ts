/*
 * Signs in to one account from two pages that send different client addresses, and checks that
 * failures counted against the first don't block the second. The harness starts once with the
 * failure limit passed in as an environment variable. The first page spends that limit on wrong
 * passwords and is then refused, after which the second page signs in with the right one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { toastGone, toastText, unexpectedErrors } from '../helpers/account-screens';
import { releasedAccount } from '../helpers/api';
import { loginScreen, signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';

const FAILURES_PER_ADDRESS = 3;

/** The backend behind one trusted proxy: a browser's `X-Forwarded-For` is the client address it is counted by. */
describe('sign-ins of one account from two client addresses', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({
      env: { TRUST_PROXY: '1', LOGIN_FAILURES_PER_ADDRESS: String(FAILURES_PER_ADDRESS) },
    });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('refuses the address that guessed, and lets the owner sign in from another one', async () => {
    const account = { email: 'gesperrt-nicht@velmora.example', password: 'richtig-123', sites: ['werk-nord'] };
    await releasedAccount(h, account);

    const attacker = await h.newPage();
    // Extra headers belong to the browser context, and setting them before the page loads makes
    // its requests carry the address from the start.
    await attacker.context().setExtraHTTPHeaders({ 'X-Forwarded-For': '203.0.113.7' });
    await attacker.goto('/');
    const login = loginScreen(attacker);
    await login.email.fill(account.email);
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++) {
      await login.password.fill(`falsch-${i}`);
      await login.submit.click();
      expect(await toastText(attacker)).toBe('Passwort oder E-Mail nicht korrekt.');
      // The next round must not read this toast as its own answer.
      await toastGone(attacker);
    }
    // From that address even the right password is refused now.
    await login.password.fill(account.password);
    await login.submit.click();
    expect(await toastText(attacker)).toBe(
      'Zu viele Versuche. Bitte warten Sie einige Minuten und versuchen Sie es dann erneut.',
    );

    const owner = await h.newPage();
    await owner.context().setExtraHTTPHeaders({ 'X-Forwarded-For': '198.51.100.20' });
    await signIn(owner, account.email, account.password);

    // The wrong guesses account for the 401 entries and the refusal for the 429.
    expect(unexpectedErrors(h.consoleErrors(attacker), [401, 429])).toEqual([]);
    expect(unexpectedErrors(h.consoleErrors(owner))).toEqual([]);
  });
});
