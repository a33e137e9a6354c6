import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, DEMO, errorOf, login, TERMINAL, testBackend, type TestBackend } from './helpers.ts';

interface Post {
  _id: string;
  title: string;
  lastUpdate: string;
  site: string[] | string;
  isPinned: boolean;
  deactivated: boolean;
  images?: { type: string; path: string; mimetype: string }[];
  files?: { type: string; path: string; mimetype: string }[];
  description: string;
  text: string;
}

/** What the search filter looks through: the words of title, description and text, case and accents folded. */
const searchable = (post: Post): string =>
  [post.title, post.description, post.text.replace(/<[^>]*>/g, ' ')]
    .map((field) =>
      field
        .normalize('NFD')
        .replace(/\p{M}+/gu, '')
        .replace(/ß/g, 'ss')
        .toLowerCase()
        .replace(/\s+/g, ' '),
    )
    .join('\n');

const keysOf = (post: Post): string[] => [post.site].flat();

describe('posts', () => {
  let b: TestBackend;
  let demo: string;
  let terminal: string;
  let all: Post[];

  /** Every active post in the database, whoever may see it. */
  const stored = async (): Promise<{ id: string; sites: string[]; deactivated: boolean; pinned: boolean }[]> =>
    (
      await b.query<{ id: string; site: string; deactivated: number; is_pinned: number }>(
        'SELECT id, site, deactivated, is_pinned FROM posts',
      )
    ).rows.map((row) => ({
      id: row.id,
      sites: [JSON.parse(row.site) as string[] | string].flat(),
      deactivated: Number(row.deactivated) === 1,
      pinned: Number(row.is_pinned) === 1,
    }));

  const list = async (token: string, query: string): Promise<Post[]> => {
    const response = await api(b.app, { url: `/content${query}`, token });
    expect(response.statusCode, response.body).toBe(200);
    return response.json<{ entries: Post[] }>().entries;
  };

  beforeAll(async () => {
    b = await testBackend();
    demo = (await login(b.app, DEMO)).accessToken;
    terminal = (await login(b.app, TERMINAL)).accessToken;
    all = await list(demo, '?page=1&limit=100&orderBy=lastUpdate&orderDesc=true');
  });
  afterAll(() => b?.close());

  it('lists exactly the active posts that share a site with the user, newest first', async () => {
    const visible = (await stored()).filter((p) => !p.deactivated && p.sites.some((s) => DEMO_SITES.includes(s)));
    expect(all.map((p) => p._id).sort()).toEqual(visible.map((p) => p.id).sort());
    expect(all.length).toBeGreaterThan(25);
    expect((await stored()).some((p) => p.deactivated && p.sites.some((s) => DEMO_SITES.includes(s)))).toBe(true);
    const times = all.map((p) => Date.parse(p.lastUpdate));
    expect(times).toEqual([...times].sort((x, y) => y - x));
    // The demo data holds both shapes of `site`.
    expect(all.some((p) => typeof p.site === 'string')).toBe(true);
    expect(all.some((p) => Array.isArray(p.site))).toBe(true);
  });

  const DEMO_SITES = ['hauptverwaltung', 'werk-nord'];

  it("a filter for a site outside the own ones gives none of that site's other posts", async () => {
    const foreign = await list(demo, '?page=1&limit=100&filter=site&value=werk-sued');
    expect(foreign.length).toBeGreaterThan(0);
    for (const post of foreign) {
      expect(keysOf(post)).toContain('werk-sued');
      expect(keysOf(post).some((s) => DEMO_SITES.includes(s))).toBe(true);
    }
    const southOnly = (await stored()).filter((p) => p.sites.every((s) => s === 'werk-sued')).map((p) => p.id);
    expect(southOnly.length).toBeGreaterThan(0);
    expect(foreign.map((p) => p._id).filter((id) => southOnly.includes(id))).toEqual([]);
  });

  it('reads a post by id only when the user may see it', async () => {
    const mine = all[0];
    const one = await api(b.app, { url: `/content/id/${mine._id}`, token: demo });
    expect(one.json()).toEqual(mine);

    const southOnly = (await stored()).find((p) => !p.deactivated && p.sites.every((s) => s === 'werk-sued'))!;
    expect((await api(b.app, { url: `/content/id/${southOnly.id}`, token: terminal })).statusCode).toBe(200);
    expect(errorOf(await api(b.app, { url: `/content/id/${southOnly.id}`, token: demo }))).toEqual({
      status: 404,
      error: 'object_not_found',
    });
    const hidden = (await stored()).find((p) => p.deactivated)!;
    for (const id of [hidden.id, 'nicht-vorhanden', "x' OR '1'='1"]) {
      const response = await api(b.app, { url: `/content/id/${encodeURIComponent(id)}`, token: demo });
      expect(errorOf(response)).toEqual({ status: 404, error: 'object_not_found' });
    }
  });

  it.each([
    ['one site', '&filter=site&value=werk-nord', (p: Post) => keysOf(p).includes('werk-nord')],
    [
      'two sites as two pieces',
      '&filter=site&value=werk-nord&filter=site&value=hauptverwaltung',
      (p: Post) => keysOf(p).some((s) => DEMO_SITES.includes(s)),
    ],
    ['two sites joined by a comma', '&filter=site&value=hauptverwaltung,werk-nord', () => true],
    ['pinned', '&filter=isPinned&value=true', (p: Post) => p.isPinned],
    ['not pinned', '&filter=isPinned&value=false', (p: Post) => !p.isPinned],
    [
      'a site and pinned',
      '&filter=site&value=hauptverwaltung&filter=isPinned&value=true',
      (p: Post) => p.isPinned && keysOf(p).includes('hauptverwaltung'),
    ],
    ['an empty site list', '&filter=site&value=', () => false],
    [
      'a search text, regardless of case',
      '&filter=q&value=SPEISEPLAN',
      (p: Post) => searchable(p).includes('speiseplan'),
    ],
    [
      'a percent-encoded search text with a space',
      '&filter=q&value=neuer%20speiseplan',
      (p: Post) => searchable(p).includes('neuer speiseplan'),
    ],
    ['a search for a wildcard, taken literally', '&filter=q&value=%25', (p: Post) => searchable(p).includes('%')],
    ['a search for an underscore', '&filter=q&value=_', (p: Post) => searchable(p).includes('_')],
    [
      'a site and a search',
      '&filter=site&value=werk-nord&filter=q&value=werk',
      (p: Post) => keysOf(p).includes('werk-nord') && searchable(p).includes('werk'),
    ],
  ])('filters by %s', async (_case, filter, keep) => {
    const expected = all.filter(keep).map((p) => p._id);
    const got = await list(demo, `?page=1&limit=100${filter}&orderBy=lastUpdate&orderDesc=true`);
    expect(got.map((p) => p._id)).toEqual(expected);
    if (filter.includes('SPEISEPLAN')) expect(got.length).toBeGreaterThan(0);
  });

  it('a search finds only posts of the own sites and refuses a text longer than 200 characters', async () => {
    const southOnly = (await stored()).filter((p) => !p.deactivated && p.sites.every((s) => s === 'werk-sued'));
    const foreign = await list(terminal, `?page=1&limit=100&filter=site&value=werk-sued`);
    const word = foreign.find((p) => southOnly.some((s) => s.id === p._id))?.title.split(' ')[0] ?? '';
    expect(word).not.toBe('');
    const found = await list(demo, `?page=1&limit=100&filter=q&value=${encodeURIComponent(word)}`);
    expect(found.filter((p) => southOnly.some((s) => s.id === p._id))).toEqual([]);
    const tooLong = await api(b.app, { url: `/content?filter=q&value=${'a'.repeat(201)}`, token: demo });
    expect(errorOf(tooLong)).toMatchObject({ status: 400, param: 'value' });
  });

  it('the pinned posts of the demo user exist and include a post of each of its sites', () => {
    const pinned = all.filter((p) => p.isPinned);
    expect(pinned.length).toBeGreaterThanOrEqual(2);
    for (const site of DEMO_SITES) expect(pinned.some((p) => keysOf(p).includes(site))).toBe(true);
  });

  it('pages through the list without gaps or repeats, and cuts a page larger than 100', async () => {
    const pages: Post[] = [];
    for (let page = 1; page <= Math.ceil(all.length / 7) + 1; page++) {
      pages.push(...(await list(demo, `?page=${page}&limit=7&orderBy=lastUpdate&orderDesc=true`)));
    }
    expect(pages.map((p) => p._id)).toEqual(all.map((p) => p._id));
    for (const limit of ['1000', '5000000', '99999999999999999999']) {
      expect(await list(demo, `?page=1&limit=${limit}&orderBy=lastUpdate`), limit).toHaveLength(
        Math.min(all.length, 100),
      );
    }
    expect(await list(demo, '')).toHaveLength(10);
  });

  it.each([
    ['title', false, (a: Post, b: Post) => a.title.localeCompare(b.title, 'en', { sensitivity: 'base' })],
    ['lastUpdate', false, (a: Post, b: Post) => a.lastUpdate.localeCompare(b.lastUpdate)],
  ])('orders by %s (descending %s)', async (field, desc, compare) => {
    const got = await list(demo, `?page=1&limit=100&orderBy=${field}&orderDesc=${desc}`);
    const expected = [...all].sort(compare);
    expect(got.map((p) => p[field as keyof Post])).toEqual(expected.map((p) => p[field as keyof Post]));
  });

  it.each([
    ['an unknown order field', '?orderBy=password_hash', 'orderBy'],
    ['SQL in the order field', '?orderBy=lastUpdate;DROP TABLE posts', 'orderBy'],
    ['SQL in the direction', '?orderDesc=true)--', 'orderDesc'],
    ['SQL in a site value', "?filter=site&value=werk-nord') OR 1=1 --", 'value'],
    ['SQL in the filter key', '?filter=1=1&value=x', 'filter'],
    ['SQL in the page', '?page=1 OR 1=1', 'page'],
    ['a negative limit', '?limit=-5', 'limit'],
    ['a page of zero', '?page=0', 'page'],
    ['a pinned value that is no flag', '?filter=isPinned&value=yes', 'value'],
    ['a value without filter', '?value=werk-nord', 'value'],
    ['a filter without value', '?filter=site', 'value'],
    ['an unknown parameter', '?where=1', 'where'],
  ])('refuses %s with invalid_structure', async (_case, query, param) => {
    const response = await api(b.app, { url: `/content${query}`, token: demo });
    expect(errorOf(response)).toEqual({ status: 400, error: 'invalid_structure', param });
  });

  it('the refused queries left every post in place', async () => {
    expect((await stored()).length).toBeGreaterThan(all.length);
  });

  describe('search', () => {
    const titles = async (token: string, query: string) =>
      (await list(token, `?page=1&limit=100${query}`)).map((post) => post.title).sort();
    const q = (text: string) => `&filter=q&value=${encodeURIComponent(text)}`;

    it.each([
      ['a word of a title', 'Sommerfest', ['Sommerfest 2026: Die Bilder']],
      [
        'a word of the description only, in capitals and without ß',
        'FUSSBALLTURNIERS',
        ['Sommerfest 2026: Die Bilder'],
      ],
      ['a word of the text only, without its umlaut', 'spendenerlos', ['Sommerfest 2026: Die Bilder']],
      ['a word of the text with its umlaut', 'Gäste', ['Sommerfest 2026: Die Bilder']],
      ['a phrase with other spacing', 'siegerehrung   DES', ['Sommerfest 2026: Die Bilder']],
      ['two words that stand apart', 'grillstand turnier', []],
      ['a tag name or attribute, which is no text', 'onerror', []],
    ])('finds %s', async (_case, text, expected) => {
      expect(await titles(demo, q(text))).toEqual(expected);
    });

    it('widens with several texts, and a blank text lists as without a search', async () => {
      const both = await titles(demo, `${q('Sommerfest')}${q('Fahrradleasing')}`);
      expect(both).toEqual(['Fahrradleasing für alle', 'Sommerfest 2026: Die Bilder']);
      expect((await list(demo, `?page=1&limit=100${q('  ')}`)).length).toBe(all.length);
    });

    it("stays within the user's sites and narrows the other filters", async () => {
      expect(await titles(demo, q('Fertigungslinie'))).toEqual([]);
      expect(await titles(terminal, q('Fertigungslinie'))).toEqual(['Werk Süd: Neue Fertigungslinie']);
      const north = await titles(demo, `&filter=site&value=werk-nord${q('Werk Nord')}`);
      expect(north.length).toBeGreaterThan(0);
      expect(north.length).toBeLessThan(all.length);
      const pinned = await list(demo, `?page=1&limit=100&filter=isPinned&value=true${q('willkommen')}`);
      expect(pinned.map((post) => [post.title, post.isPinned])).toEqual([
        ['Willkommen in der neuen Informations-App', true],
      ]);
    });
  });

  it('gives posts every field of a post record, and media entries that load without authorization', async () => {
    const fields = ['_id', 'alias', 'creationDate', 'creator', 'deactivated', 'description', 'language', 'lastUpdate'];
    for (const post of all)
      for (const field of [...fields, 'position', 'readyForActivation', 'site', 'text', 'title']) {
        expect(post, field).toHaveProperty(field);
      }
    const entries = all.flatMap((p) => [...(p.images ?? []), ...(p.files ?? [])]);
    expect(new Set(entries.map((e) => e.type))).toEqual(
      new Set(['image', 'pdf', 'word', 'excel', 'ppoint', 'video', 'archiv']),
    );
    expect(entries.some((e) => e.type === 'word' && e.mimetype === 'application/octet-stream')).toBe(true);
    const sample = [...new Map(entries.map((e) => [e.type, e])).values()];
    for (const entry of sample) {
      expect(entry.path).toMatch(/^media\/[0-9a-f]{24}\/[\w.-]+$/);
      const response = await b.app.inject({ url: `/${entry.path}` });
      expect(response.statusCode, entry.path).toBe(200);
      expect(response.rawPayload.length).toBeGreaterThan(100);
    }
    expect(all.some((p) => (p.images?.length ?? 0) > 1)).toBe(true);
    // Posts stored without images or files send empty lists, never a missing field.
    for (const post of all)
      expect([post.title, Array.isArray(post.images), Array.isArray(post.files)]).toEqual([post.title, true, true]);
    expect(all.some((p) => p.images?.length === 0)).toBe(true);
    expect(all.some((p) => p.files?.length === 0 && (p.images?.length ?? 0) > 0)).toBe(true);
    const canary = all.find((p) => p.title === 'Hinweis zur Darstellung')!;
    expect(canary.text).toMatch(/<script>/);
    expect(canary.text).toMatch(/onerror=/);
    expect(canary.text).toMatch(/href="javascript:/);
    expect(canary.text).toMatch(/<iframe/);
  });

  it('the site catalogue needs no authorization and keeps its order', async () => {
    const response = await api(b.app, { url: '/site' });
    expect(response.statusCode).toBe(200);
    expect(Object.entries(response.json())).toEqual([
      ['hauptverwaltung', 'Hauptverwaltung Bremen'],
      ['werk-nord', 'Werk Nord'],
      ['werk-sued', 'Werk Süd'],
      ['logistik-ost', 'Logistikzentrum Ost'],
    ]);
  });

  it('needs a session for posts', async () => {
    expect(errorOf(await api(b.app, { url: '/content' })).error).toBe('invalid_authorization');
    expect(errorOf(await api(b.app, { url: `/content/id/${all[0]._id}` })).error).toBe('invalid_authorization');
  });
});
