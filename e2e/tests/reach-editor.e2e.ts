/*
 * Follows a post's reach panel from publication through acknowledgement and reminder to renewed
 * acknowledgements. The editor works in a browser page, while the readers act through direct API
 * calls. Pushes go to a fake FCM server, and its `messages` show what was sent to which phone.
 * Each test puts the site key from `team()` into its post title and finds its post by that title.
 * An acknowledgement needs the post's id and content revision, which `listed` fetches.
 */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startFakeFcm } from '../../server/test/delivery/fakes';
import { apiLogin } from '../helpers/api';
import { startHarness, type Harness } from '../helpers/harness';
import { call, editorPage as openEditor, publishAckPost as publish, reachTeam } from '../helpers/reach';

describe('reach of a post in the editor’s app', () => {
  let h: Harness;
  let fcm: Awaited<ReturnType<typeof startFakeFcm>>;
  // Shared by both tests and not emptied in between, so an error in the first also fails the
  // second.
  const errors: string[] = [];

  beforeAll(async () => {
    // Started before the harness, because the backend is given its address and credentials file
    // through the environment at start.
    fcm = await startFakeFcm();
    h = await startHarness({ env: { PUSH_FCM_CREDENTIALS: fcm.account.file, PUSH_FCM_URL: fcm.url } });
  });
  afterAll(async () => {
    // The backend stops first, so that it does not lose the push server while still running.
    await h?.close();
    await fcm?.close();
  });

  const editorPage = (account: { email: string; password: string }): Promise<Page> => openEditor(h, account, errors);
  const team = () => reachTeam(h);

  /** The post of the site with this title as the reader's list sends it. */
  async function listed(token: string, key: string, title: string) {
    const content = await call<{
      entries: { _id: string; title: string; contentRevision: number; ackRequired: boolean }[];
    }>(h, 'GET', `/api/v1/content?page=1&limit=100&filter=site&value=${key}&orderBy=lastUpdate&orderDesc=true`, token);
    // Needs the exact title and gives undefined if the post is not among the 100 most recently
    // updated of the site.
    return content.body.entries.find((entry) => entry.title === title);
  }

  it('shows who acknowledged a post, reminds only the others, and refuses a second reminder within the hour', async () => {
    const { key, siteTitle, editorAccount, a, b } = await team();

    // The editor publishes a post that asks for an acknowledgement, with a push.
    const editor = await editorPage(editorAccount);
    const title = `Neue Brandschutzordnung ${key}`;
    await publish(editor, title, siteTitle);
    // Searches the whole message as text, so it does not matter which field carries the title.
    // Being a function, it looks at the messages afresh on each poll.
    const firstPushes = () => fcm.messages.filter((m) => JSON.stringify(m.message).includes(title));
    await expect.poll(() => firstPushes().length, { timeout: 15_000 }).toBe(2);

    // A acknowledges it through the reader's reach API with its own session, as the app does; B does not.
    const post = await listed(a.token, key, title);
    // A newly published post starts at content revision 1, the revision the acknowledgement below
    // has to name.
    expect(post).toMatchObject({ ackRequired: true, contentRevision: 1 });
    const acked = await call<{ accepted: number }>(h, 'POST', '/api/reach/v1/acks', a.token, {
      acks: [{ post: post?._id, revision: post?.contentRevision, at: new Date().toISOString() }],
    });
    expect(acked).toMatchObject({ status: 200, body: { accepted: 1 } });

    // The editor opens the post and sees 1 of 3 acknowledged, B listed as not acknowledged and A not.
    await editor.getByRole('link', { name: title }).click();
    await editor.getByRole('heading', { name: 'Beitrag bearbeiten' }).waitFor();
    const panel = editor.getByRole('region', { name: 'Reichweite' });
    await expect.poll(() => panel.locator('[data-figure="recipients"]').innerText()).toBe('3');
    // 1 of 3 is 33.3 %, shown as 33 %. The third recipient is the editor, who belongs to the site
    // as well.
    await expect.poll(() => panel.locator('[data-figure="acknowledged"]').innerText()).toBe('1 von 3 (33 %)');
    // A only sent an acknowledgement and no separate sign of opening, so acknowledging counts as
    // having opened the post.
    await expect.poll(() => panel.locator('[data-figure="opened"]').innerText()).toBe('1 von 3 (33 %)');
    const pending = panel.getByRole('table', { name: /Noch nicht bestätigt/ });
    await expect.poll(() => pending.innerText()).toContain(b.email);
    expect(await pending.innerText()).not.toContain(a.email);
    // The two are B and the editor.
    await expect.poll(() => panel.getByRole('heading', { name: 'Noch nicht bestätigt (2)' }).count()).toBe(1);
    await expect.poll(() => pending.getByRole('row').filter({ hasText: b.email }).innerText()).toContain(siteTitle);

    // The reminder reaches B's phone and not A's.
    const reminders = () =>
      fcm.messages.filter(
        (m) => JSON.stringify(m.message).includes('Erinnerung') && JSON.stringify(m.message).includes(title),
      );
    const remind = panel.getByRole('button', { name: 'Erinnerung senden' });
    await expect.poll(() => remind.isEnabled()).toBe(true);
    await remind.click();
    // Compares the full list of phones, so a message to A or a second one to B would fail here.
    await expect.poll(() => reminders().map((m) => m.message['token']), { timeout: 15_000 }).toEqual([b.phone]);
    // Two recipients although only one phone got a message: the editor is still pending too and is
    // counted.
    await expect.poll(() => panel.locator('[data-figure="last-reminder"]').innerText()).toMatch(/Uhr an 2 Empfänger$/);

    // A second within the hour is refused: the button says why, and the backend refuses it.
    await expect.poll(() => remind.isDisabled()).toBe(true);
    // The attribute holds the id of the element with the explanation, which is then read as a
    // screen reader would find it.
    const reason = await remind.getAttribute('aria-describedby');
    // Date and time depend on when the test runs, so only their form is checked.
    await expect
      .poll(() => editor.locator(`#${reason}`).innerText())
      .toMatch(/^Höchstens eine Erinnerung pro Stunde: Die nächste ist ab \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr möglich\.$/);
    const { token: editorToken } = await apiLogin(h, editorAccount);
    // Goes past the disabled button straight to the backend, which must enforce the limit by
    // itself.
    const again = await call<{ error: string; retryAt: string }>(
      h,
      'POST',
      `/api/v1/admin/posts/${post?._id}/reminders`,
      editorToken,
    );
    expect(again).toMatchObject({ status: 409, body: { error: 'reminder_too_soon' } });
    // The refused call must not have sent anything either.
    expect(reminders()).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('downloads the not-acknowledged list as CSV, and asks for acknowledgements again after a change of content', async () => {
    const { key, siteTitle, editorAccount, a, b } = await team();
    const editor = await editorPage(editorAccount);
    const title = `Geänderter Schichtplan ${key}`;
    await publish(editor, title, siteTitle);
    const post = await listed(a.token, key, title);
    // With A and B both done, only the editor is left for the CSV.
    for (const who of [a, b]) {
      const acked = await call(h, 'POST', '/api/reach/v1/acks', who.token, {
        acks: [{ post: post?._id, revision: post?.contentRevision, at: new Date().toISOString() }],
      });
      expect(acked.status).toBe(200);
    }
    await editor.getByRole('link', { name: title }).click();
    await editor.getByRole('heading', { name: 'Beitrag bearbeiten' }).waitFor();
    const panel = editor.getByRole('region', { name: 'Reichweite' });
    // 2 of 3 is 66.7 %, shown as 66 %: the share is rounded down.
    await expect.poll(() => panel.locator('[data-figure="acknowledged"]').innerText()).toBe('2 von 3 (66 %)');

    // The CSV holds only the editor, who has not acknowledged.
    const [download] = await Promise.all([
      editor.waitForEvent('download'),
      panel.getByRole('button', { name: 'Als CSV herunterladen' }).click(),
    ]);
    // Waits for the download to finish before giving the path.
    const file = await download.path();
    const csv = readFileSync(file);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show
    // umlauts correctly. The text is read from the fourth byte on.
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // `trim` removes the final line break, which would otherwise give an empty last entry.
    // Splitting at CRLF also checks the line ends: with a bare LF the rows would stay in one
    // piece.
    const lines = csv.subarray(3).toString('utf8').trim().split('\r\n');
    expect(lines).toEqual(['Nachname;Vorname;E-Mail;Standorte', `Probe;Erika;${editorAccount.email};${siteTitle}`]);

    // A change of the title: the editor asks for the acknowledgements again, and they no longer count.
    const renewal = editor.getByRole('radiogroup', { name: /Frühere Lesebestätigungen/ });
    // The question does not appear until the content has been changed; the new title below brings
    // it up.
    expect(await renewal.count()).toBe(0);
    await editor.getByLabel('Titel', { exact: true }).fill(`${title} (neu)`);
    await renewal.getByRole('radio', { name: 'müssen erneut gegeben werden' }).check();
    await editor.getByRole('button', { name: 'Speichern' }).click();
    await editor.getByText('Der Beitrag ist gespeichert.').waitFor();
    // Nobody has acknowledged the changed content yet, so the earlier 2 drop out while the 3
    // recipients remain.
    await expect.poll(() => panel.locator('[data-figure="acknowledged"]').innerText()).toBe('0 von 3 (0 %)');
    // The opened figure starts again too, although the choice speaks of acknowledgements only.
    await expect.poll(() => panel.locator('[data-figure="opened"]').innerText()).toBe('0 von 3 (0 %)');
    const pending = panel.getByRole('table', { name: /Noch nicht bestätigt/ });
    await expect.poll(() => pending.innerText()).toContain(a.email);
    // Read once without polling, as the line above has already waited for the refreshed table.
    expect(await pending.innerText()).toContain(b.email);
    expect(errors).toEqual([]);
  });
});
