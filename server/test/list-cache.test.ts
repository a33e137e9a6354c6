/*
 * Checks that a cached list cannot be told from an uncached one except by its tag and the headers
 * that go with it. Two backends with caches of their own and one without any run on the same
 * database, and the uncached one supplies the expected body at each comparison. The cache's
 * counters show whether a reply was rendered or held. The tests write to that shared database as
 * they go, so they compare replies with each other rather than with fixed content. The last suite
 * drives the cache class directly with made-up renders.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { insertPost } from '../src/posts.ts';
import { ListCache } from '../src/posts/list-cache.ts';
import { runCli } from './cli-process.ts';
import { api, DEMO, login, testBackend, type TestBackend } from './helpers.ts';
import { EDITOR } from './admin/fixtures.ts';

/** The app's start query for the demo reader: 100 posts of both of its sites. */
const START =
  '/content?page=1&limit=100&filter=site&value=hauptverwaltung&filter=site&value=werk-nord&orderBy=lastUpdate&orderDesc=true';
/** What a web view and the native HTTP clients ask for. */
const ENCODINGS = ['gzip, deflate, br', 'gzip', 'br;q=0.5, gzip;q=0.9', 'identity', '*', 'x-gzip', 'zstd'];

/** The headers by which a cached reply may differ from the reply without the cache. */
const TAG_HEADERS = ['etag', 'cache-control', 'content-length', 'transfer-encoding', 'date', 'connection'];
/**
 * Whatever is not excluded must match exactly, so a cached reply with a different
 * `content-encoding`, `vary` or content type fails the comparison.
 */
const otherHeaders = (response: LightMyRequestResponse) =>
  Object.fromEntries(Object.entries(response.headers).filter(([name]) => !TAG_HEADERS.includes(name)));

const list = (app: FastifyInstance, token: string | undefined, url = START, headers: Record<string, string> = {}) =>
  api(app, { url, token, headers });

describe('the list cache', () => {
  let b: TestBackend;
  /** A second backend on the same database, with its own cache, as a second instance runs. */
  let second: FastifyInstance;
  /** A backend on the same database without a cache: what the lists are without one. */
  let uncached: FastifyInstance;
  let reader: string;
  let editor: string;
  // The options are spread last, so a test can set the cache bound while data directory and
  // database stay those of `b`. The caller has to close the app it gets.
  const also = (options: { listCacheBytes?: number } = {}) =>
    buildApp({ dataDir: b.dataDir, databaseUrl: b.databaseUrl, publicUrl: 'http://backend.test', ...options });

  // `b` must exist first, because `also` reads its data directory and database address. Both
  // tokens are issued by `b.app` but used against the other backends too, which works because
  // sessions are not tied to one instance.
  beforeAll(async () => {
    b = await testBackend();
    second = await also();
    uncached = await also({ listCacheBytes: 0 });
    reader = (await login(b.app, DEMO)).accessToken;
    editor = (await login(b.app, EDITOR)).accessToken;
  });
  // The optional calls cover a setup that failed halfway. `b` goes last, since the other two work
  // on its database.
  afterAll(async () => {
    await second?.close();
    await uncached?.close();
    await b?.close();
  });

  it('sends the bytes and headers of the list without the cache, with a tag, plain and compressed', async () => {
    const small = '/content?filter=site&value=&limit=5';
    for (const url of [START, small, '/content?limit=1']) {
      // Three addresses with eight encoding cases each (none, plus the seven listed) make 24
      // combinations, each with one uncached and two cached requests.
      for (const encoding of [undefined, ...ENCODINGS]) {
        const headers: Record<string, string> = encoding === undefined ? {} : { 'accept-encoding': encoding };
        // Asked with the same `accept-encoding`, so the comparison below is of the bytes as sent,
        // compressed ones included, and not just of the decoded text.
        const without = await list(uncached, reader, url, headers);
        expect(without.statusCode, without.body).toBe(200);
        const before = b.app.backend.listCache!.stats;
        // The first renders, the second comes from the cache.
        for (const [round, response] of [
          await list(b.app, reader, url, headers),
          await list(b.app, reader, url, headers),
        ].entries()) {
          const label = `${url} ${encoding ?? '(none)'} ${round}`;
          expect(response.statusCode, label).toBe(200);
          expect(response.rawPayload.equals(without.rawPayload), label).toBe(true);
          expect(otherHeaders(response), label).toEqual(otherHeaders(without));
          // The tag is weak because one tag stands for the list in every encoding: the br and gzip
          // replies below differ in bytes and share it.
          expect(response.headers['etag'], label).toMatch(/^W\/"[A-Za-z0-9_-]{27}"$/);
          expect(response.headers['cache-control'], label).toBe('private, no-cache');
          expect(Number(response.headers['content-length']), label).toBe(response.rawPayload.length);
        }
        // The second request must be a hit. The first may be one as well if an earlier encoding
        // already left this list in the cache, so the difference is 1 or 2.
        expect(b.app.backend.listCache!.stats.hits - before.hits).toBeGreaterThanOrEqual(1);
        expect(without.headers['cache-control']).toBe('no-store');
        expect(without.headers['etag']).toBeUndefined();
      }
    }
    // The large list does go out compressed, in the encoding the client prefers among those it accepts.
    const br = await list(b.app, reader, START, { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['vary']).toMatch(/accept-encoding/);
    const gzip = await list(b.app, reader, START, { 'accept-encoding': 'br;q=0.5, gzip;q=0.9' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(br.headers['etag']).toBe(gzip.headers['etag']);
  });

  it('answers a tag that is current with 304 and no body, and a stale one with the list', async () => {
    const first = await list(b.app, reader);
    const etag = String(first.headers['etag']);
    // The same tag without its weak prefix: `W/"abc"` becomes `"abc"`. `If-None-Match` compares
    // weakly, so both spellings have to match.
    const strong = etag.replace(/^W\//, '');
    for (const header of [etag, strong, `"anderes", ${etag}`, '*']) {
      const again = await list(b.app, reader, START, { 'if-none-match': header, 'accept-encoding': 'br' });
      expect(again.statusCode, header).toBe(304);
      expect(again.rawPayload.length, header).toBe(0);
      expect(again.headers['etag']).toBe(etag);
      expect(again.headers['cache-control']).toBe('private, no-cache');
      // The request accepts br, but a 304 has no body that could be encoded.
      expect(again.headers['content-encoding']).toBeUndefined();
    }
    // The native app's web view calls from another origin: its 304 carries the same permission as its 200.
    const native = { origin: 'capacitor://localhost' };
    const full = await list(b.app, reader, START, native);
    const revalidated = await list(b.app, reader, START, { ...native, 'if-none-match': etag });
    expect(revalidated.statusCode).toBe(304);
    expect(revalidated.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // A shared or browser cache keys its stored reply by `vary`, so the 304 must not announce a
    // different one than the 200 it confirms.
    expect(revalidated.headers['vary']).toBe(full.headers['vary']);
    // Another instance renders the same text, so it has the same tag.
    expect((await list(second, reader, START, { 'if-none-match': etag })).statusCode).toBe(304);
    for (const header of ['W/"veraltet"', '"veraltet"', '']) {
      const stale = await list(b.app, reader, START, { 'if-none-match': header });
      expect(stale.statusCode, header).toBe(200);
      expect(stale.body).toBe(first.body);
    }
  });

  it('checks the session before the tag, and keeps no error', async () => {
    const current = String((await list(b.app, reader)).headers['etag']);
    // A separate sign-in of the same account, so that the logout ends this session and leaves the
    // `reader` token usable for the other tests.
    const ended = (await login(b.app, DEMO, 'ended-device')).accessToken;
    expect((await api(b.app, { method: 'POST', url: '/authentication/logout', token: ended })).statusCode).toBe(200);
    for (const token of [undefined, 'unbekannt', ended]) {
      // The tag is the current one. If it were compared before the session, these callers would
      // get a 304 and learn that the list is unchanged.
      const refused = await list(b.app, token, START, { 'if-none-match': current });
      expect(refused.statusCode, String(token)).toBeGreaterThanOrEqual(400);
      expect(refused.json<{ error: string }>().error).toMatch(/authorization|authentication/);
      expect(refused.headers['etag']).toBeUndefined();
      expect(refused.headers['cache-control']).toBe('no-store');
    }
    // A backend of its own, because moving the clock of `b` would also age the tokens the other
    // tests share. Advancing by 61 seconds passes the 60 second lifetime by one.
    const expired = await testBackend({ accessTokenTtl: 60 });
    try {
      const token = (await login(expired.app, DEMO)).accessToken;
      const tag = String((await list(expired.app, token)).headers['etag']);
      expired.advance(61);
      const late = await list(expired.app, token, START, { 'if-none-match': tag });
      expect([late.statusCode, late.json<{ error: string }>().error]).toEqual([401, 'token_expired']);
    } finally {
      await expired.close();
    }
    // The counter has to stay where it is: a request with an invalid query is refused before the
    // cache is asked, the second time as well as the first. The `*` would match any held list, so
    // a 304 here would show that the check came too late.
    const misses = b.app.backend.listCache!.stats.misses;
    for (let i = 0; i < 2; i++) {
      const invalid = await list(b.app, reader, '/content?limit=x', { 'if-none-match': '*' });
      expect(invalid.statusCode).toBe(400);
      expect(invalid.headers['etag']).toBeUndefined();
    }
    expect(b.app.backend.listCache!.stats.misses).toBe(misses);
  });

  /** A post on the reader's site `hauptverwaltung` that the editor may write. */
  const editorPost = async (title: string): Promise<string> => {
    const created = await api(b.app, {
      method: 'POST',
      url: '/admin/posts',
      token: editor,
      body: { title, site: ['hauptverwaltung'] },
    });
    expect(created.statusCode, created.body).toBe(201);
    return created.json<{ _id: string }>()._id;
  };

  /** Each write, with what it needs written before the list is read: a post of the editor's, where it changes one. */
  const writes: [string, { before?: boolean; write: (title: string, id: string) => Promise<unknown> }][] = [
    ['the editor creates a post', { write: (title) => editorPost(title) }],
    [
      'the editor saves a post',
      {
        before: true,
        // The post was prepared with ` (vorher)` after its title, so saving the bare title changes
        // the text of the list.
        write: (title, id) =>
          api(b.app, {
            method: 'PUT',
            url: `/admin/posts/${id}`,
            token: editor,
            body: { title, site: ['hauptverwaltung'] },
          }),
      },
    ],
    [
      'the editor takes a post back to a draft',
      {
        before: true,
        write: (title, id) =>
          api(b.app, {
            method: 'PUT',
            url: `/admin/posts/${id}`,
            token: editor,
            body: { title, site: ['hauptverwaltung'], published: false },
          }),
      },
    ],
    [
      'the editor moves a post to a site the reader does not have',
      {
        before: true,
        // The start query asks for `hauptverwaltung` and `werk-nord` only, so a post that is on
        // `werk-sued` alone drops out of it.
        write: (title, id) =>
          api(b.app, { method: 'PUT', url: `/admin/posts/${id}`, token: editor, body: { title, site: ['werk-sued'] } }),
      },
    ],
    [
      'the editor deletes a post',
      {
        before: true,
        write: (_title, id) => api(b.app, { method: 'DELETE', url: `/admin/posts/${id}`, token: editor }),
      },
    ],
    [
      'a second instance saves a post',
      {
        before: true,
        // The write goes through the other instance, while the test also reads from `b.app`, whose
        // cache must notice a change it did not make itself.
        write: (title, id) =>
          api(second, {
            method: 'PUT',
            url: `/admin/posts/${id}`,
            token: editor,
            body: { title, site: ['hauptverwaltung'] },
          }),
      },
    ],
    [
      'a statement by hand deactivates a post',
      { before: true, write: (_title, id) => b.query('UPDATE posts SET deactivated = 1 WHERE id = ?', id) },
    ],
    [
      'the editor asks for an acknowledgement by a deadline, nothing else changed',
      {
        before: true,
        // Title and site repeat the prepared post, so the two acknowledgement fields are the only
        // difference the list can show.
        write: (title, id) =>
          api(b.app, {
            method: 'PUT',
            url: `/admin/posts/${id}`,
            token: editor,
            body: {
              title: `${title} (vorher)`,
              site: ['hauptverwaltung'],
              ackRequired: true,
              ackDeadline: '2027-03-01T12:00:00Z',
            },
          }),
      },
    ],
    [
      'a statement by hand asks for an acknowledgement',
      { before: true, write: (_title, id) => b.query('UPDATE posts SET ack_required = 1 WHERE id = ?', id) },
    ],
    [
      'a statement by hand takes a post off a site',
      { before: true, write: (_title, id) => b.query('DELETE FROM post_sites WHERE post_id = ?', id) },
    ],
    [
      'the add-post command adds a post',
      {
        write: async (title) => {
          // The title is unique for each case, so the file name is too: `Neu ab12cd34` becomes
          // `Neu-ab12cd34.json`.
          const file = path.join(b.dataDir, `${title.replace(/\W+/g, '-')}.json`);
          fs.writeFileSync(file, JSON.stringify({ title, site: 'hauptverwaltung', description: '', text: '' }));
          // The command runs as a process of its own, so nothing in the memory of either backend
          // can tell them about the new post.
          return runCli({ DATA_DIR: b.dataDir, DATABASE_URL: b.databaseUrl }, ['add-post', file]);
        },
      },
    ],
    [
      'the seed adds a post',
      {
        // Calls the insert function directly, past the HTTP routes. The present time as
        // `lastUpdate` brings the post to the front of the newest-first list, within the 100 posts
        // requested.
        write: (title) =>
          insertPost(b.db, b.dataDir, {
            title,
            site: 'hauptverwaltung',
            description: '',
            text: '',
            lastUpdate: new Date().toISOString(),
          }),
      },
    ],
  ];

  // Runs once for each row of the table. Several rows change the database by plain SQL or from
  // another process, so a cache that was only cleared by the admin routes would fail here.
  it.each(writes)('renders the list anew after a write: %s', async (_name, { before: prepared, write }) => {
    // The random part keeps the titles of the cases apart, as they all write to one database.
    // `slice(2, 10)` skips the leading `0.` of the number.
    const title = `Neu ${Math.random().toString(36).slice(2, 10)}`;
    // Rows without `before` create their post themselves and ignore the id, so an empty one will
    // do.
    const id = prepared ? await editorPost(`${title} (vorher)`) : '';
    // Both instances are read before the write, so that each holds the old list. Without that, the
    // reads afterwards would be first renders and prove nothing about stale entries.
    const before = await list(b.app, reader);
    const onSecond = await list(second, reader);
    const tag = String(before.headers['etag']);
    expect(onSecond.headers['etag']).toBe(tag);
    const written = await write(title, id);
    // Each kind answers in its own way; none fails.
    if (written && typeof written === 'object' && 'statusCode' in written) {
      expect((written as LightMyRequestResponse).statusCode, (written as LightMyRequestResponse).body).toBeLessThan(
        300,
      );
    }
    // A command's result carries its exit status, where 0 means success.
    if (written && typeof written === 'object' && 'status' in written) expect(written.status).toBe(0);
    for (const app of [b.app, second]) {
      // The old tag is sent along, so an instance that still trusted its held list would answer
      // 304 instead of 200.
      const after = await list(app, reader, START, { 'if-none-match': tag });
      expect(after.statusCode).toBe(200);
      expect(after.headers['etag']).not.toBe(tag);
      expect(after.body).not.toBe(before.body);
      // A different body is not enough: it must be what the database yields now, which the
      // uncached backend renders.
      expect(after.body).toBe((await list(uncached, reader)).body);
    }
  });

  // The same token is used before and after, so the new sites must take effect without another
  // sign-in. The changed row stays in the database, and no later test here uses this account.
  it('follows the reader: a change of the account’s sites changes the list', async () => {
    const terminal = (await login(b.app, { email: 'terminal@velmora.example', password: 'terminal1234' })).accessToken;
    const url = '/content?limit=100';
    const before = await list(b.app, terminal, url);
    await b.query('UPDATE users SET sites = ? WHERE email = ?', '["hauptverwaltung"]', 'terminal@velmora.example');
    const after = await list(b.app, terminal, url);
    expect(after.body).not.toBe(before.body);
    expect(after.body).toBe((await list(uncached, terminal, url)).body);
  });

  it('keeps no more than its bound, the least recently used going first', async () => {
    // An instance of its own, so that lists held for other tests take no part of the 4000 bytes.
    const bounded = await also({ listCacheBytes: 4000 });
    try {
      const cache = bounded.backend.listCache!;
      // Each limit is a different query and so an entry of its own, requested from the smallest to
      // the largest.
      const urls = [1, 2, 3, 4, 5, 6].map((limit) => `/content?limit=${limit}`);
      for (const url of urls) {
        const response = await list(bounded, reader, url);
        expect(response.body).toBe((await list(uncached, reader, url)).body);
        expect(cache.stats.bytes).toBeLessThanOrEqual(4000);
      }
      // Fewer entries than addresses proves that something was evicted, and more than none that
      // the bound still leaves room for a list.
      expect(cache.stats.entries).toBeLessThan(urls.length);
      expect(cache.stats.entries).toBeGreaterThan(0);
      const { misses } = cache.stats;
      await list(bounded, reader, urls.at(-1)); // the newest is held
      expect(cache.stats.misses).toBe(misses);
      // This request is a miss and is rendered again, which raises the counter by exactly one over
      // the value read above.
      await list(bounded, reader, urls[0]); // the oldest went first
      expect(cache.stats.misses).toBe(misses + 1);
      // A list larger than the whole bound is served, and not kept.
      const large = await list(bounded, reader, START, { 'accept-encoding': 'br' });
      expect(large.statusCode).toBe(200);
      expect(cache.stats.bytes).toBeLessThanOrEqual(4000);
    } finally {
      await bounded.close();
    }
  });

  it('is off with a bound of 0: no cache, no tag, every list from the database', async () => {
    // The property is undefined rather than an empty cache, so code that reads it has to allow for
    // a backend without one.
    expect(uncached.backend.listCache).toBeUndefined();
    const tag = String((await list(b.app, reader)).headers['etag']);
    // The tag is current, yet without a cache it is not looked at and the full list is sent.
    const response = await list(uncached, reader, START, { 'if-none-match': tag });
    expect(response.statusCode).toBe(200);
    expect(response.headers['etag']).toBeUndefined();
    expect(response.headers['cache-control']).toBe('no-store');
  });
});

describe('the list cache on its own', () => {
  // Replaces compression by a two-byte prefix, so that the compressed form can be recognised and
  // its size is the JSON's plus 2.
  const gzipOf = async (_coding: string, json: Buffer) => Buffer.concat([Buffer.from('z:'), json]);

  it('shares one render among the requests that wait for it, and keeps no render that failed', async () => {
    const cache = new ListCache(1_000_000, gzipOf);
    let renders = 0;
    let fail = true;
    // The 10 ms pause keeps the render open until the second `get` has arrived. `fail` is read
    // after the pause, and the count rises per call, so it tells how many renders really ran.
    const render = async () => {
      renders++;
      await new Promise((resolve) => setTimeout(resolve, 10));
      if (fail) throw new Error('Datenbank weg');
      return '{"entries":[]}';
    };
    // Both callers wait for the one render and both get its error. `allSettled` is needed to look
    // at the two outcomes together, as `all` would reject at the first.
    const failed = await Promise.allSettled([cache.get('k', 1, render), cache.get('k', 1, render)]);
    expect(failed.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect([renders, cache.stats.entries, cache.stats.bytes]).toEqual([1, 0, 0]);
    fail = false;
    const [a, b] = await Promise.all([cache.get('k', 1, render), cache.get('k', 1, render)]);
    // One failed render and one successful one: the failure was not held, and the two new callers
    // again shared a render.
    expect(renders).toBe(2);
    expect(a).toBe(b);
    expect((await a.form('gzip')).toString()).toBe('z:{"entries":[]}');
    // The JSON `{"entries":[]}` is 14 bytes and its prefixed form 16, and both count towards the
    // bound.
    expect(cache.stats).toMatchObject({ entries: 1, bytes: 14 + 16 });
  });

  it('renders anew at a newer revision, and keeps nothing for a request that read an older one', async () => {
    const cache = new ListCache(1_000_000, gzipOf);
    // Makes a render with a fixed text, so the text that comes back tells which call's render was
    // used.
    const at = (text: string) => async () => text;
    expect((await cache.get('k', 1, at('"eins"'))).json.toString()).toBe('"eins"');
    expect((await cache.get('k', 2, at('"zwei"'))).json.toString()).toBe('"zwei"');
    // A request that read revision 1 before the write was answered gets its own render, and the cache keeps revision 2.
    expect((await cache.get('k', 1, at('"alt"'))).json.toString()).toBe('"alt"');
    expect((await cache.get('k', 2, at('"nie"'))).json.toString()).toBe('"zwei"');
    // The first three calls each render: revision 1, the newer 2, and the late 1. The fourth finds
    // revision 2 still held, so `"nie"` is never rendered.
    expect(cache.stats).toMatchObject({ hits: 1, misses: 3, entries: 1 });
  });
});
