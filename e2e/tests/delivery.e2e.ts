import { execFile } from 'node:child_process';
import { resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { bodyOf, startFakeFcm, startSmtp } from '../../server/test/delivery/fakes';
import { toastText, unexpectedErrors } from '../helpers/account-screens';
import { apiLogin, releasedAccount, TERMINAL } from '../helpers/api';
import { loginScreen, signIn } from '../helpers/auth';
import { backendEnv } from '../helpers/backend';
import { startHarness, type Harness } from '../helpers/harness';
import { repoRoot } from '../helpers/paths';

/** A released account of its own, so that the reset of the demo password does not concern it. */

describe('mail over SMTP and push notifications through FCM', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let fcm: Awaited<ReturnType<typeof startFakeFcm>>;
  let h: Harness;
  beforeAll(async () => {
    smtp = await startSmtp({ users: { mailer: 'smtp-geheim' } });
    fcm = await startFakeFcm();
    h = await startHarness({
      env: {
        SMTP_URL: smtp.url,
        SMTP_USER: 'mailer',
        SMTP_PASSWORD: 'smtp-geheim',
        PUSH_FCM_CREDENTIALS: fcm.account.file,
        PUSH_FCM_URL: fcm.url,
      },
    });
  });
  afterAll(async () => {
    await h?.close();
    await smtp?.close();
    await fcm?.close();
  });

  /** A backend command run beside this process, which must stay free to answer as the SMTP and FCM server. */
  const command = (args: string[]) =>
    new Promise<string>((done, fail) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', resolve(repoRoot, 'server/src/cli.ts'), ...args],
        { cwd: repoRoot, env: backendEnv(h.backend.options), encoding: 'utf8' },
        (error, out, err) => (error ? fail(new Error(`${args.join(' ')}: ${err}${out}`)) : done(out)),
      ),
    );

  it('sends the reset link asked for in the app through the SMTP server, and the link sets a new password', async () => {
    // An account of this test's own, so the new password changes nothing another test signs in with.
    const account = { email: 'weser@velmora.example', password: 'weser-alt-1', sites: ['werk-nord'] };
    await releasedAccount(h, account);
    const resetMails = () => smtp.received.filter((mail) => bodyOf(mail.raw).includes('/reset-password?token='));
    const page = await h.newPage();
    await page.goto('/');
    await loginScreen(page).screen.getByText('Passwort vergessen?').click();
    const alert = page.locator('ion-alert');
    await alert.locator('input').fill(account.email);
    await alert.locator('button.alert-button', { hasText: 'Bestätigen' }).click();
    expect(await toastText(page)).toBe('Ihnen wurde ein Link zum Zurücksetzen Ihres Passwortes zugesendet.');

    await expect.poll(() => resetMails().length, { timeout: 15_000 }).toBe(1);
    const [mail] = resetMails();
    expect(mail).toMatchObject({ to: [account.email], user: 'mailer' });
    expect(h.outbox()).toEqual([]);
    const link = /(http\S+\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(bodyOf(mail.raw))?.[1];
    expect(link, mail.raw).toBeDefined();

    const reset = await h.newPage();
    await reset.goto(link ?? '');
    await reset.getByLabel('Neues Passwort').fill('ueber-smtp-9');
    await reset.getByLabel('Passwort wiederholen').fill('ueber-smtp-9');
    await reset.getByRole('button', { name: 'Passwort speichern' }).click();
    await reset.getByText('Ihr neues Passwort ist gespeichert.', { exact: false }).waitFor({ state: 'visible' });

    const fresh = await h.newPage();
    await signIn(fresh, account.email, 'ueber-smtp-9');
    await fresh.locator('page-information-list .information-row').first().waitFor({ state: 'visible' });
    expect(unexpectedErrors(h.consoleErrors(fresh))).toEqual([]);
  });

  it('announces a post with a push that FCM receives for the registered phone; a pull shows the post on top', async () => {
    const { token, sites } = await apiLogin(h, TERMINAL);
    // The phone's registration, as the app sends it after the push service gave it a token.
    const registered = await fetch(`${h.baseUrl}/api/v1/authentication/token`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ platform: 'android', token: 'e2e-phone-registration', uuid: 'e2e-phone' }),
    });
    expect(registered.ok).toBe(true);

    const page = await h.newPage();
    await signIn(page, TERMINAL.email, TERMINAL.password);
    await page.locator('page-information-list .information-row').first().waitFor({ state: 'visible' });

    const out = await command([
      'add-post',
      '--title',
      'Betriebsausflug an die Weser',
      '--description',
      'Anmeldung bis Freitag',
      '--site',
      sites[0],
      '--push',
    ]);
    const postId = /post (\w+) added/.exec(out)?.[1];
    expect(out).toContain('push notifications: 1 sent, 0 failed, 0 to retry');
    // The launcher's badge: the account's unread count as the backend has it, the new post among them.
    const { unread } = (await (
      await fetch(`${h.baseUrl}/api/reach/v1/unread`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { unread: number };
    expect(unread).toBeGreaterThan(0);
    expect(fcm.messages).toEqual([
      {
        project: fcm.account.json.project_id,
        message: expect.objectContaining({
          token: 'e2e-phone-registration',
          notification: { title: 'Betriebsausflug an die Weser', body: 'Anmeldung bis Freitag' },
          data: { postId, badge: String(unread) },
          android: expect.objectContaining({ notification: expect.objectContaining({ notification_count: unread }) }),
        }),
      },
    ]);

    await page
      .locator('page-information-list ion-refresher')
      .evaluate((refresher) => refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })));
    const firstTitle = page.locator('page-information-list .information-row .title').first();
    await expect.poll(() => firstTitle.innerText()).toBe('Betriebsausflug an die Weser');
    expect(h.consoleErrors(page)).toEqual([]);
  });
});
