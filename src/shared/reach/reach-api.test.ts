/*
 * Drives ReachApi through RequestService while HttpTestingController plays the backend. A test
 * starts a call without awaiting it, answers the resulting request by hand, and then looks at the
 * result, the API's signals and the session. The login saved in beforeEach supplies the tokens
 * that the requests carry.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { provideFakePlatform, settle } from '../../testing';
import { EndpointMissing } from '../request/request.models';
import { RequestPagerModel } from '../request/request-pager.model';
import { RequestService } from '../request/request.service';
import { SessionStore } from '../session/session.store';
import { Settings } from '../settings/settings';
import { ReachApi } from './reach-api';

const HOST = 'https://backend.test';
const REACH = `${HOST}/api/reach/v1`;

/** The reach API over the real request pipeline, the HTTP layer answered by the test. */
describe('ReachApi', () => {
  let api: ReachApi;
  let http: HttpTestingController;
  let store: SessionStore;
  // `lost` counts the events of invalidAuthorization and `missing` those of objectNotFound. Both
  // restart at 0 for each test, so a test sees its own events alone.
  let lost: number;
  let missing: number;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideFakePlatform(),
        RequestService,
        { provide: ReachApi, useClass: ReachApi },
        {
          provide: Settings,
          useValue: { apiUrl: `${HOST}/api/v1`, reachUrl: REACH, requestTimeout: 5000 },
        },
      ],
    });
    api = TestBed.inject(ReachApi);
    http = TestBed.inject(HttpTestingController);
    store = TestBed.inject(SessionStore);
    // The login must be stored before a request goes out, because ReachApi sends with
    // `authorization: true` and the header is made from this access token.
    await store.saveLogin({
      id: 4,
      tokenType: 'Bearer',
      accessToken: 'access-0',
      refreshToken: 'refresh-0',
      sites: [],
    });
    const requests = TestBed.inject(RequestService);
    lost = 0;
    missing = 0;
    requests.invalidAuthorization.subscribe(() => lost++);
    requests.objectNotFound.subscribe(() => missing++);
  });

  // verify() throws when a request is still unanswered, so a request that a test did not expect
  // fails it here.
  afterEach(() => http.verify());

  it('sends the list query without paging for the unread count, with the session', async () => {
    // The first four arguments must leave no trace in the URL. The array under `site` becomes one
    // filter/value pair per entry, and the boolean is written as the text "true".
    const pager = new RequestPagerModel(1, 100, 'lastUpdate', true, { site: ['a', 'b'], isPinned: true });
    const result = api.unread(pager);
    const request = http.expectOne(
      `${REACH}/unread?filter=site&value=a&filter=site&value=b&filter=isPinned&value=true`,
    );
    expect(request.request.headers.get('Authorization')).toBe('Bearer access-0');
    request.flush(JSON.stringify({ unread: 183, pendingAcks: 2 }));
    expect(await result).toEqual({ unread: 183, pendingAcks: 2 });
    expect(api.offered()).toBe(true);
  });

  it.each<[string, number, string]>([
    [
      '404 with the backend error body of an unknown path',
      404,
      JSON.stringify({ status: 404, error: 'object_not_found' }),
    ],
    ['404 with an error code null', 404, JSON.stringify({ status: 404, error: null })],
    ['405 from a proxy with a page', 405, '<html>Method Not Allowed</html>'],
    ['200 with a page instead of JSON', 200, '<!doctype html><title>App</title>'],
  ])('a backend without the API (%s) is asked once, loses no session and leads nowhere', async (_, status, body) => {
    // This call is the one that reaches the backend and sets `missing`. The calls after it throw
    // in `call` before anything is sent, which is why expectNone holds.
    const first = api.state();
    http.expectOne(`${REACH}/state`).flush(body, { status, statusText: 'X' });
    await expect(first).rejects.toBeInstanceOf(EndpointMissing);
    expect(api.missing()).toBe(true);
    // No more requests for the rest of the run, and no failure raised at the screens.
    await expect(api.reads([{ post: 'p', revision: 1, at: '2027-01-02T10:00:00Z' }])).rejects.toBeInstanceOf(
      EndpointMissing,
    );
    await expect(api.unread(new RequestPagerModel())).rejects.toBeInstanceOf(EndpointMissing);
    http.expectNone(() => true);
    // A missing API must not be taken for a lost session or a deleted object, although all of them
    // can arrive as a 404.
    expect([lost, missing]).toEqual([0, 0]);
    expect(store.isLoggedIn()).toBe(true);
  });

  it('a lost session answered by the reach API still ends the session', async () => {
    const result = api.state();
    // The status is 404 as in the table above, but here the error code decides: the call ends with
    // undefined instead of EndpointMissing, so `missing` stays false.
    http
      .expectOne(`${REACH}/state`)
      .flush(JSON.stringify({ status: 404, error: 'authentication_not_found' }), { status: 404, statusText: 'X' });
    expect(await result).toBeUndefined();
    await settle();
    expect(lost).toBe(1);
    expect(api.missing()).toBe(false);
  });

  it('an expired token is refreshed and the report sent again with the new one', async () => {
    const result = api.reads([{ post: 'p', revision: 2, at: '2027-01-02T10:00:00.000Z' }]);
    const first = http.expectOne(`${REACH}/reads`);
    expect(JSON.parse(first.request.body as string)).toEqual({
      reads: [{ post: 'p', revision: 2, at: '2027-01-02T10:00:00.000Z' }],
    });
    first.flush(JSON.stringify({ status: 401, error: 'token_expired' }), { status: 401, statusText: 'X' });
    // expectOne finds only requests already issued, so the test waits after the 401 for the
    // refresh, and after the refresh for the repeated report.
    await settle();
    // The refresh goes to the app API under `apiUrl`, not to the reach root that the report itself
    // uses.
    http
      .expectOne(`${HOST}/api/v1/authentication/refresh`)
      .flush(JSON.stringify({ accessToken: 'access-1', refreshToken: 'refresh-1' }));
    await settle();
    const repeat = http.expectOne(`${REACH}/reads`);
    expect(repeat.request.headers.get('Authorization')).toBe('Bearer access-1');
    repeat.flush(JSON.stringify({ accepted: 1 }));
    // `reads` gives true for a reply other than undefined; the number in `accepted` plays no part.
    expect(await result).toBe(true);
  });
});
