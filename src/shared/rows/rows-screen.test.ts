import 'fake-indexeddb/auto';

import { TestBed } from '@angular/core/testing';
import { clear, createStore } from 'idb-keyval';

import {
  deferred,
  FakeInformationService,
  FakeReachApi,
  post,
  provideFakeNavigation,
  provideFakeOverlays,
  provideFakePlatform,
  provideTestTranslations,
  settle,
} from '../../testing';
import { InformationService } from '../information/information.service';
import { UnreadFigures } from '../reach/reach-api';
import { RequestPagerModel } from '../request/request-pager.model';
import { SessionStore } from '../session/session.store';
import { ReadState } from './read-state';
import { RowsScreen } from './rows-screen';

/** The backend's unread count of the list and what opening a post does to it. */
describe('RowsScreen: the unread count', () => {
  let information: FakeInformationService;
  let reach: FakeReachApi;
  let screen: RowsScreen;
  const pager = (): RequestPagerModel => new RequestPagerModel(1, 100, 'lastUpdate', true, { site: ['alpha', 'beta'] });
  const rows = [post('a', { contentRevision: 1 }), post('b', { contentRevision: 2 })];

  beforeEach(async () => {
    information = new FakeInformationService();
    information.otherwise = rows;
    TestBed.configureTestingModule({
      providers: [
        provideTestTranslations(),
        provideFakeOverlays(),
        provideFakeNavigation(),
        provideFakePlatform(),
        RowsScreen,
        { provide: InformationService, useValue: information },
      ],
    });
    await clear(createStore('velmora-offline', 'saved'));
    await TestBed.inject(SessionStore).saveLogin({
      id: 3,
      tokenType: 'Bearer',
      accessToken: 'a',
      refreshToken: 'r',
      sites: ['alpha', 'beta'],
    });
    reach = TestBed.inject(FakeReachApi);
    screen = TestBed.inject(RowsScreen);
    await TestBed.inject(ReadState).load();
  });

  it('is the backend figure of the list query; opening an unread post counts one fewer at once, then the backend', async () => {
    let figure = 183;
    const later = deferred<UnreadFigures>();
    reach.offer((call) => {
      if (call.endpoint !== 'unread') return call.endpoint === 'state' ? { reads: [], acks: [] } : true;
      // The second question waits, so the figure in between shows.
      return figure === 183 ? { unread: figure--, pendingAcks: 0 } : later.promise;
    });
    await screen.loadFirst(pager(), true);
    await settle();
    expect(screen.unread()).toBe(183);
    expect(reach.callsOf('unread').map((call) => call.query)).toEqual([
      '?filter=site&value=alpha&filter=site&value=beta',
    ]);

    screen.open(rows[0]);
    expect(screen.unread()).toBe(182);
    await settle();
    // The report went out before the backend was asked again.
    expect(reach.calls.map((call) => call.endpoint)).toEqual(['state', 'unread', 'reads', 'unread']);
    later.resolve({ unread: 180, pendingAcks: 0 });
    await settle();
    expect(screen.unread()).toBe(180);

    // A post already read changes nothing.
    screen.open(rows[0]);
    expect(screen.unread()).toBe(180);
  });

  it('a backend without the reach API leaves the count to the loaded rows and is asked once', async () => {
    await screen.loadFirst(pager(), true);
    await screen.loadFirst(pager(), true);
    screen.open(rows[1]);
    await settle();
    expect(screen.unread()).toBeUndefined();
    expect(reach.calls).toHaveLength(1);
  });
});
