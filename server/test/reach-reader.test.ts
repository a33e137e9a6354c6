/*
 * Runs the reach endpoints for reads, acknowledgements and notification opens against a test
 * backend through injected requests. An editor session makes and changes posts, which moves their
 * revisions; reader sessions report on them, and the replies are compared with /state, /unread and
 * /pending or with rows read straight from the database. Refusals are measured against what the
 * app API's content list answers for the same token or query. The first block shares one backend
 * whose records and clock carry over from test to test; the second seeds a long list and checks
 * the counts against it.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminPost } from '../src/api/editor.ts';
import { seedBulk } from '../src/seed.ts';
import { api, DEMO, errorOf, login, TERMINAL, testBackend, type TestBackend } from './helpers.ts';
import { ADMIN, EDITOR } from './admin/fixtures.ts';

type Body = Record<string, unknown>;

/** One request below /api/reach/v1. */
function reach(
  app: FastifyInstance,
  token: string | undefined,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
): Promise<LightMyRequestResponse> {
  // A string body goes out as it is, so a test can send broken JSON; other values are serialised,
  // and undefined sends no payload. Without a token the authorization header is left out
  // altogether.
  return app.inject({
    method,
    url: `/api/reach/v1${url}`,
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The body is passed as the assertion's message, so a wrong status shows the backend's error. The
 * type parameter is only a cast: the shape of the JSON is not checked here.
 */
const ok = <T = Body>(response: LightMyRequestResponse): T => {
  expect(response.statusCode, response.body).toBe(200);
  return response.json<T>();
};

/**
 * The reply of GET /state. An entry in `acks` can stay listed with `valid` false once the post
 * asks for a new acknowledgement.
 */
interface State {
  reads: { post: string; revision: number; at: string }[];
  acks: { post: string; revision: number; at: string; valid: boolean }[];
}

/** A reader's session and its reach calls. */
async function reader(app: FastifyInstance, account: { email: string; password: string }) {
  // Taken once and never refreshed: the calls below keep sending this token, which lets a test
  // watch the same session being refused later.
  const token = (await login(app, account)).accessToken;
  return {
    token,
    // Only this call checks for a 200 and unwraps the reply; `post` and `get` hand back the raw
    // response, so refusals can be examined too.
    reads: async (reads: unknown[]) => ok<{ accepted: number }>(await reach(app, token, 'POST', '/reads', { reads })),
    post: (url: string, body: unknown) => reach(app, token, 'POST', url, body),
    get: (url: string) => reach(app, token, 'GET', url),
  };
}

/** Awaits the reply and checks it is a 200. */
async function okAsync<T = Body>(response: Promise<LightMyRequestResponse>): Promise<T> {
  return ok<T>(await response);
}

/** The editor's calls: create and save a post. */
async function editorOf(app: FastifyInstance) {
  const token = (await login(app, EDITOR)).accessToken;
  const write = async (method: 'POST' | 'PUT', url: string, body: Body): Promise<AdminPost> => {
    const response = await api(app, { method, url, body, token });
    // One check for both POST and PUT, so any status below 300 passes.
    expect(response.statusCode, response.body).toBeLessThan(300);
    return response.json<AdminPost>();
  };
  return {
    token,
    create: (body: Body) => write('POST', '/admin/posts', body),
    save: (id: string, body: Body) => write('PUT', `/admin/posts/${id}`, body),
  };
}

/**
 * toISOString keeps the milliseconds, so a time that was sent can be compared exactly with the one
 * that comes back.
 */
const iso = (ms: number) => new Date(ms).toISOString();

describe("the reader's reach", () => {
  // Shared by the tests of this block, and records stay between them. That is why each test makes
  // its own posts and looks for them in the lists instead of comparing whole lists.
  let b: TestBackend;
  let editor: Awaited<ReturnType<typeof editorOf>>;
  let demo: Awaited<ReturnType<typeof reader>>;
  let terminal: Awaited<ReturnType<typeof reader>>;

  beforeAll(async () => {
    b = await testBackend();
    editor = await editorOf(b.app);
    demo = await reader(b.app, DEMO);
    terminal = await reader(b.app, TERMINAL);
  });
  afterAll(() => b.close());

  // Reads the stored row past the API, to see what a report really wrote. Number() evens out
  // drivers that return large integers as strings. The result is undefined when the reader has no
  // row for the post.
  const readRow = async (user: string, post: string) =>
    (
      await b.query<{ revision: number; read_at: number | string }>(
        'SELECT r.revision, r.read_at FROM post_reads r JOIN users u ON u.id = r.user_id WHERE u.email = ? AND r.post_id = ?',
        user,
        post,
      )
    ).rows.map((row) => ({ revision: Number(row.revision), at: Number(row.read_at) }))[0];

  it('asks for a session on every endpoint, and refuses one as the app API does', async () => {
    // A login of its own for the same account, so that its logout leaves the session in `demo`
    // working for the last check here and for later tests.
    const ended = (await login(b.app, DEMO, 'ended-device')).accessToken;
    expect((await api(b.app, { method: 'POST', url: '/authentication/logout', token: ended })).statusCode).toBe(200);
    // The POST bodies are well formed, so a refusal has to come from the session and not from the
    // body.
    const calls: ['GET' | 'POST', string, unknown][] = [
      ['POST', '/reads', { reads: [{ post: 'x', revision: 1, at: iso(Date.now()) }] }],
      ['POST', '/acks', { acks: [{ post: 'x', revision: 1, at: iso(Date.now()) }] }],
      ['POST', '/opens', { post: 'x' }],
      ['GET', '/state', undefined],
      ['GET', '/unread', undefined],
      ['GET', '/pending', undefined],
    ];
    for (const token of [undefined, 'unbekannt', ended]) {
      // The content list sets the expected answer: whatever status and body it gives for this
      // token, each reach call has to give as well.
      const content = await api(b.app, { url: '/content', token });
      expect(content.statusCode).toBeGreaterThanOrEqual(400);
      for (const [method, url, body] of calls) {
        const refused = await reach(b.app, token, method, url, body);
        expect([refused.statusCode, errorOf(refused)], `${method} ${url}`).toEqual([
          content.statusCode,
          content.json(),
        ]);
        // Refusals must carry no-store as well, so that no cache keeps an answer that depended on
        // the token.
        expect(refused.headers['cache-control']).toBe('no-store');
      }
    }
    // An unknown endpoint of the group is not found, as below /api/v1.
    expect((await reach(b.app, demo.token, 'GET', '/nichts')).statusCode).toBe(404);
  });

  it('tells an expired session to refresh, as the app API does', async () => {
    // Needs its own backend: moving the shared clock past a token's lifetime would end the
    // sessions the other tests go on using.
    const other = await testBackend({ accessTokenTtl: 60 });
    try {
      const session = await reader(other.app, DEMO);
      other.advance(61);
      // An empty `reads` list is refused with 400 in a valid session. Getting 401 for it here
      // shows that the session is checked before the body.
      for (const response of [await session.get('/unread'), await session.post('/reads', { reads: [] })]) {
        expect([response.statusCode, errorOf(response).error]).toEqual([401, 'token_expired']);
      }
    } finally {
      await other.close();
    }
  });

  it("keeps a reader to the posts of its sites: another site's post is skipped and shown nowhere", async () => {
    // Each post is hidden from the demo reader for one reason alone: `south` is published but on
    // another site, `draft` is on the reader's site but not published.
    const south = await editor.create({ title: 'Nur Werk Süd', site: ['werk-sued'], ackRequired: true });
    const draft = await editor.create({
      title: 'Entwurf',
      site: ['hauptverwaltung'],
      published: false,
      ackRequired: true,
    });
    const at = iso(Date.now() - 60_000);
    // Hidden posts cause no error. /reads answers as it does for an unknown id and /opens as it
    // does for a visible post, so the replies cannot prove that nothing was stored; the tables are
    // queried for that below.
    for (const post of [south._id, draft._id]) {
      expect(await demo.reads([{ post, revision: 1, at }])).toEqual({ accepted: 0 });
      expect(await okAsync(demo.post('/acks', { acks: [{ post, revision: 1, at }] }))).toEqual({
        accepted: 0,
        acks: [],
      });
      expect(await okAsync(demo.post('/opens', { post }))).toEqual({});
    }
    // Asks for rows of any user, so it has to run before the terminal reports on `south`, which
    // does store rows.
    const records = await b.query(
      'SELECT post_id FROM post_reads WHERE post_id IN (?, ?) UNION ALL SELECT post_id FROM post_acks WHERE post_id IN (?, ?) UNION ALL SELECT post_id FROM push_opens WHERE post_id IN (?, ?)',
      south._id,
      draft._id,
      south._id,
      draft._id,
      south._id,
      draft._id,
    );
    expect(records.rows).toEqual([]);
    const pending = await okAsync<{ entries: { _id: string }[] }>(demo.get('/pending?limit=100'));
    expect(pending.entries.map((entry) => entry._id)).not.toContain(south._id);

    // The terminal has Werk Süd: the same reports count for it, and are its own.
    expect(await terminal.reads([{ post: south._id, revision: 1, at }])).toEqual({ accepted: 1 });
    expect(await okAsync(terminal.post('/opens', { post: south._id }))).toEqual({});
    const state = await okAsync<State>(terminal.get('/state'));
    expect(state.reads).toContainEqual({ post: south._id, revision: 1, at });
    expect((await okAsync<State>(demo.get('/state'))).reads.map((read) => read.post)).not.toContain(south._id);

    // A post moved off the reader's sites takes its records out of the reader's state (they stay stored).
    await editor.save(south._id, { title: 'Nur Werk Süd', site: ['hauptverwaltung'], ackRequired: true });
    // The very report that was skipped above is now accepted: a reader's sites are matched when
    // the report arrives, against the post as it stands then.
    expect(await demo.reads([{ post: south._id, revision: 1, at }])).toEqual({ accepted: 1 });
    expect((await okAsync<State>(demo.get('/state'))).reads.map((read) => read.post)).toContain(south._id);
    expect((await okAsync<State>(terminal.get('/state'))).reads.map((read) => read.post)).not.toContain(south._id);
  });

  it('takes a report once: a repeat, an older revision and a later time change nothing; a late earlier time counts', async () => {
    const post = await editor.create({ title: 'Neue Pausenzeiten', site: ['hauptverwaltung'] });
    const now = Date.now();
    // Each step holds a name, the reported entries, the expected `accepted` and the row expected
    // afterwards. Order matters, as every step starts from the row the one before it left.
    // `accepted` counts entries taken in, not rows changed, so a repeat still answers 1. Within
    // one revision the earliest time wins: 50 s ago beats 10 s ago, then one hour ago beats 50 s
    // ago.
    const steps: [string, { revision: number; at: number }[], number, { revision: number; at: number }][] = [
      ['first report', [{ revision: 1, at: now - 50_000 }], 1, { revision: 1, at: now - 50_000 }],
      ['the same again', [{ revision: 1, at: now - 50_000 }], 1, { revision: 1, at: now - 50_000 }],
      ['a later open of the same revision', [{ revision: 1, at: now - 10_000 }], 1, { revision: 1, at: now - 50_000 }],
      [
        'an offline open reported late, earlier',
        [{ revision: 1, at: now - 3_600_000 }],
        1,
        { revision: 1, at: now - 3_600_000 },
      ],
      ['a revision the post has not had', [{ revision: 2, at: now - 1000 }], 0, { revision: 1, at: now - 3_600_000 }],
    ];
    for (const [name, entries, accepted, row] of steps) {
      const reads = entries.map((entry) => ({ post: post._id, revision: entry.revision, at: iso(entry.at) }));
      expect(await demo.reads(reads), name).toEqual({ accepted });
      expect(await readRow(DEMO.email, post._id), name).toEqual(row);
    }

    // A change of the content: the post is unread again until its new revision is reported.
    await editor.save(post._id, { title: 'Neue Pausenzeiten ab März', site: ['hauptverwaltung'] });
    // The earliest time wins only within a revision. Revision 2 replaces the row with its own time
    // although the stored one was an hour old, and its two entries count as 2 and leave the
    // earlier time, 3000 ms ago. The late entry for revision 1 is accepted, but changes nothing
    // even though two hours ago is earlier still.
    const again: [string, { revision: number; at: number }[], number, { revision: number; at: number }][] = [
      [
        'the new revision, twice in one report',
        [
          { revision: 2, at: now - 2000 },
          { revision: 2, at: now - 3000 },
        ],
        2,
        { revision: 2, at: now - 3000 },
      ],
      ['the old revision, arriving late', [{ revision: 1, at: now - 7_200_000 }], 1, { revision: 2, at: now - 3000 }],
    ];
    for (const [name, entries, accepted, row] of again) {
      const reads = entries.map((entry) => ({ post: post._id, revision: entry.revision, at: iso(entry.at) }));
      expect(await demo.reads(reads), name).toEqual({ accepted });
      expect(await readRow(DEMO.email, post._id), name).toEqual(row);
    }

    // A time ahead of the backend's clock counts as now.
    const ahead = await editor.create({ title: 'Uhr vorgestellt', site: ['hauptverwaltung'] });
    // The report lies a day ahead, so the stored time must fall between this moment and the end of
    // the call. Both bounds come from Date.now(), which means the backend's clock must not have
    // been advanced yet; the test that does so comes further down.
    const before = Date.now();
    expect(await demo.reads([{ post: ahead._id, revision: 1, at: iso(before + 86_400_000) }])).toEqual({ accepted: 1 });
    const stored = (await readRow(DEMO.email, ahead._id))!;
    expect(stored.at).toBeGreaterThanOrEqual(before);
    expect(stored.at).toBeLessThanOrEqual(Date.now());

    // Unknown and deleted posts are skipped beside the others, without an error.
    const gone = await editor.create({ title: 'Gleich gelöscht', site: ['hauptverwaltung'] });
    expect(
      (await api(b.app, { method: 'DELETE', url: `/admin/posts/${gone._id}`, token: editor.token })).statusCode,
    ).toBe(204);
    // Only the last id still belongs to a post, and that post is at revision 2 after its one save,
    // so one entry of three counts.
    const mixed = [gone._id, 'abcdef0123456789abcdef01', post._id].map((id) => ({
      post: id,
      revision: 2,
      at: iso(now),
    }));
    expect(await demo.reads(mixed)).toEqual({ accepted: 1 });
  });

  it('keeps acknowledgements to their revision, and asks again only when the editor renews them', async () => {
    const post = await editor.create({
      title: 'Sicherheitsunterweisung',
      site: ['hauptverwaltung'],
      ackRequired: true,
    });
    const plain = await editor.create({ title: 'Ohne Bestätigung', site: ['hauptverwaltung'] });
    const first = Date.now() - 120_000;
    // The reply gives the acknowledgement as it is stored, not as it was sent, which is how a
    // repeat with a later time shows that the first time was kept.
    const ack = (id: string, revision: number, at: number) =>
      okAsync<{ accepted: number; acks: { post: string; acknowledgedAt: string; valid: boolean }[] }>(
        demo.post('/acks', { acks: [{ post: id, revision, at: iso(at) }] }),
      );
    const pendingIds = async () =>
      (await okAsync<{ entries: { _id: string }[] }>(demo.get('/pending?limit=100'))).entries.map((entry) => entry._id);
    const ackOf = async () => (await okAsync<State>(demo.get('/state'))).acks.find((entry) => entry.post === post._id);

    expect(await pendingIds()).toContain(post._id);
    // A post that does not ask for an acknowledgement takes none: the entry is skipped, and the
    // reply lists nothing for it.
    expect(await ack(plain._id, 1, first)).toEqual({ accepted: 0, acks: [] });
    expect(await ack(post._id, 1, first)).toEqual({
      accepted: 1,
      acks: [{ post: post._id, acknowledgedAt: iso(first), valid: true }],
    });
    // The first acknowledgement keeps its time; it is also a read of its revision.
    expect(await ack(post._id, 1, first + 60_000)).toMatchObject({ acks: [{ acknowledgedAt: iso(first) }] });
    expect(await readRow(DEMO.email, post._id)).toEqual({ revision: 1, at: first });
    expect(await pendingIds()).not.toContain(post._id);

    // A change of the content that keeps earlier acknowledgements: read again, but nothing to acknowledge.
    await editor.save(post._id, {
      title: 'Sicherheitsunterweisung (korrigiert)',
      site: ['hauptverwaltung'],
      ackRenew: false,
    });
    // The content is now at revision 2, yet the acknowledgement of revision 1 stays valid and
    // keeps its own revision number.
    expect(await ackOf()).toEqual({ post: post._id, revision: 1, at: iso(first), valid: true });
    expect(await pendingIds()).not.toContain(post._id);

    // A change that must be acknowledged again.
    await editor.save(post._id, { title: 'Sicherheitsunterweisung 2027', site: ['hauptverwaltung'], ackRenew: true });
    // The content is now at revision 3, and acknowledgements below it no longer count. The old one
    // is not removed: it stays in the state with `valid` false, and the post is pending again.
    expect(await ackOf()).toMatchObject({ revision: 1, valid: false });
    expect(await pendingIds()).toContain(post._id);
    // An acknowledgement of the old content that waited offline does not count.
    expect(await ack(post._id, 2, first + 1000)).toMatchObject({ accepted: 1, acks: [{ valid: false }] });
    expect(await pendingIds()).toContain(post._id);
    const later = Date.now() - 1000;
    expect(await ack(post._id, 3, later)).toEqual({
      accepted: 1,
      acks: [{ post: post._id, acknowledgedAt: iso(later), valid: true }],
    });
    expect(await pendingIds()).not.toContain(post._id);
    // No read was reported in this test; the acknowledgement alone moved the read row on to
    // revision 3.
    expect(await readRow(DEMO.email, post._id)).toEqual({ revision: 3, at: later });
  });

  it('refuses bodies that are no report, naming the field', async () => {
    const at = iso(Date.now());
    // Well formed but for an unknown post: by itself it would get a 200 with nothing accepted, so
    // a 400 below comes from what the case changes.
    const entry = { post: 'abcdef0123456789abcdef01', revision: 1, at };
    // The third column is the `param` expected in the error. A revision that is no whole number
    // names `revision`, while one out of range, such as 0, names the list, `reads`. A field that
    // does not belong is named itself, so `reads` sent to /acks is reported before the missing
    // `acks`. 30 February has the form of a date but is no day, and 201 entries are one more than
    // a report may hold.
    const wrong: [string, unknown, string][] = [
      ['/reads', {}, 'reads'],
      ['/reads', { reads: [] }, 'reads'],
      ['/reads', { reads: Array.from({ length: 201 }, () => entry) }, 'reads'],
      ['/reads', { reads: [{ ...entry, post: '' }] }, 'reads'],
      ['/reads', { reads: [{ ...entry, post: '../x' }] }, 'reads'],
      ['/reads', { reads: [{ ...entry, revision: 0 }] }, 'reads'],
      ['/reads', { reads: [{ ...entry, revision: 1.5 }] }, 'revision'],
      ['/reads', { reads: [{ ...entry, revision: '1' }] }, 'revision'],
      ['/reads', { reads: [{ ...entry, at: 'gestern' }] }, 'reads'],
      ['/reads', { reads: [{ ...entry, at: '2027-02-30T10:00:00Z' }] }, 'reads'],
      ['/reads', { reads: [{ post: entry.post, revision: 1 }] }, 'reads'],
      ['/reads', { reads: [entry], extra: 1 }, 'extra'],
      ['/acks', { acks: 'alle' }, 'acks'],
      ['/acks', { reads: [entry] }, 'reads'],
      ['/opens', {}, 'post'],
      ['/opens', { post: 17 }, 'post'],
      ['/opens', '{"post":', 'body'],
    ];
    for (const [url, body, param] of wrong) {
      const refused = await demo.post(url, body);
      // Cut short, because the case with 201 entries would otherwise flood the output.
      const label = `${url} ${JSON.stringify(body).slice(0, 80)}`;
      expect(refused.statusCode, label).toBe(400);
      expect(errorOf(refused), label).toMatchObject({ status: 400 });
      expect(errorOf(refused).param, label).toBe(param);
    }
    // The size of the body is judged before its content: an overlong id would be a 400, but 70,000
    // characters get a 413. The full report of 200 entries sent next is only about 16,000
    // characters and passes.
    const huge = await demo.post('/reads', JSON.stringify({ reads: [{ ...entry, post: 'x'.repeat(70_000) }] }));
    expect(errorOf(huge)).toEqual({ status: 413, error: 'invalid_structure', param: 'body' });
    // 200 entries are one report.
    expect(await demo.reads(Array.from({ length: 200 }, () => entry))).toEqual({ accepted: 0 });
    // The list query is checked as the list's.
    for (const url of ['/unread?filter=nichts&value=1', '/pending?page=0', '/unread?limit=x']) {
      const refused = await demo.get(url);
      // Swaps the path for /content and keeps the query, so the list itself supplies the expected
      // refusal and no error body is written out here.
      const list = await api(b.app, { url: url.replace(/^\/(unread|pending)/, '/content'), token: demo.token });
      expect([refused.statusCode, refused.json()], url).toEqual([list.statusCode, list.json()]);
      // Without this line the comparison would also hold if both endpoints accepted the query.
      expect(refused.statusCode, url).toBe(400);
    }
  });

  it('lets a tap on a notification count once, at its first time', async () => {
    const post = await editor.create({ title: 'Betriebsversammlung', site: ['hauptverwaltung'] });
    expect(await okAsync(demo.post('/opens', { post: post._id }))).toEqual({});
    const first = await b.query<{ opened_at: number | string }>(
      'SELECT opened_at FROM push_opens WHERE post_id = ?',
      post._id,
    );
    // Moves the clock between the two taps, so an overwritten time would differ from the first.
    // The clock is not turned back: later tests in this block run with the backend ahead of
    // Date.now().
    b.advance(60);
    expect(await okAsync(demo.post('/opens', { post: post._id }))).toEqual({});
    const second = await b.query<{ opened_at: number | string }>(
      'SELECT opened_at FROM push_opens WHERE post_id = ?',
      post._id,
    );
    expect(second.rows).toHaveLength(1);
    expect(second.rows).toEqual(first.rows);
  });

  it('turns away an account disabled or no longer released, as the app API does', async () => {
    const other = await testBackend();
    try {
      for (const change of [
        'UPDATE users SET disabled = 1 WHERE email = ?',
        'UPDATE users SET released = 0 WHERE email = ?',
      ]) {
        // Puts both flags back first, because the round before leaves its own change behind; this
        // way each round tests one flag alone.
        await other.query('UPDATE users SET disabled = 0, released = 1 WHERE email = ?', DEMO.email);
        // The session begins while the account is in order and answers 200 once, so the refusal
        // that follows can only come from the change.
        const session = await reader(other.app, DEMO);
        expect((await session.get('/state')).statusCode).toBe(200);
        await other.query(change, DEMO.email);
        // Building this array already sends both requests, after the account was changed; the loop
        // merely awaits them one by one.
        for (const [url, app] of [
          ['/state', session.get('/state')],
          ['/unread', session.get('/unread')],
        ] as const) {
          const refused = await app;
          const content = await api(other.app, { url: '/content', token: session.token });
          expect([refused.statusCode, errorOf(refused).error], `${change} ${url}`).toEqual([
            content.statusCode,
            content.json<{ error: string }>().error,
          ]);
          // Rules out that both endpoints agree by letting the account in.
          expect(refused.statusCode).toBeGreaterThanOrEqual(400);
        }
      }
    } finally {
      await other.close();
    }
  });

  it("deletes an account's records with the account, and a post's with the post", async () => {
    const admin = (await login(b.app, ADMIN)).accessToken;
    const registered = await api(b.app, {
      method: 'POST',
      url: '/user',
      body: {
        email: 'weg@velmora.example',
        firstName: 'Wera',
        lastName: 'Weg',
        password: 'weg123456',
        repeatPassword: 'weg123456',
        site: ['hauptverwaltung'],
        isTerminal: false,
      },
    });
    expect(registered.statusCode, registered.body).toBe(201);
    const [{ id }] = (await b.query<{ id: string }>('SELECT id FROM users WHERE email = ?', 'weg@velmora.example'))
      .rows;
    // An account that is not released is turned away, so the release has to come before its first
    // login.
    expect((await api(b.app, { method: 'POST', url: `/admin/accounts/${id}/release`, token: admin })).statusCode).toBe(
      200,
    );
    const leaving = await reader(b.app, { email: 'weg@velmora.example', password: 'weg123456' });
    const kept = await editor.create({ title: 'Bleibt', site: ['hauptverwaltung'], ackRequired: true });
    const removed = await editor.create({ title: 'Wird gelöscht', site: ['hauptverwaltung'], ackRequired: true });
    const at = iso(Date.now() - 1000);
    // Two readers and two posts make four rows in each of the three tables, two per reader and two
    // per post. No /reads call is needed, since an acknowledgement also writes the read row.
    for (const session of [leaving, demo]) {
      for (const post of [kept._id, removed._id]) {
        expect(await okAsync(session.post('/acks', { acks: [{ post, revision: 1, at }] }))).toMatchObject({
          accepted: 1,
        });
        await okAsync(session.post('/opens', { post }));
      }
    }
    // Returns the row counts in the order reads, acknowledgements, opens. Table and column names
    // are put into the text because placeholders can only stand for values; both come from fixed
    // lists, and only `value` is bound.
    const records = async (column: 'user_id' | 'post_id', value: string) => {
      const counts = [];
      for (const table of ['post_reads', 'post_acks', 'push_opens']) {
        counts.push(
          Number(
            (await b.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`, value)).rows[0].n,
          ),
        );
      }
      return counts;
    };
    expect(await records('user_id', id)).toEqual([2, 2, 2]);
    expect((await api(b.app, { method: 'DELETE', url: `/admin/accounts/${id}`, token: admin })).statusCode).toBe(204);
    expect(await records('user_id', id)).toEqual([0, 0, 0]);
    // What remains for this post is the demo reader's row in each table: deleting one account must
    // not touch the records of another.
    expect(await records('post_id', kept._id)).toEqual([1, 1, 1]);

    expect(
      (await api(b.app, { method: 'DELETE', url: `/admin/posts/${removed._id}`, token: editor.token })).statusCode,
    ).toBe(204);
    expect(await records('post_id', removed._id)).toEqual([0, 0, 0]);
    // Deleting a post takes only its own records; the reader's acknowledgement of the other post
    // is still in the state.
    expect((await okAsync<State>(demo.get('/state'))).acks.map((entry) => entry.post)).toContain(kept._id);
  });
});

describe('the unread and pending counts of a long list', () => {
  // A separate backend, because the counts below are compared exactly and must not include posts
  // or records from other tests.
  let b: TestBackend;
  let demo: Awaited<ReturnType<typeof reader>>;

  beforeAll(async () => {
    b = await testBackend();
    await seedBulk(b.db, b.dataDir, 1200);
    // Every seventh post asks for an acknowledgement.
    const all = (await b.query<{ id: string }>('SELECT id FROM posts ORDER BY id')).rows.map((row) => row.id);
    const asked = all.filter((_id, i) => i % 7 === 0);
    // Goes in batches of 200 ids, one placeholder each, because databases limit how many values
    // one statement can bind.
    for (let i = 0; i < asked.length; i += 200) {
      const part = asked.slice(i, i + 200);
      await b.query(`UPDATE posts SET ack_required = 1 WHERE id IN (${part.map(() => '?').join(', ')})`, ...part);
    }
    demo = await reader(b.app, DEMO);
  }, 120_000);
  afterAll(() => b.close());

  /** Every post of a list query, page by page, as the app's list sends them. */
  async function everyPost(query: string): Promise<{ _id: string; contentRevision: number; ackRequired: boolean }[]> {
    const posts = [];
    // Ends on the first page with fewer than 100 entries; a total that is a multiple of 100
    // therefore costs one more, empty page. Before returning, the number gathered is checked
    // against the total the list reports.
    for (let page = 1; ; page++) {
      const list = await okAsync<{
        entries: { _id: string; contentRevision: number; ackRequired: boolean }[];
        total: number;
      }>(api(b.app, { url: `/content?${query}${query ? '&' : ''}page=${page}&limit=100`, token: demo.token }));
      posts.push(...list.entries);
      if (list.entries.length < 100) {
        expect(posts).toHaveLength(list.total);
        return posts;
      }
    }
  }

  it('counts all posts of the selection, not one page, with every filter of the list', async () => {
    const posts = await everyPost('');
    expect(posts.length).toBeGreaterThan(1000);
    // Opened: every third post, a few of them in an older revision than their current one.
    const opened = posts.filter((_post, i) => i % 3 === 0);
    // 200 is the most entries one report may hold, so the reads go out in slices of that size and
    // each slice must be accepted whole.
    for (let i = 0; i < opened.length; i += 200) {
      const reads = opened
        .slice(i, i + 200)
        .map((post) => ({ post: post._id, revision: 1, at: iso(Date.now() - 1000) }));
      expect(await demo.reads(reads)).toEqual({ accepted: reads.length });
    }
    // Every tenth of every third post, so positions 0, 30, 60 and so on in the list. Raising
    // content_rev in the table makes their reads of revision 1 out of date, so they count as
    // unread again.
    const changed = opened.filter((_post, i) => i % 10 === 0).map((post) => post._id);
    for (let i = 0; i < changed.length; i += 200) {
      const part = changed.slice(i, i + 200);
      await b.query(`UPDATE posts SET content_rev = 2 WHERE id IN (${part.map(() => '?').join(', ')})`, ...part);
    }
    // Acknowledged: half of those asked for, one of them in a revision that no longer counts.
    const asked = posts.filter((post) => post.ackRequired);
    const acked = asked.filter((_post, i) => i % 2 === 0);
    for (let i = 0; i < acked.length; i += 200) {
      const acks = acked.slice(i, i + 200).map((post) => ({ post: post._id, revision: 1, at: iso(Date.now() - 1000) }));
      expect(await okAsync(demo.post('/acks', { acks }))).toMatchObject({ accepted: acks.length });
    }
    // Raising ack_rev to 2 makes this post's acknowledgement of revision 1 invalid, and
    // content_rev at 2 makes the post unread as well.
    await b.query('UPDATE posts SET ack_rev = 2, content_rev = 2 WHERE id = ?', acked[0]._id);

    // Taken from the state and not from `opened`, because acknowledging also records a read: posts
    // outside the every-third selection have become read that way.
    const readRevision = new Map(
      (await okAsync<State>(demo.get('/state'))).reads.map((read) => [read.post, read.revision]),
    );
    const validAcks = new Set(
      (await okAsync<State>(demo.get('/state'))).acks.filter((entry) => entry.valid).map((entry) => entry.post),
    );
    // Exactly one falls out, that of acked[0]. Raising content_rev alone, as was done for
    // `changed`, must not cost a post its acknowledgement.
    expect(validAcks.size).toBe(acked.length - 1);

    // `filter` and `value` come in pairs, repeated for a second filter; a value may be a
    // comma-separated list, or empty.
    const queries = [
      '',
      'filter=site&value=werk-nord',
      'filter=site&value=hauptverwaltung,werk-nord',
      'filter=isPinned&value=true',
      'filter=isPinned&value=false&filter=site&value=hauptverwaltung',
      `filter=q&value=${encodeURIComponent('termin')}`,
      'filter=site&value=werk-sued',
      'filter=site&value=',
    ];
    for (const query of queries) {
      const selection = await everyPost(query);
      // Worked out from the full list under the same query. A post without a read gives undefined,
      // which never equals its revision, so it counts as unread just like one read in an older
      // revision.
      const expected = {
        unread: selection.filter((post) => readRevision.get(post._id) !== post.contentRevision).length,
        pendingAcks: selection.filter((post) => post.ackRequired && !validAcks.has(post._id)).length,
      };
      // Paging and order of the list query make no difference to the counts.
      for (const paging of ['', 'page=3&limit=5&orderBy=title&orderDesc=false']) {
        const url = `/unread?${[query, paging].filter(Boolean).join('&')}`;
        expect(await okAsync(demo.get(url)), url).toEqual(expected);
      }
      // A count taken from a single page of 100 could not reach this, so it shows that the whole
      // selection is counted.
      if (query === '') expect(expected.unread).toBeGreaterThan(700);
    }

    // The pending list: the same posts, page by page, newest first.
    const pending = [];
    // Ends on a short page, as everyPost does, but with 40 per page, so that page and limit are
    // also seen to be taken from the query.
    for (let page = 1; ; page++) {
      const list = await okAsync<{
        entries: { _id: string; creationDate: string; ackRequired: boolean }[];
        total: number;
        page: number;
        limit: number;
      }>(demo.get(`/pending?page=${page}&limit=40`));
      expect([list.page, list.limit]).toEqual([page, 40]);
      pending.push(...list.entries);
      if (list.entries.length < 40) {
        expect(pending).toHaveLength(list.total);
        break;
      }
    }
    // Ids are sorted on both sides to compare membership alone; the order is checked separately by
    // date below.
    expect(pending.map((post) => post._id).sort()).toEqual(
      asked
        .filter((post) => !validAcks.has(post._id))
        .map((post) => post._id)
        .sort(),
    );
    expect(pending.every((post) => post.ackRequired)).toBe(true);
    // Only the dates are compared, not the ids, so posts created at the same moment may come in
    // either order.
    const dates = pending.map((post) => post.creationDate);
    expect(dates).toEqual([...dates].sort().reverse());
    const narrowed = await okAsync<{ entries: { _id: string }[]; total: number }>(
      demo.get('/pending?filter=site&value=werk-nord&limit=100'),
    );
    const north = new Set((await everyPost('filter=site&value=werk-nord')).map((post) => post._id));
    // The total covers the whole narrowed selection while `entries` holds at most 100, so the
    // total is compared by number and the entries only for belonging to the site.
    expect(narrowed.total).toBe(pending.filter((post) => north.has(post._id)).length);
    expect(narrowed.entries.every((post) => north.has(post._id))).toBe(true);
  }, 120_000);
});
