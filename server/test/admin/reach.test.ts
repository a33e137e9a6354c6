/*
 * Checks what editors learn about a post's audience: how many should read it, did open it and
 * acknowledged it, who is still missing, and how those are reminded. Accounts, reads,
 * acknowledgements and devices are written straight into the database, so a test can set up any
 * state and then ask the API or the reminder functions for the result. The first suite shares one
 * backend. In the second, each test starts its own surroundings, either fake push and mail servers
 * or two handles on one database, and registers them for closing. Sites with random keys keep the
 * audiences apart from the demo accounts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PendingPage, Reach } from '../../src/api/editor.ts';
import type { Db } from '../../src/db/index.ts';
import { findPost, insertPost } from '../../src/posts.ts';
import { csvCell } from '../../src/reach/csv.ts';
import { sendDueReminders, sendReminder } from '../../src/reach/reminders.ts';
import { hashPassword, newId } from '../../src/secrets.ts';
import { putSite } from '../../src/sites.ts';
import { insertUser } from '../../src/users.ts';
import { withDefaults } from '../../src/config.ts';
import { api, DEMO, errorOf, login, onPostgres, outbox, query, testBackend, type TestBackend } from '../helpers.ts';
import { bodyOf, databaseTwice, startFakeFcm, startSmtp, until } from '../delivery/fakes.ts';
import { ADMIN, EDITOR } from './fixtures.ts';

/**
 * In milliseconds, whereas the backend's `advance` takes seconds: the same hour is 3600 there.
 */
const HOUR = 3600 * 1000;
/**
 * Filled by the first account and reused by all others, because hashing a password is slow by
 * design and they all have the same one.
 */
let passwordHash = '';

/** An account of its own; released and enabled unless told. */
async function account(
  db: Db,
  sites: string[],
  options: { first?: string; last?: string; permission?: string; released?: boolean; disabled?: boolean } = {},
): Promise<{ id: string; email: string; password: string }> {
  // The id also forms the e-mail address, so accounts with identical names, which the paging test
  // needs, do not collide.
  const id = newId();
  const email = `${id}@velmora.example`;
  passwordHash ||= await hashPassword('geheim123');
  await insertUser(db, {
    id,
    email,
    firstName: options.first ?? 'Erika',
    lastName: options.last ?? 'Muster',
    passwordHash,
    sites,
    isTerminal: false,
    permission: options.permission ?? 'infoUser',
    platform: null,
    released: options.released ?? true,
    createdAt: new Date().toISOString(),
  });
  // The account is inserted enabled and switched off afterwards, as the insert above takes no such
  // option.
  if (options.disabled) await query(db, 'UPDATE users SET disabled = 1 WHERE id = ?', id);
  // Returned with the plain password so that the result can be handed directly to `login`.
  return { id, email, password: 'geheim123' };
}

/** A published post of the sites that asks for an acknowledgement unless told. */
async function post(b: { db: Db; dataDir: string }, site: string[], ack = true): Promise<string> {
  const id = await insertPost(b.db, b.dataDir, {
    title: 'Neue Schichtpläne',
    description: 'Bitte lesen',
    text: '<p>Text</p>',
    site,
    lastUpdate: new Date().toISOString(),
  });
  // Set by a separate update, because the insert above is given nothing about acknowledgements.
  if (ack) await query(b.db, 'UPDATE posts SET ack_required = 1 WHERE id = ?', id);
  return id;
}

/**
 * Records that a user opened the post at a given revision. The revision decides whether the read
 * counts; the time is a filler that no test compares.
 */
const read = (db: Db, user: string, postId: string, revision: number) =>
  query(
    db,
    'INSERT INTO post_reads (user_id, post_id, revision, read_at) VALUES (?, ?, ?, ?)',
    user,
    postId,
    revision,
    1,
  );
/**
 * The counterpart for acknowledgements, also bound to a revision: one made at revision 1 stops
 * counting once the post's `ack_rev` is 2.
 */
const ack = (db: Db, user: string, postId: string, revision: number) =>
  query(
    db,
    'INSERT INTO post_acks (user_id, post_id, revision, acked_at) VALUES (?, ?, ?, ?)',
    user,
    postId,
    revision,
    1,
  );
/**
 * The device id is derived from the push token, so one user can be given several phones simply by
 * using different tokens.
 */
const device = (db: Db, user: string, token: string, platform = 'android') =>
  query(
    db,
    'INSERT INTO push_tokens (user_id, uuid, platform, token, updated_at) VALUES (?, ?, ?, ?, ?)',
    user,
    `${token}-phone`,
    platform,
    token,
    Date.now(),
  );

describe('reach of a post for its editors', () => {
  let b: TestBackend;
  // Access tokens by role name. "other editor" has the editor permission but not the random site,
  // which separates a refusal by site from one by role.
  const tokens: Record<string, string> = {};
  let site = '';

  beforeAll(async () => {
    b = await testBackend();
    site = `reach-${newId().slice(0, 6)}`;
    await putSite(b.db, site, 'Werk Reichweite', 10);
    // This editor has the site too and is therefore a recipient of its posts. The counts and lists
    // below have to allow for that.
    const editor = await account(b.db, [site], { permission: 'infoEditor', first: 'Rita', last: 'Redaktion' });
    tokens['editor'] = (await login(b.app, editor)).accessToken;
    tokens['other editor'] = (await login(b.app, EDITOR)).accessToken;
    tokens['admin'] = (await login(b.app, ADMIN)).accessToken;
    tokens['reader'] = (await login(b.app, DEMO)).accessToken;
  });
  afterAll(() => b.close());

  // Does not check the status; an error reply is cast like any other and shows only when the
  // expected fields are missing.
  const get = <T>(url: string, role = 'editor') => api(b.app, { url, token: tokens[role] }).then((r) => r.json<T>());

  it('answers only admins and editors of one of the post’s sites', async () => {
    const id = await post(b, [site]);
    // `as const` keeps the methods as literal types instead of widening them to string, so they
    // can be passed on as a request method.
    const urls = [
      ['GET', `/admin/posts/${id}/reach`],
      ['GET', `/admin/posts/${id}/reach/pending`],
      ['GET', `/admin/posts/${id}/reach/pending.csv`],
      ['POST', `/admin/posts/${id}/reminders`],
    ] as const;
    for (const [method, url] of urls) {
      // Without a session as the app is refused; a reader and an editor of other sites only as the editor API does.
      const refusals: [string | undefined, string][] = [
        [undefined, 'invalid_authorization'],
        ['reader', 'permission_denied'],
        ['other editor', 'permission_denied'],
      ];
      for (const [role, error] of refusals) {
        // An undefined role gives an undefined token, which means a request without a session.
        const response = await api(b.app, { method, url, token: role && tokens[role] });
        // The URL and role stand on both sides of the comparison only so that a failure tells
        // which combination broke.
        expect([url, role, errorOf(response).error]).toEqual([url, role, error]);
        if (role) expect(response.statusCode).toBe(403);
      }
    }
    // The editor's reminder goes out; the admin's, within the hour, is refused as too soon: both passed the check.
    for (const [method, url] of urls) {
      const editor = await api(b.app, { method, url, token: tokens['editor'] });
      expect([url, editor.statusCode]).toEqual([url, 200]);
      const admin = await api(b.app, { method, url, token: tokens['admin'] });
      expect([url, admin.statusCode]).toEqual([url, method === 'POST' ? 409 : 200]);
    }
    // Asked as admin, for whom no site can be the reason for a refusal, so the unknown id itself
    // has to give the 404.
    const unknown = await api(b.app, { url: '/admin/posts/nichtda/reach', token: tokens['admin'] });
    expect(errorOf(unknown)).toEqual({ status: 404, error: 'object_not_found' });
  });

  it('counts recipients, opened content and valid acknowledgements in the database', async () => {
    const id = await post(b, [site, 'werk-nord']);
    // Taken before the accounts are added, since werk-nord already has recipients. The test then
    // checks the increase and not a fixed total.
    const before = await get<Reach>(`/admin/posts/${id}/reach`);
    // The second account has both sites of the post and must be counted once: three accounts add 3
    // recipients, not 4.
    const [a, c, d] = [
      await account(b.db, [site]),
      await account(b.db, [site, 'werk-nord']),
      await account(b.db, ['werk-nord']),
    ];
    // Neither the unreleased nor the disabled nor an account of other sites is a recipient, whatever it did.
    const unreleased = await account(b.db, [site], { released: false });
    const disabled = await account(b.db, [site], { disabled: true });
    const stranger = await account(b.db, ['werk-sued']);
    // All six open the post, yet `opened` is expected to be 3, because the last three are not
    // recipients.
    for (const user of [a, c, d, unreleased, disabled, stranger]) await read(b.db, user.id, id, 1);
    await ack(b.db, a.id, id, 1);
    await ack(b.db, unreleased.id, id, 1);
    await query(b.db, "UPDATE posts SET ack_deadline = '2027-03-01T11:00:00.000Z' WHERE id = ?", id);
    // A tap on the notification is recorded apart from reading the post: this one row gives
    // `push.opened` 1, next to the 3 reads in `opened`.
    await query(b.db, 'INSERT INTO push_opens (user_id, post_id, opened_at) VALUES (?, ?, 5)', c.id, id);
    const job = (state: string) =>
      query(
        b.db,
        "INSERT INTO delivery_jobs (kind, payload, post_id, state, attempts, run_at, created_at) VALUES ('push', '{}', ?, ?, 1, 0, 0)",
        id,
        state,
      );
    // Every state is present, but the reply reports just the two sent and the one failed; pending
    // and skipped jobs appear in neither number.
    for (const state of ['sent', 'sent', 'failed', 'pending', 'skipped']) await job(state);

    const reach = await get<Reach>(`/admin/posts/${id}/reach`);
    // The released, enabled accounts of the two sites: those before (the demo accounts of werk-nord, the editor) and
    // a, c, d.
    expect(reach.recipients).toBe(before.recipients + 3);
    expect(reach).toMatchObject({
      opened: 3,
      acknowledged: 1,
      ackRequired: true,
      ackDeadline: '2027-03-01T11:00:00.000Z',
      push: { sent: 2, failed: 1, opened: 1 },
      lastReminder: null,
      autoReminderBeforeMs: null,
    });

    // A change of content: the reads of the earlier revision no longer count as opened; a renewed acknowledgement
    // is asked for: the earlier ones no longer count.
    await query(b.db, 'UPDATE posts SET content_rev = 2 WHERE id = ?', id);
    // Only this user's read is raised to revision 2, so `opened` falls from 3 to 1. The
    // acknowledgement from revision 1 stays valid, because a change of content alone does not
    // raise `ack_rev`.
    await query(b.db, 'UPDATE post_reads SET revision = 2 WHERE user_id = ? AND post_id = ?', c.id, id);
    expect(await get<Reach>(`/admin/posts/${id}/reach`)).toMatchObject({ opened: 1, acknowledged: 1 });
    // Now the acknowledgement at revision 1 is outdated and the count drops to 0, while `opened`
    // depends on `content_rev` and stays at 1.
    await query(b.db, 'UPDATE posts SET ack_rev = 2 WHERE id = ?', id);
    expect(await get<Reach>(`/admin/posts/${id}/reach`)).toMatchObject({ opened: 1, acknowledged: 0 });
  });

  it('pages the not-acknowledged recipients by last name, first name and id, with their sites by title', async () => {
    const own = `list-${newId().slice(0, 6)}`;
    await putSite(b.db, own, 'Lager Liste', 11);
    const id = await post(b, [own, site]);
    // Two people are called Anna Albers, so that the order between them can be settled by the id
    // alone.
    const names = [
      ['Anna', 'Zander'],
      ['Bernd', 'Albers'],
      ['Anna', 'Albers'],
      ['Anna', 'Albers'],
      ['Carla', 'Meier'],
      ['Dora', 'Meier'],
      ['Emil', 'Ohm'],
    ];
    const users: { id: string; email: string; first: string; last: string }[] = [];
    for (const [first, last] of names) users.push({ ...(await account(b.db, [own], { first, last })), first, last });
    // Index 4 is Carla Meier. She has acknowledged and must be missing from the list, which leaves
    // six of the seven.
    await ack(b.db, users[4].id, id, 1);
    // Builds the order independently of the server: both Anna Albers by id, then Bernd Albers,
    // Dora Meier, Emil Ohm and Anna Zander.
    const expected = users
      .filter((_, i) => i !== 4)
      .sort((x, y) => x.last.localeCompare(y.last) || x.first.localeCompare(y.first) || (x.id < y.id ? -1 : 1))
      .map((user) => user.id);
    const reach = await get<Reach>(`/admin/posts/${id}/reach`);

    const seen: string[] = [];
    // The cursor from the previous page; null asks for the first page and, when returned as
    // `next`, marks the end.
    let after: string | null = null;
    let pages = 0;
    // Small pages force the order and the cursor to hold across page borders. The limit of 20
    // rounds ends the loop if the cursor never runs out.
    do {
      const query: string = after ? `&after=${encodeURIComponent(after)}` : '';
      const page: PendingPage = await get<PendingPage>(`/admin/posts/${id}/reach/pending?limit=3${query}`);
      // `total` has to stay the size of the whole list on each page, not what remains after the
      // cursor.
      expect(page.total).toBe(reach.recipients - reach.acknowledged);
      expect(page.entries.length).toBeLessThanOrEqual(3);
      seen.push(...page.entries.map((entry) => entry.id));
      after = page.next;
      pages++;
    } while (after && pages < 20);
    // The list also holds the accounts of the other site (the editor among them); ours come in their order.
    expect(seen.filter((user) => expected.includes(user))).toEqual(expected);
    // No id occurs twice, and the next line checks that none is missing. Together they show that a
    // page starts exactly behind the last entry of the one before.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.length).toBe(reach.recipients - reach.acknowledged);

    const first = await get<PendingPage>(`/admin/posts/${id}/reach/pending?limit=200`);
    const anna = first.entries.find((entry) => entry.id === users[0].id);
    // The exact comparison also makes sure that nothing else about the person is given out. Sites
    // appear by title, not by key.
    expect(anna).toEqual({
      id: users[0].id,
      firstName: 'Anna',
      lastName: 'Zander',
      email: users[0].email,
      sites: ['Lager Liste'],
    });
    const editor = first.entries.find((entry) => entry.lastName === 'Redaktion');
    expect(editor?.sites).toEqual(['Werk Reichweite']);

    // The first value is not a cursor at all. The second is properly encoded JSON but has two
    // strings, while the list is ordered by three values. Both must give a 400 that names the
    // parameter.
    for (const bad of ['kaputt', Buffer.from('["a","b"]').toString('base64url')]) {
      const response = await api(b.app, {
        url: `/admin/posts/${id}/reach/pending?after=${bad}`,
        token: tokens['editor'],
      });
      expect(errorOf(response)).toEqual({ status: 400, error: 'invalid_structure', param: 'after' });
    }
  });

  it('exports the not-acknowledged list as CSV that spreadsheets read as text', async () => {
    const own = `csv-${newId().slice(0, 6)}`;
    await putSite(b.db, own, 'Werk; Süd', 12);
    // Uses a site of its own, so the file has exactly the two rows of the accounts below.
    const id = await post(b, [own]);
    // Spreadsheets take a cell that begins with = or @ for a formula. One account has this in the
    // first name, the other in the last name, to cover both columns.
    await account(b.db, [own], { first: '=HYPERLINK("x")', last: 'Ärger' });
    await account(b.db, [own], { first: 'Jörg', last: '@Bauer' });
    const response = await api(b.app, { url: `/admin/posts/${id}/reach/pending.csv`, token: tokens['admin'] });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(response.headers['content-disposition']).toMatch(/^attachment; filename="nicht-bestaetigt-[0-9a-f]+\.csv"$/);
    const raw = response.rawPayload;
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding; without it
    // umlauts may be shown wrongly. It is cut off before the text is split.
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = raw.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe('Nachname;Vorname;E-Mail;Standorte');
    // Both rows show the leading apostrophe that turns a formula into text. Quotes inside a cell
    // are doubled, and the site title is quoted because it contains the separator.
    expect(lines.slice(1, 3)).toEqual([
      expect.stringMatching(/^"'@Bauer";Jörg;[0-9a-f]+@velmora\.example;"Werk; Süd"$/),
      expect.stringMatching(/^Ärger;"'=HYPERLINK\(""x""\)";[0-9a-f]+@velmora\.example;"Werk; Süd"$/),
    ]);
    // The last row also ends with a line break, so splitting leaves one empty string, and there is
    // no third row.
    expect(lines.slice(3)).toEqual(['']);
    // Minus, plus and tab at the start are treated like an equals sign. A quote inside is merely
    // doubled, and a hyphen in the middle of a name leaves the cell as it is.
    expect([csvCell('-1'), csvCell('+49'), csvCell('\t=1'), csvCell('a"b'), csvCell('Meier-Lüd')]).toEqual([
      `"'-1"`,
      `"'+49"`,
      `"'\t=1"`,
      '"a""b"',
      'Meier-Lüd',
    ]);
  });
});

describe('reminders to the recipients who have not acknowledged', () => {
  // Each test adds what it starts, right after starting it, so that everything is closed even when
  // a later step fails.
  const closers: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Closed in reverse order, so the backend stops before the servers it sends to. `splice(0)`
    // also empties the list for the next test.
    for (const close of closers.splice(0).reverse()) await close();
  });

  it('pushes every device of the pending, mails the pending without one, and refuses another within the hour', async () => {
    const fcm = await startFakeFcm();
    closers.push(fcm.close);
    const smtp = await startSmtp();
    closers.push(smtp.close);
    // Points push and mail at the two local servers, and keeps the wait between attempts short so
    // that a retry would not hold up the test.
    const b = await testBackend({
      delivery: {
        maxAttempts: 3,
        retryBaseMs: 20,
        fcm: { credentialsFile: fcm.account.file, url: fcm.url },
        smtp: { url: smtp.url },
      },
    });
    closers.push(b.close);
    const site = `rem-${newId().slice(0, 6)}`;
    await putSite(b.db, site, 'Werk Erinnerung', 10);
    const editor = await account(b.db, [site], { permission: 'infoEditor' });
    let token = (await login(b.app, editor)).accessToken;
    const id = await post(b, [site]);
    const acked = await account(b.db, [site]);
    const twoPhones = await account(b.db, [site]);
    const noPhone = await account(b.db, [site], { first: 'Paula' });
    // The editor has the site as well and would be pending. With both acknowledgements, only the
    // account with two phones and the one without remain.
    await ack(b.db, acked.id, id, 1);
    await ack(b.db, editor.id, id, 1);
    // The person who acknowledged has a phone too, so a reminder sent to them by mistake would be
    // seen at the push server.
    await device(b.db, acked.id, 'acked-token');
    await device(b.db, twoPhones.id, 'phone-a');
    await device(b.db, twoPhones.id, 'phone-b');

    const remind = () => api(b.app, { method: 'POST', url: `/admin/posts/${id}/reminders`, token });
    const first = await remind();
    expect(first.statusCode, first.body).toBe(200);
    // `count` is the number of people, not of messages: two are reminded, through two pushes and
    // one mail.
    expect(first.json()).toEqual({ sentAt: expect.any(String), count: 2 });
    // The reply comes before the messages are delivered, so the test waits until they have arrived
    // at the fake servers.
    await until(() => fcm.messages.length >= 2 && smtp.received.length >= 1);
    // Sorted, because the order in which two devices are served is not fixed.
    expect(fcm.messages.map((m) => m.message['token']).sort()).toEqual(['phone-a', 'phone-b']);
    expect(JSON.stringify(fcm.messages[0].message)).toContain(id);
    expect(smtp.received.map((mail) => mail.to)).toEqual([[noPhone.email]]);
    const text = bodyOf(smtp.received[0].raw);
    expect(text).toContain('Hallo Paula,');
    expect(text).toContain('„Neue Schichtpläne“');

    const again = await remind();
    // Taken from the reply, so the expected `retryAt` is exactly one hour after the time the
    // server itself recorded.
    const sentAt = Date.parse(first.json<{ sentAt: string }>().sentAt);
    expect(errorOf(again)).toEqual({
      status: 409,
      error: 'reminder_too_soon',
      retryAt: new Date(sentAt + HOUR).toISOString(),
    });
    // Asked after the refusal: the attempt that came too soon must not move the time or the count
    // of the last reminder.
    const reach = await api(b.app, { url: `/admin/posts/${id}/reach`, token });
    expect(reach.json<Reach>().lastReminder).toEqual({ at: new Date(sentAt).toISOString(), count: 2 });

    b.advance(3600);
    // The clock has moved on by an hour, so the test logs in again before using the token.
    token = (await login(b.app, editor)).accessToken;
    expect((await remind()).statusCode).toBe(200);
    // The second round adds two more pushes to the first two. The check below then covers both
    // rounds for the phone of the person who acknowledged.
    await until(() => fcm.messages.length >= 4);
    expect(fcm.counts.received.get('acked-token')).toBeUndefined();

    // A post that asks for no acknowledgement, or that readers do not see, has nobody to remind.
    const plain = await post(b, [site], false);
    const draft = await post(b, [site]);
    await query(b.db, 'UPDATE posts SET published = 0 WHERE id = ?', draft);
    // Neither post has had a reminder, so the 409 cannot come from the one-hour rule; the error
    // name tells the two cases apart.
    for (const other of [plain, draft]) {
      const refused = await api(b.app, { method: 'POST', url: `/admin/posts/${other}/reminders`, token });
      expect(errorOf(refused)).toEqual({ status: 409, error: 'reminder_not_applicable' });
    }
  });

  it('sends one reminder when two instances are asked at once, and the automatic one once before the deadline', async () => {
    // Two handles on the same database take the part of two server instances. Their closing is
    // registered in `closers`.
    const { db, other, dataDir } = await databaseTwice(closers);
    const config = withDefaults({ dataDir });
    await putSite(db, 'nord', 'Nord', 1);
    const id = await post({ db, dataDir }, ['nord']);
    const user = await account(db, ['nord']);
    await device(db, user.id, 'token-1');
    const row = (await findPost(db, id))!;
    // The time is passed to the functions as a number, so this test needs no clock and the hours
    // below can be calculated by hand.
    const now = Date.parse('2027-01-04T08:00:00Z');

    // PostgreSQL runs the two at once; SQLite (one writer at a time, and a handle that waits blocks this process) one
    // after the other.
    const atOnce = <T>(steps: (() => Promise<T>)[]): Promise<T[]> =>
      onPostgres
        ? Promise.all(steps.map((step) => step()))
        : steps.reduce<Promise<T[]>>(async (done, step) => [...(await done), await step()], Promise.resolve([]));
    // Either handle may win, hence the sorting. Both are given the same post row, read beforehand,
    // so the decision has to be made in the database and not from that row.
    const both = await atOnce([() => sendReminder(db, config, row, now), () => sendReminder(other, config, row, now)]);
    expect(both.map((outcome) => outcome.kind).sort()).toEqual(['sent', 'too-soon']);
    // Depending on the driver, a count arrives as a string, so it is converted before the
    // comparison.
    const pushes = async () =>
      Number((await query<{ n: number }>(db, "SELECT COUNT(*) AS n FROM delivery_jobs WHERE kind = 'push'")).rows[0].n);
    expect(await pushes()).toBe(1);

    // Automatic: due 2 h before a deadline at 12:00.
    await query(db, "UPDATE posts SET ack_deadline = '2027-01-04T12:00:00.000Z' WHERE id = ?", id);
    // An update is enough because the reminder sent above left a row for this post. Further down,
    // the late post has had no reminder and needs an insert.
    await query(db, 'UPDATE post_reminders SET auto_before_ms = ? WHERE post_id = ?', 2 * HOUR, id);
    // Two hours before 12:00 is 10:00, so at 09:59 nothing is due yet. The manual reminder was at
    // 08:00, so the one-hour rule does not interfere at 10:00.
    expect(await sendDueReminders(db, config, Date.parse('2027-01-04T09:59:00Z'))).toEqual([]);
    const due = Date.parse('2027-01-04T10:00:00Z');
    const runs = await atOnce([() => sendDueReminders(db, config, due), () => sendDueReminders(other, config, due)]);
    // One run returns the id and the other an empty list; flattened, the id must appear once,
    // whichever handle sent it.
    expect(runs.flat()).toEqual([id]);
    // One push from the manual reminder and one from the automatic one.
    expect(await pushes()).toBe(2);
    expect(await sendDueReminders(other, config, due + 60_000)).toEqual([]);
    // Not again, not even once the hour since the last has passed.
    expect(await sendDueReminders(db, config, due + HOUR + 1)).toEqual([]);
    expect(await pushes()).toBe(2);

    // One whose time came only after its deadline is not sent.
    const late = await post({ db, dataDir }, ['nord']);
    // The deadline is 09:00 and the reminder one hour earlier, at 08:00. The run at 10:00 is past
    // both, so the post is passed over.
    await query(db, "UPDATE posts SET ack_deadline = '2027-01-04T09:00:00.000Z' WHERE id = ?", late);
    await query(db, 'INSERT INTO post_reminders (post_id, auto_before_ms) VALUES (?, ?)', late, HOUR);
    expect(await sendDueReminders(db, config, due)).toEqual([]);
    // The only recipient has a phone, so no reminder may have gone out by mail.
    expect(outbox(dataDir)).toEqual([]);
  });
});
