import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, DEMO, errorOf, login, TERMINAL, testBackend, type TestBackend } from '../helpers.ts';
import { ADMIN, EDITOR, PDF, PNG, upload } from './fixtures.ts';

interface AdminPost {
  _id: string;
  title: string;
  text: string;
  site: string[];
  isPinned: boolean;
  published: boolean;
  deactivated: boolean;
  images: { type: string; path: string; mimetype: string; name?: string }[];
  files: { type: string; path: string; mimetype: string; name?: string }[];
  lastUpdate: string;
  creator: string;
  author?: string;
  delivery: { sent: number; failed: number; pending: number; skipped: number };
}

describe('posts of the editor', () => {
  let b: TestBackend;
  let editor: string;
  let reader: string;
  let terminal: string;

  const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown, token = editor) =>
    api(b.app, { method, url, body, token });
  const create = async (body: object): Promise<AdminPost> => {
    const response = await call('POST', '/admin/posts', body);
    expect(response.statusCode, response.body).toBe(201);
    return response.json<AdminPost>();
  };
  const appList = async (token: string): Promise<{ _id: string; title: string; isPinned: boolean }[]> =>
    (await api(b.app, { url: '/content?page=1&limit=100&orderBy=lastUpdate&orderDesc=true', token })).json<{
      entries: { _id: string; title: string; isPinned: boolean }[];
    }>().entries;

  beforeAll(async () => {
    b = await testBackend();
    editor = (await login(b.app, EDITOR)).accessToken;
    reader = (await login(b.app, DEMO)).accessToken;
    terminal = (await login(b.app, TERMINAL)).accessToken;
  });
  afterAll(() => b.close());

  it('keeps a draft from the app until it is published, then puts it on top of the lists of its sites only', async () => {
    const draft = await create({
      title: 'Neue Kantine',
      description: 'Ab Montag',
      site: ['hauptverwaltung'],
      published: false,
    });
    expect(draft).toMatchObject({
      published: false,
      deactivated: false,
      isPinned: false,
      creator: 'Rita Redaktion',
      files: [],
      images: [],
    });
    expect((await appList(reader)).map((post) => post._id)).not.toContain(draft._id);
    expect(errorOf(await api(b.app, { url: `/content/id/${draft._id}`, token: reader })).error).toBe(
      'object_not_found',
    );

    const published = await call('PUT', `/admin/posts/${draft._id}`, {
      title: 'Neue Kantine',
      description: 'Ab Montag',
      site: ['hauptverwaltung'],
      isPinned: true,
      published: true,
    });
    expect(published.statusCode, published.body).toBe(200);
    const post = published.json<AdminPost>();
    expect(post.published).toBe(true);
    expect(Date.parse(post.lastUpdate)).toBeGreaterThanOrEqual(Date.parse(draft.lastUpdate));
    expect((await appList(reader))[0]).toMatchObject({ _id: draft._id, title: 'Neue Kantine', isPinned: true });
    // The terminal user has werk-nord and werk-sued, not hauptverwaltung.
    expect((await appList(terminal)).map((entry) => entry._id)).not.toContain(draft._id);

    // A later change moves it up again and the app's list follows.
    b.advance(60);
    const renamed = await call('PUT', `/admin/posts/${draft._id}`, {
      title: 'Kantine öffnet',
      site: ['hauptverwaltung'],
      isPinned: false,
    });
    expect(Date.parse(renamed.json<AdminPost>().lastUpdate)).toBeGreaterThan(Date.parse(post.lastUpdate));
    expect((await appList(reader))[0]).toMatchObject({ _id: draft._id, title: 'Kantine öffnet', isPinned: false });

    expect((await call('DELETE', `/admin/posts/${draft._id}`)).statusCode).toBe(204);
    expect((await appList(reader)).map((entry) => entry._id)).not.toContain(draft._id);
    expect(errorOf(await call('GET', `/admin/posts/${draft._id}`)).error).toBe('object_not_found');
  });

  it("queues a push to the readers of the post's sites only when it is published with the tick", async () => {
    for (const [token, uuid] of [
      [reader, 'phone-demo'],
      [terminal, 'phone-terminal'],
    ]) {
      const registered = await api(b.app, {
        method: 'PUT',
        url: '/authentication/token',
        token,
        body: { platform: 'android', token: `push-${uuid}`, uuid },
      });
      expect(registered.statusCode, registered.body).toBe(200);
    }
    const total = (post: AdminPost) => post.delivery.sent + post.delivery.failed + post.delivery.pending;
    const draft = await create({ title: 'Erst Entwurf', site: ['hauptverwaltung'], published: false, push: true });
    expect(total(draft)).toBe(0);
    const quiet = await call('PUT', `/admin/posts/${draft._id}`, {
      title: 'Still',
      site: ['hauptverwaltung'],
      push: false,
    });
    expect(total(quiet.json<AdminPost>())).toBe(0);
    const loud = await call('PUT', `/admin/posts/${draft._id}`, {
      title: 'Jetzt mit Push',
      site: ['hauptverwaltung'],
      published: true,
      push: true,
    });
    // Only the demo user has hauptverwaltung; the terminal's phone gets nothing.
    expect(total(loud.json<AdminPost>())).toBe(1);
    await expect
      .poll(async () => (await call('GET', `/admin/posts/${draft._id}`)).json<AdminPost>().delivery, {
        timeout: 10_000,
      })
      .toEqual({ sent: 1, failed: 0, pending: 0, skipped: 0 });
    const jobs = await b.query<{ payload: string }>('SELECT payload FROM delivery_jobs WHERE post_id = ?', draft._id);
    expect(jobs.rows.map((row) => JSON.parse(row.payload) as { token: string; title: string })).toMatchObject([
      { token: 'push-phone-demo', title: 'Jetzt mit Push' },
    ]);
  });

  it('stores the text reduced to what the app shows', async () => {
    const post = await create({
      title: 'Formatiert',
      site: ['werk-sued'],
      text:
        '<h2 style="color:red">Zwischentitel</h2><p onclick="steal()">Mit <strong>fett</strong>, <u>unter</u> und ' +
        '<a href="https://velmora.example/plan" target="_blank">Link</a> <a href="javascript:alert(1)">böse</a></p>' +
        '<script>alert(1)</script><iframe src="https://evil.example"></iframe><img src="x" onerror="alert(1)">' +
        '<ul><li>eins</li></ul>',
    });
    expect(post.text).toBe(
      '<h2>Zwischentitel</h2><p>Mit <strong>fett</strong>, <u>unter</u> und ' +
        '<a href="https://velmora.example/plan" rel="noopener noreferrer">Link</a> <a rel="noopener noreferrer">böse</a></p>' +
        '<ul><li>eins</li></ul>',
    );
  });

  it.each([
    [{ title: '', site: ['werk-sued'] }, 400, 'missing_parameter', 'title'],
    [{ title: 'x'.repeat(201), site: ['werk-sued'] }, 400, 'invalid_structure', 'title'],
    [{ title: 'T', description: 'x'.repeat(1001), site: ['werk-sued'] }, 400, 'invalid_structure', 'description'],
    [{ title: 'T', text: 'x'.repeat(100001), site: ['werk-sued'] }, 400, 'invalid_structure', 'text'],
    [{ title: 'T', author: 'x'.repeat(101), site: ['werk-sued'] }, 400, 'invalid_structure', 'author'],
    [{ title: 'T', author: 7, site: ['werk-sued'] }, 400, 'invalid_structure', 'author'],
    [{ title: 'T', site: [] }, 400, 'missing_parameter', 'site'],
    [{ title: 'T', site: ['werk-sued', 'Bad Key'] }, 400, 'invalid_structure', 'site'],
    [{ title: 'T', site: ['werk-sued'], color: 'red' }, 400, 'invalid_structure', 'color'],
    [{ title: 'T', site: ['werk-sued', 'werk-nord'] }, 403, 'permission_denied', undefined],
    [
      {
        title: 'T',
        site: ['werk-sued'],
        images: [{ type: 'image', path: '../backend.sqlite', mimetype: 'image/png' }],
      },
      400,
      'invalid_structure',
      'images',
    ],
    [
      {
        title: 'T',
        site: ['werk-sued'],
        files: [{ type: 'pdf', path: 'media/abc/fehlt.pdf', mimetype: 'application/pdf' }],
      },
      400,
      'invalid_structure',
      'files',
    ],
  ])('refuses %j', async (body, status, error, param) => {
    const response = await call('POST', '/admin/posts', body);
    expect(response.statusCode, response.body).toBe(status);
    expect(response.json()).toEqual(param === undefined ? { status, error } : { status, error, param });
  });

  it('keeps the author a post names, trimmed, and leaves the field out of both replies when it names none', async () => {
    const named = await create({ title: 'Mit Autor', author: '  Erika Muster ', site: ['hauptverwaltung'] });
    expect(named.author).toBe('Erika Muster');
    const readerView = async (id: string) =>
      (await api(b.app, { url: `/content/id/${id}`, token: reader })).json<Record<string, unknown>>();
    expect((await readerView(named._id))['author']).toBe('Erika Muster');

    // A save with a blank author takes it away again; a post written without one never has the field.
    const saved = await call('PUT', `/admin/posts/${named._id}`, {
      title: 'Mit Autor',
      author: ' ',
      site: ['hauptverwaltung'],
    });
    expect(saved.statusCode, saved.body).toBe(200);
    expect(Object.keys(saved.json<object>())).not.toContain('author');
    expect(Object.keys(await readerView(named._id))).not.toContain('author');
    const plain = await create({ title: 'Ohne Autor', site: ['hauptverwaltung'] });
    expect(Object.keys(plain)).not.toContain('author');
    expect(Object.keys(await readerView(plain._id))).not.toContain('author');
  });

  it('lists the posts of the own sites newest first, searched by title, filtered by site and pinned state', async () => {
    const nord = await api(b.app, {
      method: 'POST',
      url: '/admin/posts',
      token: (await login(b.app, ADMIN)).accessToken,
      body: { title: 'Nur Nord', site: ['werk-nord'] },
    });
    // Past the demo posts of today, which may lie later in the day.
    b.advance(2 * 86400);
    editor = (await login(b.app, EDITOR)).accessToken;
    const first = await create({ title: 'Grillabend Ärger', site: ['werk-sued'], isPinned: true });
    b.advance(1);
    const second = await create({ title: 'Grillabend 100% sicher', site: ['hauptverwaltung'] });

    const list = async (query: string) => {
      const response = await call('GET', `/admin/posts${query}`);
      expect(response.statusCode, response.body).toBe(200);
      return response.json<{ entries: AdminPost[]; total: number }>();
    };
    const all = await list('?limit=100');
    expect(all.entries.slice(0, 2).map((post) => post._id)).toEqual([second._id, first._id]);
    expect(all.entries.every((post) => post.site.some((key) => ['hauptverwaltung', 'werk-sued'].includes(key)))).toBe(
      true,
    );
    expect(all.entries.map((post) => post._id)).not.toContain(nord.json<AdminPost>()._id);
    expect(all.entries.every((post) => post.delivery !== undefined)).toBe(true);

    expect((await list('?q=grillabend')).entries.map((post) => post._id)).toEqual([second._id, first._id]);
    expect((await list('?q=ARGER')).entries.map((post) => post._id)).toEqual([first._id]);
    expect((await list('?q=100%25')).entries.map((post) => post._id)).toEqual([second._id]);
    expect((await list('?q=0_%25')).total).toBe(0);
    expect((await list('?q=Grillabend&site=werk-sued')).entries.map((post) => post._id)).toEqual([first._id]);
    expect((await list('?q=Grillabend&pinned=true')).entries.map((post) => post._id)).toEqual([first._id]);
    expect((await list('?q=Grillabend&pinned=false')).entries.map((post) => post._id)).toEqual([second._id]);
    // A post switched off outside the editor's app is listed, and says so.
    expect((await list('?q=Zurückgezogen')).entries).toMatchObject([
      { title: 'Zurückgezogen: Alte Parkplatzregel', published: true, deactivated: true },
    ]);
    const paged = await list('?limit=1&page=2');
    expect(paged).toMatchObject({ total: all.total, entries: [{ _id: all.entries[1]._id }] });

    expect(errorOf(await call('GET', '/admin/posts?site=werk-nord')).error).toBe('permission_denied');
    expect(errorOf(await call('GET', '/admin/posts?pinned=ja')).param).toBe('pinned');
    expect(errorOf(await call('GET', `/admin/posts/${nord.json<AdminPost>()._id}`)).error).toBe('permission_denied');
  });

  it('lets an editor read a post that also names a foreign site but not change or delete it', async () => {
    const admin = (await login(b.app, ADMIN)).accessToken;
    const mixed = (
      await api(b.app, {
        method: 'POST',
        url: '/admin/posts',
        token: admin,
        body: { title: 'Gemeinsam', site: ['werk-sued', 'werk-nord'] },
      })
    ).json<AdminPost>();
    expect((await call('GET', `/admin/posts/${mixed._id}`)).statusCode).toBe(200);
    const change = await call('PUT', `/admin/posts/${mixed._id}`, { title: 'Nur Süd', site: ['werk-sued'] });
    expect(errorOf(change).error).toBe('permission_denied');
    expect(errorOf(await call('DELETE', `/admin/posts/${mixed._id}`)).error).toBe('permission_denied');
  });

  it('stores uploads under random names, checks their content and serves them for a post', async () => {
    const image = await upload(b.app, editor, 'Sommer fest.png', PNG, { type: 'image/png' });
    expect(image.statusCode, image.body).toBe(201);
    const stored = image.json<{ type: string; path: string; mimetype: string; name: string; size: number }>();
    expect(stored).toMatchObject({ type: 'image', mimetype: 'image/png', name: 'Sommer fest.png', size: PNG.length });
    expect(stored.path).toMatch(/^media\/[0-9a-f]{24}\/Sommer_fest\.png$/);
    expect(fs.readFileSync(path.join(b.dataDir, stored.path)).equals(PNG)).toBe(true);
    const served = await b.app.inject({ url: `/${stored.path}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);

    const pdf = (await upload(b.app, editor, 'Speiseplan.pdf', PDF)).json<{ type: string; path: string }>();
    expect(pdf.type).toBe('pdf');
    const again = (await upload(b.app, editor, 'Speiseplan.pdf', PDF)).json<{ path: string }>();
    expect(again.path).not.toBe(pdf.path);

    const types = await Promise.all(
      ['Liste.xlsx', 'Bericht.docx', 'Folien.pptx', 'Film.mp4', 'notiz.txt', 'ohne'].map(
        async (name) =>
          (await upload(b.app, editor, name, Buffer.from('PK\u0003\u0004 data'))).json<{ type: string }>().type,
      ),
    );
    expect(types).toEqual(['excel', 'word', 'ppoint', 'video', 'txt', 'file']);

    const post = await create({
      title: 'Mit Bild',
      site: ['werk-sued'],
      images: [{ ...stored, name: 'Sommer fest.png' }],
      files: [pdf],
    });
    expect(post.images[0]).toMatchObject({ path: stored.path, type: 'image' });
    expect(post.files[0]).toMatchObject({ path: pdf.path, type: 'pdf' });
  });

  it.each([
    ['a PNG that is none', 'bild.png', Buffer.from('<html>no image</html>'), 415, 'unsupported_media_type'],
    ['a PDF that is none', 'plan.pdf', PNG, 415, 'unsupported_media_type'],
    ['a page of this origin', 'seite.html', Buffer.from('<script>alert(1)</script>'), 415, 'unsupported_media_type'],
    ['an SVG', 'logo.svg', Buffer.from('<svg onload="alert(1)"/>'), 415, 'unsupported_media_type'],
  ])('refuses %s and keeps nothing of it', async (_name, file, content, status, error) => {
    const before = fs.readdirSync(path.join(b.dataDir, 'media')).length;
    const response = await upload(b.app, editor, file, content);
    expect(response.statusCode, response.body).toBe(status);
    expect(response.json()).toMatchObject({ status, error });
    expect(fs.readdirSync(path.join(b.dataDir, 'media')).length).toBe(before);
  });

  it('refuses an upload without a file field', async () => {
    const response = await upload(b.app, editor, 'bild.png', PNG, { field: 'bild' });
    expect(errorOf(response)).toEqual({ status: 400, error: 'invalid_structure', param: 'bild' });
  });
});
