import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminPost } from '../src/api/editor.ts';
import { api, DEMO, errorOf, login, testBackend, type TestBackend } from './helpers.ts';
import { caller, EDITOR, PDF, PNG, upload } from './admin/fixtures.ts';

type Body = Record<string, unknown>;
type Call = Awaited<ReturnType<typeof caller>>['call'];

/** The post that every edit starts from. */
const BASE = {
  title: 'Schichtplan Januar',
  description: 'Neue Zeiten',
  text: '<p>Ab Montag gilt der neue Plan.</p>',
  site: ['hauptverwaltung'],
  isPinned: false,
};

describe('the content revision and the acknowledgement of a post', () => {
  let b: TestBackend;
  let call: Call;
  let image: Body;
  let file: Body;

  beforeAll(async () => {
    b = await testBackend();
    ({ call } = await caller(b.app, EDITOR));
    const token = (await login(b.app, EDITOR)).accessToken;
    image = (await upload(b.app, token, 'plan.png', PNG, { type: 'image/png' })).json<Body>();
    file = (await upload(b.app, token, 'plan.pdf', PDF, { type: 'application/pdf' })).json<Body>();
  });
  afterAll(() => b.close());

  const create = async (body: Body = BASE): Promise<AdminPost> => {
    const created = await call({ method: 'POST', url: '/admin/posts', body });
    expect(created.statusCode, created.body).toBe(201);
    return created.json<AdminPost>();
  };
  const save = async (id: string, body: Body): Promise<AdminPost> => {
    const saved = await call({ method: 'PUT', url: `/admin/posts/${id}`, body });
    expect(saved.statusCode, saved.body).toBe(200);
    return saved.json<AdminPost>();
  };
  const stored = async (id: string) =>
    (
      await b.query<{ content_rev: number; ack_rev: number; ack_required: number; ack_deadline: string | null }>(
        'SELECT content_rev, ack_rev, ack_required, ack_deadline FROM posts WHERE id = ?',
        id,
      )
    ).rows[0];

  const edits: [string, (base: Body) => Body, boolean][] = [
    ['the same body again', (base) => base, false],
    ['pinned', (base) => ({ ...base, isPinned: true }), false],
    ['another site added', (base) => ({ ...base, site: ['hauptverwaltung', 'werk-sued'] }), false],
    ['taken back to a draft', (base) => ({ ...base, published: false }), false],
    ['an author named', (base) => ({ ...base, author: 'Personalabteilung' }), false],
    ['the title with spaces around it, as stored the same', (base) => ({ ...base, title: `  ${BASE.title} ` }), false],
    ['an acknowledgement asked for', (base) => ({ ...base, ackRequired: true, ackDeadline: null }), false],
    ['the title', (base) => ({ ...base, title: 'Schichtplan Februar' }), true],
    ['the description', (base) => ({ ...base, description: 'Andere Zeiten' }), true],
    ['the text', (base) => ({ ...base, text: '<p>Ab Dienstag gilt der neue Plan.</p>' }), true],
    ['an image added', (base) => ({ ...base, images: [image] }), true],
    ['a file added', (base) => ({ ...base, files: [file] }), true],
  ];

  it.each(edits)('a save with %s raises the content revision: %s', async (_name, edit, raised) => {
    const post = await create();
    expect(post.contentRevision).toBe(1);
    const saved = await save(post._id, edit(BASE));
    expect(saved.contentRevision).toBe(raised ? 2 : 1);
    expect((await stored(post._id)).content_rev).toBe(raised ? 2 : 1);
  });

  it('keeps the revision when media come back as sent, and counts a removed or renamed one', async () => {
    const post = await create({ ...BASE, images: [image], files: [file] });
    // The editor's app sends back what it read, keys in another order and `size` along.
    const reordered = (entry: Body) => Object.fromEntries(Object.entries(entry).reverse());
    expect((await save(post._id, { ...BASE, images: [reordered(image)], files: [file] })).contentRevision).toBe(1);
    expect(
      (await save(post._id, { ...BASE, images: [image], files: [{ ...file, name: 'Plan.pdf' }] })).contentRevision,
    ).toBe(2);
    expect(
      (await save(post._id, { ...BASE, images: [], files: [{ ...file, name: 'Plan.pdf' }] })).contentRevision,
    ).toBe(3);
  });

  it('counts every one of saves made at the same time', async () => {
    const post = await create();
    const titles = ['Eins', 'Zwei', 'Drei', 'Vier', 'Fünf'];
    const saves = await Promise.all(
      titles.map((title) => call({ method: 'PUT', url: `/admin/posts/${post._id}`, body: { ...BASE, title } })),
    );
    expect(saves.map((saved) => saved.statusCode)).toEqual(titles.map(() => 200));
    expect((await stored(post._id)).content_rev).toBe(1 + titles.length);
  });

  it('shows the revision and the acknowledgement to the reader, after the fields it had', async () => {
    const post = await create({ ...BASE, ackRequired: true, ackDeadline: '2027-03-01T13:00:00+01:00' });
    const reader = (await login(b.app, DEMO)).accessToken;
    const read = await api(b.app, { url: `/content/id/${post._id}`, token: reader });
    expect(read.statusCode, read.body).toBe(200);
    const record = read.json<Body>();
    expect(record).toMatchObject({ contentRevision: 1, ackRequired: true, ackDeadline: '2027-03-01T12:00:00.000Z' });
    expect(Object.keys(record).slice(-3)).toEqual(['contentRevision', 'ackRequired', 'ackDeadline']);
    const listed = await api(b.app, { url: '/content?limit=100', token: reader });
    expect(listed.json<{ entries: Body[] }>().entries.find((entry) => entry['_id'] === post._id)).toEqual(record);
    expect(post).toMatchObject({
      ackRequired: true,
      ackDeadline: '2027-03-01T12:00:00.000Z',
      autoReminderBeforeMs: null,
    });
  });

  it('asks for acknowledgements again only when told to and the content changed', async () => {
    const post = await create({ ...BASE, ackRequired: true });
    const cases: [Body, { content_rev: number; ack_rev: number }][] = [
      // Renewal without a change of the content: the earlier acknowledgements stay valid.
      [
        { ...BASE, isPinned: true, ackRenew: true },
        { content_rev: 1, ack_rev: 1 },
      ],
      // A change of the content that keeps them.
      [
        { ...BASE, title: 'Zweite Fassung', ackRenew: false },
        { content_rev: 2, ack_rev: 1 },
      ],
      [
        { ...BASE, title: 'Dritte Fassung' },
        { content_rev: 3, ack_rev: 1 },
      ],
      // A change of the content that asks again.
      [
        { ...BASE, title: 'Vierte Fassung', ackRenew: true },
        { content_rev: 4, ack_rev: 4 },
      ],
      [
        { ...BASE, title: 'Vierte Fassung', ackRenew: true },
        { content_rev: 4, ack_rev: 4 },
      ],
    ];
    for (const [body, expected] of cases) {
      await save(post._id, body);
      expect(await stored(post._id), JSON.stringify(body)).toMatchObject({ ...expected, ack_required: 1 });
    }
    // A save that leaves the acknowledgement's fields out keeps them; null takes the deadline away.
    await save(post._id, { ...BASE, ackDeadline: '2027-05-01T08:00:00Z' });
    expect(await stored(post._id)).toMatchObject({ ack_required: 1, ack_deadline: '2027-05-01T08:00:00.000Z' });
    await save(post._id, { ...BASE, title: 'Vierte Fassung' });
    expect(await stored(post._id)).toMatchObject({ ack_required: 1, ack_deadline: '2027-05-01T08:00:00.000Z' });
    await save(post._id, { ...BASE, ackRequired: false, ackDeadline: null });
    expect(await stored(post._id)).toMatchObject({ ack_required: 0, ack_deadline: null });
  });

  it('keeps the automatic reminder, and lets it go out again when its time or the deadline changes', async () => {
    const deadline = '2027-04-01T10:00:00.000Z';
    const post = await create({ ...BASE, ackRequired: true, ackDeadline: deadline, autoReminderBeforeMs: 3_600_000 });
    expect(post.autoReminderBeforeMs).toBe(3_600_000);
    const reminder = async () =>
      (
        await b.query<{ auto_before_ms: number | string | null; auto_sent_at: number | string | null }>(
          'SELECT auto_before_ms, auto_sent_at FROM post_reminders WHERE post_id = ?',
          post._id,
        )
      ).rows.map((row) => ({
        before: row.auto_before_ms === null ? null : Number(row.auto_before_ms),
        sent: row.auto_sent_at === null ? null : Number(row.auto_sent_at),
      }))[0];
    const sent = () => b.query('UPDATE post_reminders SET auto_sent_at = 1000 WHERE post_id = ?', post._id);
    expect(await reminder()).toEqual({ before: 3_600_000, sent: null });

    const steps: [Body, { before: number | null; sent: number | null }][] = [
      // Nothing of the reminder changes: it stays sent.
      [
        { ...BASE, ackDeadline: '2027-04-01T12:00:00+02:00', autoReminderBeforeMs: 3_600_000 },
        { before: 3_600_000, sent: 1000 },
      ],
      [
        { ...BASE, title: 'Anders' },
        { before: 3_600_000, sent: 1000 },
      ],
      // A new deadline, a new time before it, none.
      [
        { ...BASE, ackDeadline: '2027-04-02T10:00:00Z' },
        { before: 3_600_000, sent: null },
      ],
      [
        { ...BASE, autoReminderBeforeMs: 86_400_000 },
        { before: 86_400_000, sent: null },
      ],
      [
        { ...BASE, autoReminderBeforeMs: null },
        { before: null, sent: null },
      ],
    ];
    for (const [body, expected] of steps) {
      await sent();
      const saved = await save(post._id, body);
      expect(await reminder(), JSON.stringify(body)).toEqual(expected);
      expect(saved.autoReminderBeforeMs).toBe(expected.before);
    }
  });

  it('refuses a deadline or reminder time that is no such thing, naming the field', async () => {
    const post = await create();
    const wrong: [string, unknown][] = [
      ['ackDeadline', 'morgen'],
      ['ackDeadline', '2027-02-30T10:00:00Z'],
      ['ackDeadline', '2027-01-01'],
      ['ackDeadline', '2027-01-01T25:00:00Z'],
      ['ackDeadline', 1_800_000_000_000],
      ['ackRequired', 'ja'],
      ['ackRenew', 1],
      ['autoReminderBeforeMs', 0],
      ['autoReminderBeforeMs', -60_000],
      ['autoReminderBeforeMs', 1.5],
      ['autoReminderBeforeMs', '3600000'],
      ['autoReminderBeforeMs', 91 * 24 * 3_600_000],
    ];
    for (const [field, value] of wrong) {
      for (const [method, url] of [
        ['POST', '/admin/posts'],
        ['PUT', `/admin/posts/${post._id}`],
      ] as const) {
        const refused = await call({ method, url, body: { ...BASE, [field]: value } });
        expect(errorOf(refused), `${method} ${field} ${JSON.stringify(value)}`).toEqual({
          status: 400,
          error: 'invalid_structure',
          param: field,
        });
      }
    }
    expect(await stored(post._id)).toMatchObject({ content_rev: 1, ack_required: 0, ack_deadline: null });
  });
});
