/*
 * Tests ReachQueue over an offline store in a fake IndexedDB, with a fake reach API whose `answer`
 * decides what becomes of each report. A test adds reports, changes `answer`, flushes, and
 * compares what still waits with what was sent. Queues made by `tab` share store and session, so a
 * second one can act as another tab or as a restart. Since the database outlives a single test, it
 * is emptied before account 7 signs in.
 */
import 'fake-indexeddb/auto';

import { TestBed } from '@angular/core/testing';
import { clear, createStore } from 'idb-keyval';

import { deferred, FakeReachApi, provideFakePlatform, settle } from '../../testing';
import { OfflineStore } from '../offline/offline.store';
import { RequestErrorModel } from '../request/request.models';
import { SessionStore } from '../session/session.store';
import { ReachApi, RevisionReport } from './reach-api';
import { QueuedReport, ReachQueue, REPORT_BATCH } from './reach-queue';

/**
 * The time is fixed, so two calls with the same post and revision give equal reports.
 */
const read = (post: string, revision = 1): QueuedReport => ({
  kind: 'read',
  post,
  revision,
  at: '2027-01-02T10:00:00.000Z',
});

describe('ReachQueue', () => {
  let session: SessionStore;
  let reach: FakeReachApi;
  const signIn = (id: number): Promise<void> =>
    session.saveLogin({ id, tokenType: 'Bearer', accessToken: 'a', refreshToken: 'r', sites: [] });
  /** A queue as one tab (or one run of the app) has it; all of them share the offline store's database. */
  const tab = (): ReachQueue => new ReachQueue(TestBed.inject(OfflineStore), session, TestBed.inject(ReachApi));
  // One inner array per `reads` call, so the result shows the batches as well: [['a'], ['a']] is
  // the same post sent in two requests.
  const sentReads = (): string[][] => reach.callsOf('reads').map((call) => call.reports.map((r) => r.post));

  beforeEach(async () => {
    // Reports left by an earlier test would otherwise be found by this test's queue.
    await clear(createStore('velmora-offline', 'saved'));
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    session = TestBed.inject(SessionStore);
    reach = TestBed.inject(FakeReachApi).offer();
    await signIn(7);
  });

  it.each<[string, unknown, number]>([
    ['no connection', new RequestErrorModel(), 1],
    ['a server error', new RequestErrorModel({ status: 500, error: 'internal_server_error' }), 1],
    ['the session lost (the request ends with no value)', false, 1],
    [
      'a body the backend refuses (it would refuse it again)',
      new RequestErrorModel({ status: 400, error: 'invalid_request' }),
      0,
    ],
  ])('a report the backend did not take waits on %s, and goes out once it does', async (_, failure, waiting) => {
    // An error is thrown, while the value false is returned: ReachApi.reads turns a request that
    // ended with no value into false, so a lost session raises no error here.
    reach.answer = (call) => {
      if (failure instanceof RequestErrorModel) throw failure;
      return call.endpoint === 'reads' ? failure : undefined;
    };
    const queue = tab();
    await queue.add(read('a'));
    await settle();
    expect(await queue.waiting()).toHaveLength(waiting);

    reach.answer = () => true;
    // A restart: a new queue finds what waits in the offline store.
    const restarted = tab();
    await restarted.flush();
    expect(await restarted.waiting()).toEqual([]);
    // A report that had waited was sent once by each queue; the refused one was dropped after its
    // first attempt and is not sent by the restarted queue.
    expect(sentReads()).toEqual(waiting === 1 ? [['a'], ['a']] : [['a']]);
  });

  it('sends in batches and keeps only the batch that failed', async () => {
    const queue = tab();
    // The gate holds the request for p0 open while p1 to p249 are added.
    const gate = deferred<void>();
    reach.answer = () => gate.promise.then(() => true);
    // Added while the first send waits: they collect in the store.
    await queue.add(read('p0'));
    for (let i = 1; i < REPORT_BATCH + 50; i++) await queue.add(read(`p${i}`));
    // After the first full batch the connection goes.
    let calls = 0;
    let online = false;
    // The request for p0 was made under the earlier answer, so counting starts with the full
    // batch: call 1 succeeds, and later calls throw until `online` is set.
    reach.answer = () => {
      calls++;
      if (calls >= 2 && !online) throw new RequestErrorModel();
      return true;
    };
    gate.resolve();
    await settle();
    await queue.flush();
    // The first send took p0; then a full batch of 200 went through and the last 49 failed (each round once).
    const waiting = await queue.waiting();
    const sizes = reach.callsOf('reads').map((call) => call.reports.length);
    // Only the first three sizes are compared, because a further attempt at the failing 49 adds
    // calls of its own.
    expect(sizes.slice(0, 3)).toEqual([1, REPORT_BATCH, 49]);
    // 1 + 200 reports went through, p0 to p200, so those left run from p201 (i = 0) to p249 (i =
    // 48).
    expect(waiting.map((entry) => entry.post)).toEqual(
      Array.from({ length: 49 }, (_, i) => `p${i + 1 + REPORT_BATCH}`),
    );
    online = true;
    await queue.flush();
    expect(await queue.waiting()).toEqual([]);
    const sent = sentReads().flat();
    // Nothing lost; only the failed batch went twice.
    expect(new Set(sent).size).toBe(REPORT_BATCH + 50);
  });

  it('the same report twice goes out once; reads, acknowledgements and taps each go to their endpoint', async () => {
    // This promise never settles, so the first send stays open and the reports remain in the store
    // to be looked at.
    reach.answer = () => new Promise(() => undefined);
    const queue = tab();
    await queue.add(read('a', 2));
    await queue.add(read('a', 2));
    await queue.add({ kind: 'ack', post: 'a', revision: 2, at: '2027-01-02T10:01:00.000Z' });
    await queue.add({ kind: 'open', post: 'b', at: '2027-01-02T10:02:00.000Z' });
    expect((await queue.waiting()).map((entry) => [entry.kind, entry.post])).toEqual([
      ['read', 'a'],
      ['ack', 'a'],
      ['open', 'b'],
    ]);
    reach.answer = (call) => (call.endpoint === 'acks' ? { accepted: 1, acks: [] } : true);
    // A new queue does the sending, since the first one still waits for an answer that never
    // comes. Its single call is what slice(1) skips below.
    await tab().flush();
    expect(reach.calls.slice(1).map((call) => call.endpoint)).toEqual(['reads', 'acks', 'opens']);
    // The entry's `kind` picks the endpoint and is not part of the report sent; a tap goes out
    // with its post alone, without the time.
    expect(reach.callsOf('acks')[0].reports).toEqual<RevisionReport[]>([
      { post: 'a', revision: 2, at: '2027-01-02T10:01:00.000Z' },
    ]);
    expect(reach.callsOf('opens')).toEqual([{ endpoint: 'opens', post: 'b' }]);
  });

  it('a logout while a report is under way: nothing is written back, the next account starts empty', async () => {
    const reply = deferred<boolean>();
    reach.answer = () => reply.promise;
    const queue = tab();
    await queue.add(read('a'));
    await settle();
    // The logout happens while account 7's request is still open. Its reply comes only after
    // account 8 has signed in and added a report to the same queue, the moment at which an old
    // entry could slip back into the store.
    await Promise.all([TestBed.inject(OfflineStore).clear(), session.forget('logout')]);
    await signIn(8);
    await queue.add(read('b'));
    reply.resolve(true);
    await settle();
    await queue.flush();
    // Account 8's report is its own and went out; account 7's was not brought back into the store.
    expect(await queue.waiting()).toEqual([]);
    expect(sentReads()).toEqual([['a'], ['b']]);
  });

  it('two tabs adding at once keep both reports (the tabs share a lock)', async () => {
    // This finds only a `locks` defined on the navigator object itself. With none there, the
    // finally block deletes the override, so that an inherited one shows through again.
    const original = Object.getOwnPropertyDescriptor(globalThis.navigator, 'locks');
    let held: Promise<unknown> = Promise.resolve();
    let inside = 0;
    let overlapped = false;
    // The browser's lock manager as the tabs share it: one holder at a time.
    const locks = {
      request: (_name: string, work: () => Promise<unknown>) => {
        // Each request starts its work after the one before has ended. `held` swallows a failure
        // so that the requests behind it still run, while the caller gets `run` with its error.
        const run = held.then(async () => {
          inside++;
          overlapped ||= inside > 1;
          try {
            return await work();
          } finally {
            inside--;
          }
        });
        held = run.catch(() => undefined);
        return run;
      },
    };
    Object.defineProperty(globalThis.navigator, 'locks', { value: locks, configurable: true });
    try {
      reach.answer = () => new Promise(() => undefined);
      const [one, two] = [tab(), tab()];
      // The three adds start without waiting for one another, two of them on the same queue. Their
      // order in the store is not fixed, hence the sort before comparing.
      await Promise.all([one.add(read('from-one')), two.add(read('from-two')), one.add(read('again-one'))]);
      expect((await one.waiting()).map((entry) => entry.post).sort()).toEqual(['again-one', 'from-one', 'from-two']);
      expect(overlapped).toBe(false);
    } finally {
      if (original) Object.defineProperty(globalThis.navigator, 'locks', original);
      else delete (globalThis.navigator as { locks?: unknown }).locks;
    }
  });

  it('against a backend without the reach API nothing is queued or asked again', async () => {
    // Unlike the fake in beforeEach, this one is not told to offer() the API, and it is handed to
    // the queue directly.
    const absent = new FakeReachApi();
    const queue = new ReachQueue(TestBed.inject(OfflineStore), session, absent as unknown as ReachApi);
    await queue.add(read('a'));
    await settle();
    await queue.add(read('b'));
    await queue.flush();
    // The one call is the attempt for 'a'. Once it has failed, neither adding 'b' nor the flush
    // leads to another, and of the two reports only one is in the store.
    expect(absent.calls).toHaveLength(1);
    expect(await queue.waiting()).toHaveLength(1);
  });
});
