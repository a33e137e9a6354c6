import 'fake-indexeddb/auto';

import { TestBed } from '@angular/core/testing';
import { clear, createStore } from 'idb-keyval';

import { provideFakePlatform } from '../../testing';
import { OfflineStore } from '../offline/offline.store';
import { SessionStore } from '../session/session.store';
import { ReadState } from './read-state';

describe('ReadState', () => {
  let session: SessionStore;
  const signIn = (id: number): Promise<void> =>
    session.saveLogin({ id, tokenType: 'Bearer', accessToken: 'a', refreshToken: 'r', sites: [] });
  const fresh = (): ReadState => new ReadState(TestBed.inject(OfflineStore));

  beforeEach(async () => {
    await clear(createStore('velmora-offline', 'saved'));
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    session = TestBed.inject(SessionStore);
    await signIn(7);
  });

  it('a post is unread until opened, and again once its lastUpdate changed; the state is kept per user', async () => {
    const state = fresh();
    // Nothing is marked before the stored state has been read.
    expect(state.isUnread({ _id: 'a', lastUpdate: '2026-01-01' })).toBe(false);
    await state.load();
    expect(state.isUnread({ _id: 'a', lastUpdate: '2026-01-01' })).toBe(true);
    await state.markRead({ _id: 'a', lastUpdate: '2026-01-01' });
    expect(state.isUnread({ _id: 'a', lastUpdate: '2026-01-01' })).toBe(false);
    expect(state.isUnread({ _id: 'a', lastUpdate: '2026-02-01' })).toBe(true);

    const again = fresh();
    await again.load();
    expect(again.isUnread({ _id: 'a', lastUpdate: '2026-01-01' })).toBe(false);

    await signIn(8);
    await again.load();
    expect(again.isUnread({ _id: 'a', lastUpdate: '2026-01-01' })).toBe(true);
  });

  it('a post opened before the stored state was read stays read, and the stored state is kept with it', async () => {
    const first = fresh();
    await first.load();
    await first.markRead({ _id: 'old', lastUpdate: 1 });

    const state = fresh();
    const marked = state.markRead({ _id: 'new', lastUpdate: 2 });
    await marked;
    expect(state.isUnread({ _id: 'new', lastUpdate: 2 })).toBe(false);
    expect(state.isUnread({ _id: 'old', lastUpdate: 1 })).toBe(false);
    const reread = fresh();
    await reread.load();
    expect([reread.isUnread({ _id: 'old', lastUpdate: 1 }), reread.isUnread({ _id: 'new', lastUpdate: 2 })]).toEqual([
      false,
      false,
    ]);
  });

  it('is gone after the offline store is cleared, as at logout', async () => {
    const state = fresh();
    await state.load();
    await state.markRead({ _id: 'a', lastUpdate: 1 });
    await TestBed.inject(OfflineStore).clear();
    state.reset();
    await state.load();
    expect(state.isUnread({ _id: 'a', lastUpdate: 1 })).toBe(true);
  });
});
