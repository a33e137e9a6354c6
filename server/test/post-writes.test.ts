import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertPost } from '../src/posts.ts';
import { runCli } from './cli-process.ts';
import { api, DEMO, login, testBackend, type TestBackend } from './helpers.ts';
import { EDITOR } from './admin/fixtures.ts';

/** The columns that a post's content decides; the id, the dates, the creator and the media lists differ by path. */
const CONTENT_COLUMNS = [
  'alias',
  'deactivated',
  'description',
  'is_pinned',
  'language',
  'position',
  'published',
  'ready_for_activation',
  'search_text',
  'site',
  'text',
  'title',
  'title_sort',
];

describe('a post written by the editor API, the add-post command and the seed', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await testBackend();
  });
  afterAll(() => b.close());

  it('is stored alike and read alike by the app, whichever way it came in', async () => {
    const fields = {
      title: 'Grüße aus der Straße „Am Öhrchen“',
      description: 'Heute ab 9 Uhr:  Café geöffnet',
      text: '<p>Erster <strong>Tag</strong> &amp; Ausblick</p>',
      site: ['werk-sued', 'hauptverwaltung'],
      isPinned: true,
    };
    const editor = (await login(b.app, EDITOR)).accessToken;
    const created = await api(b.app, { method: 'POST', url: '/admin/posts', body: fields, token: editor });
    expect(created.statusCode, created.body).toBe(201);

    const draft = await api(b.app, {
      method: 'POST',
      url: '/admin/posts',
      body: { title: 'Entwurf', site: ['werk-sued'], published: false },
      token: editor,
    });
    const saved = await api(b.app, {
      method: 'PUT',
      url: `/admin/posts/${draft.json<{ _id: string }>()._id}`,
      body: fields,
      token: editor,
    });
    expect(saved.statusCode, saved.body).toBe(200);

    const file = path.join(b.dataDir, 'post.json');
    fs.writeFileSync(file, JSON.stringify(fields));
    const command = await runCli({ DATA_DIR: b.dataDir, DATABASE_URL: b.databaseUrl }, ['add-post', file]);
    expect(command.status, command.err).toBe(0);
    const added = /post (\S+) added/.exec(command.out)?.[1];

    const seeded = await insertPost(b.db, b.dataDir, { ...fields, lastUpdate: new Date().toISOString() });

    const ids = [created.json<{ _id: string }>()._id, saved.json<{ _id: string }>()._id, added!, seeded];
    const stored = [];
    for (const id of ids) {
      const [row] = (await b.query<Record<string, unknown>>('SELECT * FROM posts WHERE id = ?', id)).rows;
      const sites = (await b.query<{ site_key: string }>('SELECT site_key FROM post_sites WHERE post_id = ?', id)).rows;
      stored.push({
        ...Object.fromEntries(CONTENT_COLUMNS.map((column) => [column, String(row[column])])),
        sites: sites.map((entry) => entry.site_key).sort(),
      });
    }
    expect(stored[0]).toMatchObject({
      alias: 'gruesse-aus-der-strasse-am-oehrchen',
      title_sort: 'grusse aus der strasse „am ohrchen“',
      search_text: 'grusse aus der strasse „am ohrchen“\u001fheute ab 9 uhr: cafe geoffnet\u001ferster tag & ausblick',
      site: '["werk-sued","hauptverwaltung"]',
      published: '1',
      is_pinned: '1',
      sites: ['hauptverwaltung', 'werk-sued'],
    });
    for (const other of stored.slice(1)) expect(other).toEqual(stored[0]);

    const reader = (await login(b.app, DEMO)).accessToken;
    const read = [];
    const revisions = [];
    for (const id of ids) {
      const response = await api(b.app, { url: `/content/id/${id}`, token: reader });
      expect(response.statusCode, response.body).toBe(200);
      const { _id, creationDate, lastUpdate, creator, contentRevision, ...record } =
        response.json<Record<string, unknown>>();
      expect([_id, typeof creationDate, typeof lastUpdate, typeof creator]).toEqual([id, 'string', 'string', 'string']);
      read.push(record);
      revisions.push(contentRevision);
    }
    // The draft's save changed its content once.
    expect(revisions).toEqual([1, 2, 1, 1]);
    expect(read[0]).toMatchObject({ images: [], files: [], site: fields.site, isPinned: true });
    for (const other of read.slice(1)) expect(other).toEqual(read[0]);
  });
});
