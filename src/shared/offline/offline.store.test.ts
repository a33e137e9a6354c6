import 'fake-indexeddb/auto';

import { TestBed } from '@angular/core/testing';
import { clear, createStore, get } from 'idb-keyval';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { provideFakePlatform } from '../../testing';
import { SessionStore } from '../session/session.store';
import { OFFLINE_LIMITS, OfflineStore, bounded, selectionKey } from './offline.store';

const rows = (count: number, prefix: string): { _id: string; title: string }[] =>
  Array.from({ length: count }, (_, i) => ({ _id: `${prefix}-${i}`, title: `Beitrag ${i}` }));

/** The page's script that reads the start's saved values before the app loads (beside its list request). */
describe('OfflineStore with the early read of early-list.js', () => {
  const SCRIPT = readFileSync(resolve(process.cwd(), 'public/early-list.js'), 'utf8');
  const holder = globalThis as unknown as Record<string, unknown>;
  let offline: OfflineStore;

  /** A new page: the session in the browser's storage, the script run as the page runs it, a new app. */
  async function startPage(): Promise<void> {
    delete holder['__velmoraEarlyList'];
    delete holder['__velmoraEarlySaved'];
    vi.spyOn(globalThis, 'fetch').mockReturnValue(new Promise(() => undefined));
    for (const [key, value] of Object.entries({
      info_logged_in: 'true',
      info_userId: '1',
      info_tokenType: 'Bearer',
      info_accessToken: 'a',
    })) {
      localStorage.setItem(key, value);
    }
    new Function(SCRIPT)();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    offline = TestBed.inject(OfflineStore);
    await TestBed.inject(SessionStore).saveLogin({
      id: 1,
      tokenType: 'Bearer',
      accessToken: 'a',
      refreshToken: 'r',
      sites: [],
    });
  }

  afterEach(() => {
    // The script draws its copy of the rows into the page with a stored session: none stays for the next test.
    document.querySelectorAll('.early-rows').forEach((element) => element.remove());
    vi.restoreAllMocks();
    localStorage.clear();
    delete holder['__velmoraEarlyList'];
    delete holder['__velmoraEarlySaved'];
  });

  // First in the file: no test has opened the database yet.
  it('creates the database as the library does when the page finds none', async () => {
    await startPage();
    await vi.waitFor(() => expect(holder['__velmoraEarlySaved']).toMatchObject({ settled: true }));
    expect(offline.listNow('list:all')).toBeUndefined();
    await offline.saveList('list:all', rows(1, 'first'));
    expect(await get('1/list/list:all', createStore('velmora-offline', 'saved'))).toMatchObject({
      value: rows(1, 'first'),
    });
  });

  it('hands the saved list and read state over once, at once when read, and reads the store after that', async () => {
    await startPage();
    await offline.saveList('list:all', rows(2, 'saved'));
    await offline.setValue('read', ['saved-0']);

    await startPage();
    await vi.waitFor(() => expect(holder['__velmoraEarlySaved']).toMatchObject({ settled: true }));
    expect(offline.listNow('list:all')?.value).toEqual(rows(2, 'saved'));
    expect(offline.listNow('list:all')).toBeUndefined();
    expect(await offline.value('read')).toEqual(['saved-0']);

    await offline.saveList('list:all', rows(1, 'later'));
    expect((await offline.list('list:all'))?.value).toEqual(rows(1, 'later'));
  });

  it('passes over a value written after the page read it, and a read still running to the next read', async () => {
    await startPage();
    await offline.saveList('list:all', rows(1, 'old'));
    await offline.setValue('read', ['old-0']);

    await startPage();
    // Not yet ended: the next read waits for it instead of reading again.
    expect(offline.listNow('list:all')).toBeUndefined();
    expect((await offline.list('list:all'))?.value).toEqual(rows(1, 'old'));
    await offline.setValue('read', ['new-0']);
    expect(await offline.value('read')).toEqual(['new-0']);
  });
});

describe('OfflineStore', () => {
  let offline: OfflineStore;
  let session: SessionStore;

  const signIn = (id: number): Promise<void> =>
    session.saveLogin({ id, tokenType: 'Bearer', accessToken: 'a', refreshToken: 'r', sites: [] });

  beforeEach(async () => {
    await clear(createStore('velmora-offline', 'saved'));
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    offline = TestBed.inject(OfflineStore);
    session = TestBed.inject(SessionStore);
    await signIn(1);
  });

  it('keeps the latest list of each selection and each post with the time received, as plain data', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_000);
    class Row {
      constructor(readonly _id: string) {}
    }
    await offline.saveList(selectionKey('list', undefined), [new Row('old')]);
    vi.spyOn(Date, 'now').mockReturnValue(2_000);
    await offline.saveList(selectionKey('list', undefined), [new Row('a'), new Row('b')]);
    await offline.saveList(selectionKey('pinned', 'alpha'), [new Row('p')]);
    await offline.savePost('a', { _id: 'a', text: '<p>x</p>', files: [] });

    const all = await offline.list(selectionKey('list', undefined));
    expect(all).toEqual({ savedAt: 2_000, value: [{ _id: 'a' }, { _id: 'b' }] });
    expect(Object.getPrototypeOf(all?.value[0])).toBe(Object.prototype);
    expect(await offline.list(selectionKey('pinned', 'alpha'))).toEqual({ savedAt: 2_000, value: [{ _id: 'p' }] });
    expect(await offline.list(selectionKey('list', 'alpha'))).toBeUndefined();
    expect(await offline.post('a')).toEqual({ savedAt: 2_000, value: { _id: 'a', text: '<p>x</p>', files: [] } });
  });

  it("keeps each user's data apart, saves nothing without a session, and clear deletes everything", async () => {
    await offline.saveList('list:all', rows(2, 'one'));
    await offline.setValue('read', ['one-0']);
    await signIn(2);
    expect(await offline.list('list:all')).toBeUndefined();
    expect(await offline.value('read')).toBeUndefined();
    await signIn(1);
    expect(await offline.value('read')).toEqual(['one-0']);

    await session.forget('logout');
    await offline.saveList('list:all', rows(1, 'none'));
    expect(await offline.list('list:all')).toBeUndefined();

    await signIn(1);
    expect((await offline.list('list:all'))?.value).toHaveLength(2);
    await offline.clear();
    expect(await offline.list('list:all')).toBeUndefined();
    expect(await offline.value('read')).toBeUndefined();
  });

  it('drops the oldest saved lists and posts once the newest pass the post bound', async () => {
    let now = 0;
    vi.spyOn(Date, 'now').mockImplementation(() => ++now);
    await offline.savePost('first', { _id: 'first' });
    for (const site of ['a', 'b', 'c', 'd', 'e']) {
      await offline.saveList(selectionKey('list', site), rows(100, site));
    }
    // 1 + 500 posts: the post saved first goes, every list stays.
    expect(await offline.post('first')).toBeUndefined();
    expect((await offline.list(selectionKey('list', 'a')))?.value).toHaveLength(100);

    await offline.savePost('last', { _id: 'last' });
    expect(await offline.list(selectionKey('list', 'a'))).toBeUndefined();
    expect(await offline.list(selectionKey('list', 'b'))).toBeDefined();
    expect(await offline.post('last')).toBeDefined();
  });
});

describe('bounded', () => {
  const entry = (key: string, savedAt: number, posts: number, bytes = 10) => ({ key, savedAt, posts, bytes });

  it.each([
    ['within both bounds', [entry('a', 1, 200), entry('b', 2, 300)], []],
    ['over the post bound: oldest first', [entry('a', 1, 100), entry('b', 3, 300), entry('c', 2, 150)], ['a']],
    ['once one is dropped, older ones go too', [entry('a', 1, 1), entry('b', 2, 400), entry('c', 3, 300)], ['b', 'a']],
    ['over the size bound', [entry('a', 1, 1, OFFLINE_LIMITS.bytes - 5), entry('b', 2, 1, 10)], ['a']],
    ['a single entry over the bounds stays', [entry('a', 1, 900, OFFLINE_LIMITS.bytes * 2)], []],
  ])('%s', (_case, entries, dropped) => {
    const result = bounded(entries);
    expect(result.dropped).toEqual(dropped);
    expect(result.entries.map((e) => e.key).sort()).toEqual(
      entries
        .map((e) => e.key)
        .filter((key) => !dropped.includes(key))
        .sort(),
    );
  });
});
