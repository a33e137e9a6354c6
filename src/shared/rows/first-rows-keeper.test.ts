/*
 * Checks when FirstRowsKeeper writes its snapshot to local storage and what the snapshot holds. A
 * test logs in, loads the read state, hands signals to the keeper through keep() and then moves a
 * fake clock past the settling time; stored() reads the result back. Local storage and IndexedDB
 * outlive a test, so both are emptied before each one. The fake IndexedDB is imported first, so
 * that the global exists before the other modules load.
 */
import 'fake-indexeddb/auto';

import { Injector, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { clear, createStore } from 'idb-keyval';

import { provideFakePlatform } from '../../testing';
import { InformationModel } from '../information/information.model';
import { OfflineStore } from '../offline/offline.store';
import { SessionStore } from '../session/session.store';
import { SiteService } from '../site/site.service';
import { FIRST_ROWS_KEY, FIRST_ROWS_LIMIT, FirstRowsSnapshot } from './first-rows';
import { FirstRowsKeeper } from './first-rows-keeper';
import { ReadState } from './read-state';

/**
 * The long text and the image's type and mimetype are fields the snapshot must leave out. The day
 * is (n % 28) + 1, so p0 gets 01, p27 gets 28 and p28 starts again at 01, which keeps the date
 * valid for any n from 0 up.
 */
const post = (n: number): InformationModel =>
  InformationModel.fromEntry({
    _id: `p${n}`,
    title: `Beitrag ${n}`,
    description: `Kurz ${n}`,
    text: '<p>lang</p>'.repeat(50),
    lastUpdate: `2026-12-${String((n % 28) + 1).padStart(2, '0')}T08:00:00Z`,
    site: ['nord'],
    images: [{ path: `media/${n}.jpg`, type: 'image', mimetype: 'image/jpeg' }],
  });

const stored = (): FirstRowsSnapshot | null => JSON.parse(localStorage.getItem(FIRST_ROWS_KEY) ?? 'null');

describe('FirstRowsKeeper', () => {
  let session: SessionStore;
  let readState: ReadState;

  beforeEach(async () => {
    // Only these two timers are faked, because the keeper's delay runs on them; the other ways of
    // scheduling stay real, so awaited storage work can finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    localStorage.clear();
    await clear(createStore('velmora-offline', 'saved'));
    TestBed.configureTestingModule({
      providers: [provideFakePlatform(), { provide: SiteService, useValue: { sites: { nord: 'Werk Nord' } } }],
    });
    session = TestBed.inject(SessionStore);
    await session.saveLogin({ id: 7, tokenType: 'Bearer', accessToken: 'a', refreshToken: 'r', sites: ['nord'] });
    readState = TestBed.inject(ReadState);
    await readState.load();
  });

  afterEach(() => vi.useRealTimers());

  /** Keeps the snapshot of `rows`, lets the effect run and the settling time pass. */
  async function keep(rows: InformationModel[], options: { term?: string; allSites?: boolean; total?: number } = {}) {
    const records = signal<readonly InformationModel[]>(rows);
    const term = signal(options.term ?? '');
    const keeping = TestBed.inject(FirstRowsKeeper).keep(
      records,
      term,
      () => options.allSites ?? true,
      TestBed.inject(Injector),
      signal(options.total),
    );
    // Runs the effect, which starts the timer; without this call, advancing the clock could find
    // nothing to fire.
    TestBed.tick();
    return { records, term, keeping };
  }

  it('keeps the first rows of all sites with their read state, sites and unread count, once they settle', async () => {
    const rows = Array.from({ length: 30 }, (_, i) => post(i));
    await readState.markRead(rows[1]);
    await readState.markRead(rows[25]);
    await keep(rows);
    expect(stored()).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    const snapshot = stored()!;
    expect(snapshot.user).toBe('7');
    expect(snapshot.rows.map((row) => row._id)).toEqual(rows.slice(0, FIRST_ROWS_LIMIT).map((row) => row._id));
    // Only what the copy draws: no text, one image.
    expect(snapshot.rows[0]).toEqual({
      _id: 'p0',
      title: 'Beitrag 0',
      description: 'Kurz 0',
      lastUpdate: rows[0].lastUpdate,
      site: ['nord'],
      images: [{ path: 'media/0.jpg' }],
    });
    // p25 lies beyond the 16 rows kept, yet its read version is stored, since the read state
    // covers all loaded rows. The unread count does too: 30 rows less 2 read gives 28.
    expect(snapshot.read.map(([id]) => id).sort()).toEqual(['p1', 'p25']);
    expect(snapshot.sites).toEqual({ nord: 'Werk Nord' });
    expect(snapshot.unread).toBe(28);
  });

  it('keeps the backend’s unread count where it has one, and which asked acknowledgements were given', async () => {
    const rows = [0, 1, 2].map((n) =>
      InformationModel.fromEntry({ ...post(n), contentRevision: 1, ackRequired: true }),
    );
    await readState.acknowledge(rows[1]);
    await keep(rows, { total: 163 });
    await vi.advanceTimersByTimeAsync(1000);
    // Three rows are loaded, and the given total of 163 wins over counting them.
    expect(stored()!.unread).toBe(163);
    expect(stored()!.acked).toEqual(['p1']);
    expect(stored()!.rows[0]).toMatchObject({ contentRevision: 1, ackRequired: true });
  });

  it.each<[string, { term?: string; allSites?: boolean; rows?: number }]>([
    ['a search', { term: 'sommer' }],
    ['one site', { allSites: false }],
    ['no rows', { rows: 0 }],
  ])('keeps nothing for %s', async (_, options) => {
    // The ?? keeps the 0 of the last case, where || would turn it into 3 rows.
    await keep(
      Array.from({ length: options.rows ?? 3 }, (_, i) => post(i)),
      options,
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(stored()).toBeNull();
  });

  it('writes nothing once the user has signed out, nor after the screen has gone', async () => {
    await keep([post(1)]);
    // The timer is already running when the user signs out; it compares the user id again when it
    // fires and gives up.
    await session.forget('logout');
    await vi.advanceTimersByTimeAsync(1000);
    expect(stored()).toBeNull();

    // Signed in again, so that a missing user cannot be the reason why the second snapshot is not
    // written.
    await session.saveLogin({ id: 7, tokenType: 'Bearer', accessToken: 'a', refreshToken: 'r', sites: ['nord'] });
    const { keeping } = await keep([post(2)]);
    keeping.destroy();
    await vi.advanceTimersByTimeAsync(1000);
    expect(stored()).toBeNull();
  });

  it('goes with the user’s saved data', async () => {
    await keep([post(1)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stored()).not.toBeNull();
    await TestBed.inject(OfflineStore).clear();
    expect(stored()).toBeNull();
  });
});
