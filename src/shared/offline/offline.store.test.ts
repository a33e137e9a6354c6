import 'fake-indexeddb/auto';

import { TestBed } from '@angular/core/testing';
import { clear, createStore } from 'idb-keyval';

import { provideFakePlatform } from '../../testing';
import { SessionStore } from '../session/session.store';
import { OFFLINE_LIMITS, OfflineStore, bounded, selectionKey } from './offline.store';

const rows = (count: number, prefix: string): { _id: string; title: string }[] =>
  Array.from({ length: count }, (_, i) => ({ _id: `${prefix}-${i}`, title: `Beitrag ${i}` }));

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
