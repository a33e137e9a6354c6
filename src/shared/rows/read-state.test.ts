import 'fake-indexeddb/auto';

import { TestBed } from '@angular/core/testing';
import { clear, createStore } from 'idb-keyval';

import { FakeReachApi, provideFakePlatform, settle } from '../../testing';
import { OfflineStore } from '../offline/offline.store';
import { ReachApi, ReachState } from '../reach/reach-api';
import { ReachQueue } from '../reach/reach-queue';
import { SessionStore } from '../session/session.store';
import { AckRecord, mergeReadState, ReadState } from './read-state';

describe('ReadState', () => {
  let session: SessionStore;
  let reach: FakeReachApi;
  const signIn = (id: number): Promise<void> =>
    session.saveLogin({ id, tokenType: 'Bearer', accessToken: 'a', refreshToken: 'r', sites: [] });
  const fresh = (): ReadState =>
    new ReadState(TestBed.inject(OfflineStore), TestBed.inject(ReachQueue), TestBed.inject(ReachApi));

  beforeEach(async () => {
    await clear(createStore('velmora-offline', 'saved'));
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    session = TestBed.inject(SessionStore);
    reach = TestBed.inject(FakeReachApi);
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

  it('compares the content revision where the post carries one: other edits leave it read', async () => {
    reach.offer();
    const state = fresh();
    await state.load();
    await state.markRead({ _id: 'a', lastUpdate: '2026-01-01', contentRevision: 2 });
    // Unpinned or moved to other sites: lastUpdate changes, the revision does not.
    expect(state.isUnread({ _id: 'a', lastUpdate: '2026-03-01', contentRevision: 2 })).toBe(false);
    // A saved row of an older revision stays read too; a changed content is unread.
    expect(state.isUnread({ _id: 'a', lastUpdate: '2025-12-01', contentRevision: 1 })).toBe(false);
    expect(state.isUnread({ _id: 'a', lastUpdate: '2026-03-01', contentRevision: 3 })).toBe(true);
    await settle();
    // The opening was reported with its revision; a post without one (a backend without revisions) is not.
    await state.markRead({ _id: 'b', lastUpdate: '2026-01-01' });
    await settle();
    expect(reach.callsOf('reads').map((call) => call.reports.map(({ post, revision }) => [post, revision]))).toEqual([
      [['a', 2]],
    ]);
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

  it('is gone after the offline store is cleared, as at logout, and comes back from the backend', async () => {
    reach.offer((call) =>
      call.endpoint === 'state'
        ? { reads: [{ post: 'a', revision: 1, at: '2027-01-01T10:00:00Z' }], acks: [] }
        : { accepted: 1, acks: [] },
    );
    const state = fresh();
    await state.load();
    await state.markRead({ _id: 'a', lastUpdate: 1, contentRevision: 1 });
    await TestBed.inject(OfflineStore).clear();
    state.reset();
    await state.load();
    expect(state.isUnread({ _id: 'a', lastUpdate: 1, contentRevision: 1 })).toBe(true);
    await state.sync();
    expect(state.isUnread({ _id: 'a', lastUpdate: 1, contentRevision: 1 })).toBe(false);
  });

  it('asks for the backend state once per session unless pulled, and again after a lost session', async () => {
    reach.offer();
    const state = fresh();
    await state.load();
    await state.sync();
    await state.sync();
    expect(reach.callsOf('state')).toHaveLength(1);
    await state.sync(true);
    expect(reach.callsOf('state')).toHaveLength(2);
    reach.sessionLost.next();
    await state.load();
    await state.sync();
    expect(reach.callsOf('state')).toHaveLength(3);
  });

  it('against a backend without the reach API keeps the state on the device and asks once', async () => {
    const state = fresh();
    await state.load();
    await state.markRead({ _id: 'a', lastUpdate: 1, contentRevision: 1 });
    await state.sync(true);
    await state.sync(true);
    await settle();
    expect(reach.calls).toHaveLength(1);
    expect(state.isUnread({ _id: 'a', lastUpdate: 1, contentRevision: 1 })).toBe(false);
  });

  it('sends the reports still waiting before a logout deletes them, and asks nothing when none waits', async () => {
    let answers = false;
    reach.offer((call) => {
      if (!answers) throw { status: 0 };
      return call.endpoint === 'reads' ? true : undefined;
    });
    const state = fresh();
    await state.load();
    await state.markRead({ _id: 'a', lastUpdate: 1, contentRevision: 3 });
    await settle();
    const queue = TestBed.inject(ReachQueue);
    expect((await queue.waiting()).map((entry) => entry.post)).toEqual(['a']);

    answers = true;
    await state.sendWaiting();
    expect(await queue.waiting()).toEqual([]);
    expect(reach.callsOf('reads').map((call) => call.reports.map((report) => report.post))).toEqual([['a'], ['a']]);
    await state.sendWaiting();
    expect(reach.calls).toHaveLength(2);

    // A backend that still does not answer: the logout goes on, the report stays until then.
    answers = false;
    await state.markRead({ _id: 'b', lastUpdate: 1, contentRevision: 1 });
    await settle();
    await expect(state.sendWaiting()).resolves.toBeUndefined();
    expect((await queue.waiting()).map((entry) => entry.post)).toEqual(['b']);
  });

  it('an acknowledgement counts the post read, is reported, and takes the backend time', async () => {
    reach.offer((call) =>
      call.endpoint === 'acks'
        ? { accepted: 1, acks: [{ post: 'p', acknowledgedAt: '2027-01-02T13:05:00.000Z', valid: true }] }
        : undefined,
    );
    const state = fresh();
    await state.load();
    const record = { _id: 'p', lastUpdate: 1, contentRevision: 4, ackRequired: true };
    expect(state.isAckPending(record)).toBe(true);
    await state.acknowledge(record);
    expect(state.isAckPending(record)).toBe(false);
    expect(state.isUnread(record)).toBe(false);
    await settle();
    expect(reach.callsOf('acks')[0].reports).toEqual([{ post: 'p', revision: 4, at: expect.any(String) }]);
    expect(state.ackOf(record)?.at).toBe('2027-01-02T13:05:00.000Z');
    // A post that asks for none is never pending.
    expect(state.isAckPending({ _id: 'q' })).toBe(false);
  });
});

describe('mergeReadState', () => {
  const at = '2027-01-01T08:00:00.000Z';
  const ack = (revision: number, valid = true): AckRecord => ({ revision, at, valid });

  it.each<[string, [string, string][], ReachState, [string, string][]]>([
    [
      'a read only the backend has (another device)',
      [],
      { reads: [{ post: 'a', revision: 2, at }], acks: [] },
      [['a', 'r2']],
    ],
    [
      'the backend read newer than the local one',
      [['a', 'r1']],
      { reads: [{ post: 'a', revision: 3, at }], acks: [] },
      [['a', 'r3']],
    ],
    [
      'the local read newer (opened offline, not reported yet)',
      [['a', 'r4']],
      { reads: [{ post: 'a', revision: 2, at }], acks: [] },
      [['a', 'r4']],
    ],
    ['a local read the backend lacks stays', [['a', 'r1']], { reads: [], acks: [] }, [['a', 'r1']]],
    [
      'a local lastUpdate mark gives way to the backend revision',
      [['a', '2026-01-01']],
      { reads: [{ post: 'a', revision: 1, at }], acks: [] },
      [['a', 'r1']],
    ],
    [
      'a post unknown here is kept for when it shows',
      [['a', 'r1']],
      { reads: [{ post: 'zz', revision: 5, at }], acks: [] },
      [
        ['a', 'r1'],
        ['zz', 'r5'],
      ],
    ],
    [
      'an acknowledgement counts as a read of its revision',
      [],
      { reads: [], acks: [{ post: 'a', revision: 2, at, valid: true }] },
      [['a', 'r2']],
    ],
  ])('%s', (_, local, backend, merged) => {
    expect([...mergeReadState(new Map(local), new Map(), backend).read]).toEqual(merged);
  });

  it.each<[string, [string, AckRecord][], ReachState['acks'], [string, AckRecord][]]>([
    [
      'the backend says an acknowledgement no longer counts',
      [['a', ack(1)]],
      [{ post: 'a', revision: 1, at, valid: false }],
      [['a', ack(1, false)]],
    ],
    [
      'one given here and not reported yet stays',
      [['a', ack(3)]],
      [{ post: 'a', revision: 1, at, valid: false }],
      [['a', ack(3)]],
    ],
    ['one from another device is taken', [], [{ post: 'b', revision: 2, at, valid: true }], [['b', ack(2)]]],
  ])('acknowledgements: %s', (_, local, backend, merged) => {
    expect([...mergeReadState(new Map(), new Map(local), { reads: [], acks: backend }).acks]).toEqual(merged);
  });
});
