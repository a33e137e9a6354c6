import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { platformFakes, provideFakePlatform } from '../../testing';
import { SessionKey } from '../session/session-keys';
import { SessionStore } from '../session/session.store';
import { Settings } from '../settings/settings';
import { RequestErrorModel, RequestParams } from './request.models';
import { RequestService } from './request.service';

const API = 'https://backend.test/api/v1';
const LOST_KEYS: SessionKey[] = [
  'info_logged_in',
  'info_userId',
  'info_tokenType',
  'info_accessToken',
  'info_refreshToken',
];
const TIMEOUT = 5000;
const CONTENT: RequestParams = { method: 'get', url: '/content?page=1', authorization: true };

/** Lets the service's promise chains (HTTP answer, session writes) run on. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A reply as the test backend gives it: a status line and a body text, or a failed connection (status 0). */
interface Reply {
  status: number;
  body?: string;
}

function answer(request: TestRequest, reply: Reply): void {
  if (reply.status === 0) {
    request.error(new ProgressEvent('error'), { status: 0, statusText: '' });
  } else {
    request.flush(reply.body ?? '', { status: reply.status, statusText: 'X' });
  }
}

const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });

/** The outcome of a pending result, without letting a rejection go unhandled. */
type Outcome = { settled: false } | { settled: true; value?: unknown; failure?: unknown; failed: boolean };

function track(result: Promise<unknown>): { readonly outcome: Outcome } {
  const holder: { outcome: Outcome } = { outcome: { settled: false } };
  result.then(
    (value) => (holder.outcome = { settled: true, value, failed: false }),
    (failure: unknown) => (holder.outcome = { settled: true, failure, failed: true }),
  );
  return holder;
}

describe('RequestService', () => {
  let service: RequestService;
  let http: HttpTestingController;
  let store: SessionStore;
  let lost: number;
  let missing: number;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideFakePlatform(),
        RequestService,
        { provide: Settings, useValue: { apiUrl: API, requestTimeout: TIMEOUT } },
      ],
    });
    service = TestBed.inject(RequestService);
    http = TestBed.inject(HttpTestingController);
    store = TestBed.inject(SessionStore);
    await signedIn();
    lost = 0;
    missing = 0;
    service.invalidAuthorization.subscribe(() => lost++);
    service.objectNotFound.subscribe(() => missing++);
  });

  afterEach(() => http.verify());

  async function signedIn(): Promise<void> {
    await Promise.all([
      store.set('info_logged_in', 'true'),
      store.set('info_userId', '17'),
      store.set('info_userSites', '["alpha"]'),
      store.set('info_tokenType', 'Bearer'),
      store.set('info_accessToken', 'access-0'),
      store.set('info_refreshToken', 'refresh-0'),
      store.set('info_tokenTime', '2026-12-23 08:00:00'),
    ]);
  }

  function expectSessionLost(): void {
    LOST_KEYS.forEach((key) => expect(store.get(key), key).toBeNull());
    expect(store.get('info_userSites')).toBe('["alpha"]');
    expect(store.get('info_tokenTime')).toBe('2026-12-23 08:00:00');
  }

  function expectSessionKept(): void {
    expect(store.get('info_logged_in')).toBe('true');
    expect(store.get('info_refreshToken')).not.toBeNull();
  }

  /** Sends CONTENT and answers it with `reply`; resolves with the outcome once the service has settled. */
  async function exchange(reply: Reply, params: RequestParams = CONTENT): Promise<Outcome> {
    const result = track(service.send(params));
    answer(http.expectOne(`${API}${params.url}`), reply);
    await settle();
    return result.outcome;
  }

  describe('headers and body', () => {
    it('sends GET with Content-Type, the stored token pair and no body', async () => {
      const result = service.send({ method: 'get', url: '/user', authorization: true });
      const request = http.expectOne(`${API}/user`);
      expect(request.request.method).toBe('GET');
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
      expect(request.request.headers.get('Authorization')).toBe('Bearer access-0');
      expect(request.request.body).toBeNull();
      request.flush('{"id":17}');
      await expect(result).resolves.toEqual({ id: 17 });
    });

    it('sends POST and PUT bodies as JSON text, and no Authorization header without the flag', async () => {
      const post = service.send({ method: 'post', url: '/user', data: { a: 1, b: [true] }, authorization: false });
      const postRequest = http.expectOne(`${API}/user`);
      expect(postRequest.request.method).toBe('POST');
      expect(postRequest.request.body).toBe('{"a":1,"b":[true]}');
      expect(postRequest.request.headers.has('Authorization')).toBe(false);
      expect(postRequest.request.headers.get('Content-Type')).toBe('application/json');
      postRequest.flush('');

      const put = service.send({ method: 'put', url: '/user/17', data: {}, authorization: true });
      const putRequest = http.expectOne(`${API}/user/17`);
      expect(putRequest.request.method).toBe('PUT');
      expect(putRequest.request.body).toBe('{}');
      putRequest.flush('');
      await expect(Promise.all([post, put])).resolves.toEqual([{}, {}]);
    });

    it.each<[string, SessionKey[], string]>([
      ['both missing', ['info_tokenType', 'info_accessToken'], 'null null'],
      ['the token missing', ['info_accessToken'], 'Bearer null'],
      ['the type missing', ['info_tokenType'], 'null access-0'],
    ])('writes null for a missing key (%s)', async (_case, missingKeys, header) => {
      await Promise.all(missingKeys.map((key) => store.remove(key)));
      const result = service.send(CONTENT);
      const request = http.expectOne(`${API}${CONTENT.url}`);
      expect(request.request.headers.get('Authorization')).toBe(header);
      request.flush('[]');
      await expect(result).resolves.toEqual([]);
    });
  });

  describe('outcomes of one exchange', () => {
    const noCode = (failure: unknown): boolean =>
      failure instanceof RequestErrorModel && (failure as RequestErrorModel).error === undefined;

    type Expected =
      { value: unknown } | { failsWithoutCode: true } | { failsWith: unknown } | { lost: true } | { missing: true };

    const cases: [string, Reply, Expected][] = [
      ['success with an empty body', { status: 200, body: '' }, { value: {} }],
      ['success 204 without body', { status: 204 }, { value: {} }],
      ['success with null', { status: 200, body: 'null' }, { value: {} }],
      ['success with false', { status: 200, body: 'false' }, { value: {} }],
      ['success with 0', { status: 200, body: '0' }, { value: {} }],
      ['success with ""', { status: 200, body: '""' }, { value: {} }],
      ['success with an object', json(201, { id: 'x', n: [1] }), { value: { id: 'x', n: [1] } }],
      ['success with an array', json(200, [1, 2]), { value: [1, 2] }],
      ['success with true', { status: 200, body: 'true' }, { value: true }],
      ['success whose body is not JSON', { status: 200, body: '<html>' }, { failsWithoutCode: true }],
      ['success whose body is blank', { status: 200, body: '  ' }, { failsWithoutCode: true }],
      ['error body with status 200', json(400, { status: 200, error: 'whatever' }), { value: undefined }],
      ['error body with status 200 and no code', json(500, { status: 200 }), { value: undefined }],
      ['failure with an empty body', { status: 500, body: '' }, { failsWithoutCode: true }],
      ['failure whose body is not JSON', { status: 502, body: 'Bad Gateway' }, { failsWithoutCode: true }],
      ['failure with null', { status: 500, body: 'null' }, { failsWithoutCode: true }],
      ['failed connection', { status: 0 }, { failsWithoutCode: true }],
      [
        'error body with a code',
        json(400, { status: 400, error: 'missing_parameter', param: 'email' }),
        { failsWith: { status: 400, error: 'missing_parameter', param: 'email' } },
      ],
      ['error body without error', json(400, { message: 'm' }), { failsWith: { message: 'm' } }],
      ['error body that is an array', json(400, []), { failsWith: [] }],
      ['error body that is a number', { status: 500, body: '5' }, { failsWith: 5 }],
      ['status 404 without error field', json(404, { status: 404 }), { failsWith: { status: 404 } }],
      [
        'status 404 as text',
        json(404, { status: '404', error: 'invalid_authorization' }),
        { failsWith: { status: '404', error: 'invalid_authorization' } },
      ],
      [
        'status 404 with another code',
        json(404, { status: 404, error: 'user_not_found' }),
        { failsWith: { status: 404, error: 'user_not_found' } },
      ],
      ['status 404 with a null error', json(404, { status: 404, error: null }), { lost: true }],
      ['invalid_authorization', json(401, { status: 404, error: 'invalid_authorization' }), { lost: true }],
      ['authentication_not_found', json(404, { status: 404, error: 'authentication_not_found' }), { lost: true }],
      [
        'user_for_authentication_not_found',
        json(404, { status: 404, error: 'user_for_authentication_not_found' }),
        { lost: true },
      ],
      ['object_not_found with 404', json(404, { status: 404, error: 'object_not_found' }), { missing: true }],
      ['object_not_found with 400', json(400, { status: 400, error: 'object_not_found' }), { missing: true }],
    ];

    it.each(cases)('%s', async (_case, reply, expected) => {
      const outcome = await exchange(reply);
      expect(outcome.settled).toBe(true);
      if (!outcome.settled) return;
      if ('value' in expected) {
        expect(outcome.failed).toBe(false);
        expect(outcome.value).toEqual(expected.value);
      } else if ('failsWithoutCode' in expected) {
        expect(outcome.failed).toBe(true);
        expect(noCode(outcome.failure)).toBe(true);
      } else if ('failsWith' in expected) {
        expect(outcome.failed).toBe(true);
        expect(outcome.failure).toEqual(expected.failsWith);
      } else {
        expect(outcome.failed).toBe(false);
        expect(outcome.value).toBeUndefined();
      }
      expect(lost).toBe('lost' in expected ? 1 : 0);
      expect(missing).toBe('missing' in expected ? 1 : 0);
      if ('lost' in expected) expectSessionLost();
      else expectSessionKept();
    });

    it('decodes a large body', async () => {
      const entries = Array.from({ length: 20000 }, (_, i) => ({ id: String(i), title: 'Beitrag '.repeat(10) }));
      const outcome = await exchange(json(200, { entries }));
      expect(outcome).toMatchObject({ settled: true, failed: false });
      expect((outcome as { value: { entries: unknown[] } }).value.entries).toHaveLength(20000);
    });
  });

  describe('lost session', () => {
    it('removes the five keys in order and persisted, raises the event, then settles the caller', async () => {
      const removed: string[] = [];
      const remove = store.remove.bind(store);
      vi.spyOn(store, 'remove').mockImplementation((key) => {
        removed.push(key);
        return remove(key);
      });
      const { privateStorage, protectedStorage } = platformFakes();
      let seenByListener: { keys: (string | null)[]; persisted: boolean; callerSettled: boolean } | undefined;
      const result = track(service.send(CONTENT));
      service.invalidAuthorization.subscribe(() => {
        seenByListener = {
          keys: LOST_KEYS.map((key) => store.get(key)),
          persisted: LOST_KEYS.every((key) => !privateStorage.values.has(key) && !protectedStorage.values.has(key)),
          callerSettled: result.outcome.settled,
        };
      });

      answer(http.expectOne(`${API}${CONTENT.url}`), json(404, { status: 404, error: 'authentication_not_found' }));
      await settle();

      expect(removed).toEqual(LOST_KEYS);
      expect(seenByListener).toEqual({ keys: [null, null, null, null, null], persisted: true, callerSettled: false });
      expect(result.outcome).toEqual({ settled: true, value: undefined, failed: false });
      expect(privateStorage.values.get('info_userSites')).toBe('["alpha"]');
      expect(privateStorage.values.get('info_tokenTime')).toBe('2026-12-23 08:00:00');
    });
  });

  describe('token refresh', () => {
    const expired = json(401, { status: 401, error: 'token_expired' });
    const tokens = json(200, { tokenType: 'Bearer', accessToken: 'access-1', refreshToken: 'refresh-1' });

    function expectRefresh(): TestRequest {
      const refresh = http.expectOne(`${API}/authentication/refresh`);
      expect(refresh.request.method).toBe('POST');
      expect(refresh.request.headers.has('Authorization')).toBe(false);
      expect(refresh.request.headers.get('Content-Type')).toBe('application/json');
      return refresh;
    }

    it('refreshes once with the stored pair, stores the new pair and repeats with the new token', async () => {
      const result = track(service.send(CONTENT));
      answer(http.expectOne(`${API}${CONTENT.url}`), expired);
      await settle();

      expect(service.tokenRequested).toBe(true);
      const refresh = expectRefresh();
      expect(JSON.parse(refresh.request.body as string)).toEqual({
        accessToken: 'access-0',
        refreshToken: 'refresh-0',
      });
      answer(refresh, tokens);
      await settle();

      expect(service.tokenRequested).toBe(false);
      const repeat = http.expectOne(`${API}${CONTENT.url}`);
      expect(repeat.request.headers.get('Authorization')).toBe('Bearer access-1');
      answer(repeat, json(200, { entries: [] }));
      await settle();

      expect(result.outcome).toEqual({ settled: true, value: { entries: [] }, failed: false });
      expect(store.get('info_accessToken')).toBe('access-1');
      expect(store.get('info_refreshToken')).toBe('refresh-1');
      expect(platformFakes().protectedStorage.values.get('info_refreshToken')).toBe('refresh-1');
      expect(lost).toBe(0);
    });

    it('sends JSON null for tokens missing from the store', async () => {
      await Promise.all([store.remove('info_accessToken'), store.remove('info_refreshToken')]);
      const result = track(service.send(CONTENT));
      answer(http.expectOne(`${API}${CONTENT.url}`), expired);
      await settle();
      const refresh = expectRefresh();
      expect(JSON.parse(refresh.request.body as string)).toEqual({ accessToken: null, refreshToken: null });
      answer(refresh, json(404, { status: 404, error: 'authentication_not_found' }));
      await settle();
      expect(result.outcome).toEqual({ settled: true, value: undefined, failed: false });
    });

    it('repeats once: an error body with status 200 on the repeat succeeds with no value', async () => {
      const result = track(service.send(CONTENT));
      answer(http.expectOne(`${API}${CONTENT.url}`), expired);
      await settle();
      answer(expectRefresh(), tokens);
      await settle();
      answer(http.expectOne(`${API}${CONTENT.url}`), json(400, { status: 200 }));
      await settle();
      expect(result.outcome).toEqual({ settled: true, value: undefined, failed: false });
      expect(lost).toBe(0);
      expectSessionKept();
    });

    const failures: [string, Reply | undefined, Reply | undefined][] = [
      ['the refresh is refused', json(404, { status: 404, error: 'authentication_not_found' }), undefined],
      ['the refresh is refused with another code', json(400, { status: 400, error: 'invalid_structure' }), undefined],
      ['the refresh succeeds with no value', json(400, { status: 200 }), undefined],
      ['the refresh reply lacks the tokens', json(200, {}), undefined],
      ['the refresh itself is expired', expired, undefined],
      ['the repeat is expired again', tokens, expired],
      ['the repeat fails with a code', tokens, json(400, { status: 400, error: 'invalid_structure', param: 'x' })],
      ['the repeat finds no object', tokens, json(404, { status: 404, error: 'object_not_found' })],
    ];

    it.each(failures)('loses the session when %s', async (_case, refreshReply, repeatReply) => {
      let tokenRequestedAtEvent: boolean | undefined;
      service.invalidAuthorization.subscribe(() => (tokenRequestedAtEvent = service.tokenRequested));
      const result = track(service.send(CONTENT));
      answer(http.expectOne(`${API}${CONTENT.url}`), expired);
      await settle();
      answer(expectRefresh(), refreshReply as Reply);
      await settle();
      if (repeatReply) {
        answer(http.expectOne(`${API}${CONTENT.url}`), repeatReply);
        await settle();
      }

      expect(result.outcome).toEqual({ settled: true, value: undefined, failed: false });
      expect(lost).toBe(1);
      expect(missing).toBe(0);
      expect(tokenRequestedAtEvent).toBe(false);
      expect(service.tokenRequested).toBe(false);
      expectSessionLost();
      // verify() in afterEach: no second refresh and no further repeat went out.
    });

    it('answers 20 requests expiring together with one refresh and 20 repeats', async () => {
      const urls = Array.from({ length: 20 }, (_, i) => `/content/${i}`);
      const results = urls.map((url) => track(service.send({ method: 'get', url, authorization: true })));
      urls.forEach((url) => answer(http.expectOne(`${API}${url}`), expired));
      await settle();

      answer(expectRefresh(), tokens);
      await settle();

      urls.forEach((url, i) => {
        const repeat = http.expectOne(`${API}${url}`);
        expect(repeat.request.headers.get('Authorization')).toBe('Bearer access-1');
        answer(repeat, json(200, { n: i }));
      });
      await settle();

      expect(results.map((result) => result.outcome)).toEqual(
        urls.map((_, i) => ({ settled: true, value: { n: i }, failed: false })),
      );
      expect(service.pendingRequestsAfterRefresh).toEqual([]);
      expect(service.tokenRequested).toBe(false);
      expect(lost).toBe(0);
    });

    it('lets requests waiting on a failed refresh end with no value, keys removed once, one event', async () => {
      const removeSpy = vi.spyOn(store, 'remove');
      const urls = ['/content/a', '/content/b', '/content/c'];
      const results = urls.map((url) => track(service.send({ method: 'get', url, authorization: true })));
      answer(http.expectOne(`${API}/content/a`), expired);
      await settle();
      const refresh = expectRefresh();
      // b and c are refused while the refresh runs.
      answer(http.expectOne(`${API}/content/b`), expired);
      answer(http.expectOne(`${API}/content/c`), expired);
      await settle();
      expect(results.map((result) => result.outcome.settled)).toEqual([false, false, false]);

      answer(refresh, json(404, { status: 404, error: 'authentication_not_found' }));
      await settle();

      expect(results.map((result) => result.outcome)).toEqual(
        urls.map(() => ({ settled: true, value: undefined, failed: false })),
      );
      expect(removeSpy.mock.calls.map(([key]) => key)).toEqual(LOST_KEYS);
      expect(lost).toBe(1);
      expect(service.pendingRequestsAfterRefresh).toEqual([]);
    });

    it('repeats a request refused with the old token after the refresh has ended, without refreshing again', async () => {
      const first = track(service.send({ method: 'get', url: '/content/a', authorization: true }));
      const late = track(service.send({ method: 'get', url: '/content/b', authorization: true }));
      const slow = http.expectOne(`${API}/content/b`);
      answer(http.expectOne(`${API}/content/a`), expired);
      await settle();
      answer(expectRefresh(), tokens);
      await settle();
      const repeatOfFirst = http.expectOne(`${API}/content/a`);

      // The answer to b, sent with the token the refresh has just replaced, arrives only now.
      answer(slow, expired);
      await settle();
      http.expectNone(`${API}/authentication/refresh`);
      const repeatOfLate = http.expectOne(`${API}/content/b`);
      expect(repeatOfLate.request.headers.get('Authorization')).toBe('Bearer access-1');

      answer(repeatOfFirst, json(200, { n: 'a' }));
      answer(repeatOfLate, json(200, { n: 'b' }));
      await settle();
      expect([first.outcome, late.outcome]).toEqual([
        { settled: true, value: { n: 'a' }, failed: false },
        { settled: true, value: { n: 'b' }, failed: false },
      ]);
      expect(store.get('info_refreshToken')).toBe('refresh-1');
      expect(lost).toBe(0);
    });

    it('neither refreshes again nor raises a second event for an old-token refusal arriving while a lost session is being removed', async () => {
      const { privateStorage, protectedStorage } = platformFakes();
      const first = track(service.send({ method: 'get', url: '/content/a', authorization: true }));
      const late = track(service.send({ method: 'get', url: '/content/b', authorization: true }));
      const slow = http.expectOne(`${API}/content/b`);
      answer(http.expectOne(`${API}/content/a`), expired);
      await settle();
      // Persisting the removal of the lost session takes a while on a phone; the other answer arrives meanwhile.
      privateStorage.pause();
      protectedStorage.pause();
      answer(expectRefresh(), json(404, { status: 404, error: 'authentication_not_found' }));
      await settle();
      answer(slow, expired);
      await settle();
      http.expectNone(`${API}/authentication/refresh`);
      http.expectNone(`${API}/content/b`);

      privateStorage.resume();
      protectedStorage.resume();
      await settle();
      expect([first.outcome, late.outcome]).toEqual([
        { settled: true, value: undefined, failed: false },
        { settled: true, value: undefined, failed: false },
      ]);
      expect(lost).toBe(1);
      expectSessionLost();
    });

    it('lets a request that failed otherwise during a refresh fail at once', async () => {
      const first = track(service.send(CONTENT));
      const other = track(service.send({ method: 'get', url: '/user', authorization: true }));
      answer(http.expectOne(`${API}${CONTENT.url}`), expired);
      await settle();
      const refresh = expectRefresh();
      answer(http.expectOne(`${API}/user`), json(400, { status: 400, error: 'invalid_structure' }));
      await settle();
      expect(other.outcome).toEqual({
        settled: true,
        failure: { status: 400, error: 'invalid_structure' },
        failed: true,
      });

      answer(refresh, tokens);
      await settle();
      answer(http.expectOne(`${API}${CONTENT.url}`), json(200, { ok: true }));
      await settle();
      expect(first.outcome).toEqual({ settled: true, value: { ok: true }, failed: false });
    });

    // Only the backend ends a session: a refresh or repeat that got no usable answer keeps it.
    const kept: [string, Reply, Reply | undefined][] = [
      ['the refresh connection fails', { status: 0 }, undefined],
      ['the refresh fails with 500 and no body', { status: 500, body: '' }, undefined],
      ['the refresh fails with 503 and an error body', json(503, { status: 503, error: 'unavailable' }), undefined],
      ['the refresh gets a proxy page', { status: 502, body: '<html>Bad Gateway</html>' }, undefined],
      ['the refresh gets a success that is not JSON', { status: 200, body: '<html>portal</html>' }, undefined],
      ['the refresh gets a 4xx that is not the backend JSON', { status: 407, body: 'Proxy login' }, undefined],
      ['the repeat connection fails', tokens, { status: 0 }],
      ['the repeat fails with 503', tokens, { status: 503, body: 'down' }],
    ];

    it.each(kept)('keeps the session and fails without code when %s', async (_case, refreshReply, repeatReply) => {
      const result = track(service.send(CONTENT));
      answer(http.expectOne(`${API}${CONTENT.url}`), expired);
      await settle();
      answer(expectRefresh(), refreshReply);
      await settle();
      if (repeatReply) {
        answer(http.expectOne(`${API}${CONTENT.url}`), repeatReply);
        await settle();
      }

      expect(result.outcome).toEqual({ settled: true, failure: new RequestErrorModel(), failed: true });
      expect(lost).toBe(0);
      expect(service.tokenRequested).toBe(false);
      expectSessionKept();
      expect(store.get('info_accessToken')).toBe(repeatReply ? 'access-1' : 'access-0');
      expect(platformFakes().sessionSync.announced).not.toContain('signedOut');

      // The next request that meets an expired token refreshes again.
      const next = track(service.send(CONTENT));
      answer(http.expectOne(`${API}${CONTENT.url}`), expired);
      await settle();
      const again = expectRefresh();
      expect(JSON.parse(again.request.body as string)).toEqual({
        accessToken: store.get('info_accessToken'),
        refreshToken: store.get('info_refreshToken'),
      });
      answer(again, json(200, { accessToken: 'access-2', refreshToken: 'refresh-2' }));
      await settle();
      answer(http.expectOne(`${API}${CONTENT.url}`), json(200, { entries: [] }));
      await settle();
      expect(next.outcome).toEqual({ settled: true, value: { entries: [] }, failed: false });
    });

    // Whether a failed refresh or repeat ends the session is read from the body, whatever the status line says.
    describe('a failed refresh or repeat, by status line and body', () => {
      type Then = 'lost' | 'kept' | 'noValue';
      const bodies: [string, string, { refresh: Then; repeat: Then }][] = [
        [
          'a lost-session code',
          JSON.stringify({ status: 404, error: 'authentication_not_found' }),
          { refresh: 'lost', repeat: 'lost' },
        ],
        [
          'a lost-session code beside status 500',
          JSON.stringify({ status: 500, error: 'invalid_authorization' }),
          { refresh: 'lost', repeat: 'lost' },
        ],
        [
          'another code with status below 500',
          JSON.stringify({ status: 400, error: 'invalid_structure', param: 'x' }),
          { refresh: 'lost', repeat: 'lost' },
        ],
        [
          'a body status of 500 or more',
          JSON.stringify({ status: 503, error: 'internal_server_error' }),
          { refresh: 'kept', repeat: 'kept' },
        ],
        ['a body that is not JSON', '<html>Bad Gateway</html>', { refresh: 'kept', repeat: 'kept' }],
        ['JSON that is not an error body', JSON.stringify({ message: 'down' }), { refresh: 'kept', repeat: 'kept' }],
        ['an empty body', '', { refresh: 'kept', repeat: 'kept' }],
        ['a body with status 200', JSON.stringify({ status: 200 }), { refresh: 'lost', repeat: 'noValue' }],
      ];
      const cases: ['refresh' | 'repeat', string, Reply, Then][] = [];
      for (const phase of ['refresh', 'repeat'] as const) {
        cases.push([phase, 'no reply', { status: 0 }, 'kept']);
        for (const status of [401, 500, 502]) {
          for (const [name, body, then] of bodies)
            cases.push([phase, `${status}, ${name}`, { status, body }, then[phase]]);
        }
      }

      it.each(cases)('the %s answered with %s', async (phase, _case, reply, then) => {
        const result = track(service.send(CONTENT));
        answer(http.expectOne(`${API}${CONTENT.url}`), expired);
        await settle();
        answer(expectRefresh(), phase === 'refresh' ? reply : tokens);
        await settle();
        if (phase === 'repeat') {
          answer(http.expectOne(`${API}${CONTENT.url}`), reply);
          await settle();
        }

        if (then === 'kept') {
          expect(result.outcome).toEqual({ settled: true, failure: new RequestErrorModel(), failed: true });
          expectSessionKept();
          expect(store.tokenPair()).toEqual(
            phase === 'refresh'
              ? { accessToken: 'access-0', refreshToken: 'refresh-0' }
              : { accessToken: 'access-1', refreshToken: 'refresh-1' },
          );
        } else {
          expect(result.outcome).toEqual({ settled: true, value: undefined, failed: false });
          if (then === 'lost') expectSessionLost();
          else expectSessionKept();
        }
        expect(lost).toBe(then === 'lost' ? 1 : 0);
        expect(service.tokenRequested).toBe(false);
      });
    });

    it('lets requests waiting on a refresh that got no answer fail without code, session kept', async () => {
      const first = track(service.send({ method: 'get', url: '/content/a', authorization: true }));
      const second = track(service.send({ method: 'get', url: '/content/b', authorization: true }));
      answer(http.expectOne(`${API}/content/a`), expired);
      await settle();
      const refresh = expectRefresh();
      answer(http.expectOne(`${API}/content/b`), expired);
      await settle();
      answer(refresh, { status: 0 });
      await settle();

      expect([first.outcome, second.outcome]).toEqual([
        { settled: true, failure: new RequestErrorModel(), failed: true },
        { settled: true, failure: new RequestErrorModel(), failed: true },
      ]);
      expect(service.pendingRequestsAfterRefresh).toEqual([]);
      expect(lost).toBe(0);
      expectSessionKept();
    });
  });

  describe('request timeout', () => {
    const expired = json(401, { status: 401, error: 'token_expired' });

    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
    afterEach(() => vi.useRealTimers());

    const tick = (ms: number): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);

    it('gives up a request without reply after the timeout: cancelled, failed without code', async () => {
      const result = track(service.send(CONTENT));
      const request = http.expectOne(`${API}${CONTENT.url}`);
      await tick(TIMEOUT - 1);
      expect(result.outcome.settled).toBe(false);
      await tick(1);

      expect(request.cancelled).toBe(true);
      expect(result.outcome).toEqual({ settled: true, failure: new RequestErrorModel(), failed: true });
      expect(service.pendingRequests).toBe(0);
      expectSessionKept();
    });

    it('ends a hanging refresh and the requests waiting for it within the timeout, flags cleared', async () => {
      const first = track(service.send({ method: 'get', url: '/content/a', authorization: true }));
      answer(http.expectOne(`${API}/content/a`), expired);
      await tick(0);
      const refresh = http.expectOne(`${API}/authentication/refresh`);
      await tick(TIMEOUT / 2);
      const second = track(service.send({ method: 'get', url: '/content/b', authorization: true }));
      answer(http.expectOne(`${API}/content/b`), expired);
      await tick(0);
      expect(service.pendingRequestsAfterRefresh.length).toBe(1);

      await tick(TIMEOUT / 2);
      expect(refresh.cancelled).toBe(true);
      expect(first.outcome).toEqual({ settled: true, failure: new RequestErrorModel(), failed: true });
      expect(second.outcome).toEqual({ settled: true, failure: new RequestErrorModel(), failed: true });
      expect(service.tokenRequested).toBe(false);
      expect(service.pendingRequestsAfterRefresh).toEqual([]);
      expect(service.pendingRequests).toBe(0);
      expect(lost).toBe(0);
      expectSessionKept();
    });

    const tokens = json(200, { accessToken: 'access-1', refreshToken: 'refresh-1' });
    const OTHER: RequestParams = { method: 'get', url: '/content/other', authorization: true };
    const REFRESH = `${API}/authentication/refresh`;

    /** The requests to `url` still waiting for an answer (a request given up is cancelled). */
    const open = (url: string): TestRequest[] => http.match(url).filter((request) => !request.cancelled);

    /** At `at` ms after the start, the open request to `url` gets `reply`. */
    interface Step {
      at: number;
      url: string;
      reply: Reply;
    }

    /** Advances the fake clock to `to` ms after the start, answering the steps due on the way, in order. */
    async function runUntil(clock: { now: number }, steps: Step[], to: number): Promise<void> {
      while (steps.length > 0 && steps[0].at <= to) {
        const step = steps.shift()!;
        await tick(step.at - clock.now);
        clock.now = step.at;
        answer(http.expectOne(step.url), step.reply);
      }
      await tick(to - clock.now);
      clock.now = to;
    }

    // Each request is measured from when it is sent; what it leads to (a refresh, a wait, the repeat) counts against
    // one deadline, however the time is shared out.
    it.each<{ name: string; sendAt?: number; lockHeld?: boolean; other?: boolean; steps: Step[] }>([
      { name: 'a slow first answer', steps: [] },
      { name: 'a slow refresh', steps: [{ at: 0.6 * TIMEOUT, url: `${API}${CONTENT.url}`, reply: expired }] },
      {
        name: 'a slow repeat',
        steps: [
          { at: 0.3 * TIMEOUT, url: `${API}${CONTENT.url}`, reply: expired },
          { at: 0.6 * TIMEOUT, url: REFRESH, reply: tokens },
        ],
      },
      {
        name: "a slow wait for another request's refresh",
        other: true,
        sendAt: 0.2 * TIMEOUT,
        steps: [
          { at: 0.5 * TIMEOUT, url: `${API}${OTHER.url}`, reply: expired },
          { at: 0.6 * TIMEOUT, url: `${API}${CONTENT.url}`, reply: expired },
        ],
      },
      {
        name: "a slow wait for another tab's refresh lock",
        lockHeld: true,
        steps: [{ at: 0.5 * TIMEOUT, url: `${API}${CONTENT.url}`, reply: expired }],
      },
    ])('ends at the deadline with $name, fails without code and keeps the session', async (row) => {
      const sync = platformFakes().sessionSync;
      if (row.lockHeld) sync.holdLock();
      const clock = { now: 0 };
      const steps = [...row.steps];
      const other = row.other ? track(service.send(OTHER)) : undefined;
      const sendAt = row.sendAt ?? 0;
      await runUntil(clock, steps, sendAt);
      const result = track(service.send(CONTENT));

      await runUntil(clock, steps, sendAt + TIMEOUT - 1);
      expect(result.outcome.settled).toBe(false);
      await runUntil(clock, steps, sendAt + TIMEOUT);
      expect(result.outcome).toEqual({ settled: true, failure: new RequestErrorModel(), failed: true });
      expect(steps).toEqual([]);
      // Its own exchanges are given up; nothing more is sent for it, also once a refresh it started or waited for
      // has ended.
      expect(open(`${API}${CONTENT.url}`)).toEqual([]);
      sync.releaseLock();
      await tick(2 * TIMEOUT);
      expect(open(`${API}${CONTENT.url}`)).toEqual([]);
      expect(open(REFRESH)).toEqual([]);
      if (other) expect(other.outcome).toEqual({ settled: true, failure: new RequestErrorModel(), failed: true });
      expect(service.tokenRequested).toBe(false);
      expect(service.pendingRequestsAfterRefresh).toEqual([]);
      expect(service.pendingRequests).toBe(0);
      expect(lost).toBe(0);
      expectSessionKept();
      expect(vi.getTimerCount()).toBe(0);
    });

    it('lets a request whose exchanges together take just under the timeout succeed, and leaves no timer', async () => {
      const result = track(service.send(CONTENT));
      await runUntil(
        { now: 0 },
        [
          { at: 0.3 * TIMEOUT, url: `${API}${CONTENT.url}`, reply: expired },
          { at: 0.6 * TIMEOUT, url: REFRESH, reply: tokens },
          { at: TIMEOUT - 1, url: `${API}${CONTENT.url}`, reply: json(200, { ok: true }) },
        ],
        TIMEOUT - 1,
      );
      await tick(0);
      expect(result.outcome).toEqual({ settled: true, value: { ok: true }, failed: false });
      expect(store.get('info_refreshToken')).toBe('refresh-1');
      expect(vi.getTimerCount()).toBe(0);
    });

    it('lets a refresh outlive the request that started it: its tokens are stored and serve the requests still waiting', async () => {
      const first = track(service.send(OTHER));
      const clock = { now: 0 };
      await runUntil(clock, [{ at: 0.5 * TIMEOUT, url: `${API}${OTHER.url}`, reply: expired }], 0.5 * TIMEOUT);
      const refresh = http.expectOne(REFRESH);
      const second = track(service.send(CONTENT));
      await runUntil(clock, [{ at: 0.6 * TIMEOUT, url: `${API}${CONTENT.url}`, reply: expired }], TIMEOUT);
      expect(first.outcome).toEqual({ settled: true, failure: new RequestErrorModel(), failed: true });
      expect(refresh.cancelled).toBe(false);
      expect(second.outcome.settled).toBe(false);

      await tick(0.2 * TIMEOUT);
      answer(refresh, tokens);
      await tick(0);
      expect(store.get('info_accessToken')).toBe('access-1');
      expect(store.get('info_refreshToken')).toBe('refresh-1');
      // The waiting request goes once more with the new token; the one whose deadline passed does not.
      const repeat = http.expectOne(`${API}${CONTENT.url}`);
      expect(repeat.request.headers.get('Authorization')).toBe('Bearer access-1');
      http.expectNone(`${API}${OTHER.url}`);
      answer(repeat, json(200, { ok: true }));
      await tick(0);
      expect(second.outcome).toEqual({ settled: true, value: { ok: true }, failed: false });
      expect(lost).toBe(0);
    });

    it("counts the refresh's answer for the session also after the deadline of the request that started it", async () => {
      const result = track(service.send(CONTENT));
      const clock = { now: 0 };
      await runUntil(clock, [{ at: 0.5 * TIMEOUT, url: `${API}${CONTENT.url}`, reply: expired }], TIMEOUT);
      expect(result.outcome).toEqual({ settled: true, failure: new RequestErrorModel(), failed: true });
      expect(lost).toBe(0);
      answer(http.expectOne(REFRESH), json(404, { status: 404, error: 'authentication_not_found' }));
      await tick(0);
      expect(lost).toBe(1);
      expectSessionLost();
      http.expectNone(`${API}${CONTENT.url}`);
    });
  });

  describe('between tabs', () => {
    const expired = json(401, { status: 401, error: 'token_expired' });
    const tokens = json(200, { accessToken: 'access-1', refreshToken: 'refresh-1' });

    it('refreshes under the lock, and tells the other tabs once the new pair is persisted', async () => {
      const sync = platformFakes().sessionSync;
      const result = track(service.send(CONTENT));
      answer(http.expectOne(`${API}${CONTENT.url}`), expired);
      await settle();
      answer(http.expectOne(`${API}/authentication/refresh`), tokens);
      await settle();
      answer(http.expectOne(`${API}${CONTENT.url}`), json(200, {}));
      await settle();

      expect(result.outcome).toEqual({ settled: true, value: {}, failed: false });
      expect(sync.lockRuns).toBe(1);
      expect(sync.announced).toEqual(['tokens']);
      expect(platformFakes().protectedStorage.values.get('info_refreshToken')).toBe('refresh-1');
    });

    /** What another tab's refresh leaves in the shared storage: the pair in one value, then the token keys. */
    function storedByOtherTab(accessToken: string, refreshToken: string, keys: 'both' | 'access' = 'both'): void {
      const protectedValues = platformFakes().protectedStorage.values;
      protectedValues.set('info_tokenPair', JSON.stringify({ accessToken, refreshToken }));
      protectedValues.set('info_accessToken', accessToken);
      if (keys === 'both') protectedValues.set('info_refreshToken', refreshToken);
    }

    it.each(['refreshed', 'ended the session'] as const)(
      'takes over when another tab has %s, without a refresh of its own',
      async (then) => {
        if (then === 'refreshed') {
          storedByOtherTab('access-9', 'refresh-9');
        } else {
          ['info_accessToken', 'info_refreshToken'].forEach((key) =>
            platformFakes().protectedStorage.values.delete(key),
          );
          platformFakes().privateStorage.values.delete('info_logged_in');
        }

        const result = track(service.send(CONTENT));
        answer(http.expectOne(`${API}${CONTENT.url}`), expired);
        await settle();

        if (then === 'refreshed') {
          const repeat = http.expectOne(`${API}${CONTENT.url}`);
          expect(repeat.request.headers.get('Authorization')).toBe('Bearer access-9');
          answer(repeat, json(200, { n: 1 }));
          await settle();
          expect(result.outcome).toEqual({ settled: true, value: { n: 1 }, failed: false });
          expect(lost).toBe(0);
        } else {
          expect(result.outcome).toEqual({ settled: true, value: undefined, failed: false });
          expect(lost).toBe(1);
          expect(store.get('info_accessToken')).toBeNull();
          // The other tab's notice that follows changes nothing more.
          platformFakes().sessionSync.notify('signedOut');
          expect(lost).toBe(1);
        }
        // verify(): no refresh went out with the spent token.
      },
    );

    it('takes a pair that differs in one token only for half of a write, and refreshes with the pair it holds', async () => {
      // Token keys written one after the other, without the pair in one value: the access token is new, the
      // refresh token is not (yet).
      platformFakes().protectedStorage.values.set('info_accessToken', 'access-9');
      const result = track(service.send(CONTENT));
      answer(http.expectOne(`${API}${CONTENT.url}`), expired);
      await settle();
      const refresh = http.expectOne(`${API}/authentication/refresh`);
      expect(JSON.parse(refresh.request.body as string)).toEqual({
        accessToken: 'access-0',
        refreshToken: 'refresh-0',
      });
      answer(refresh, tokens);
      await settle();
      answer(http.expectOne(`${API}${CONTENT.url}`), json(200, { n: 3 }));
      await settle();
      expect(result.outcome).toEqual({ settled: true, value: { n: 3 }, failed: false });
      expect(lost).toBe(0);
    });

    it("after another tab's notice holds its whole pair, though only one token key was written yet", async () => {
      const sync = platformFakes().sessionSync;
      storedByOtherTab('access-9', 'refresh-9', 'access');
      sync.notify('tokens');
      await settle();
      expect(store.tokenPair()).toEqual({ accessToken: 'access-9', refreshToken: 'refresh-9' });

      // Once that access token has expired, this tab refreshes with the other tab's pair, not a mixed one.
      const result = track(service.send(CONTENT));
      const first = http.expectOne(`${API}${CONTENT.url}`);
      expect(first.request.headers.get('Authorization')).toBe('Bearer access-9');
      answer(first, expired);
      await settle();
      const refresh = http.expectOne(`${API}/authentication/refresh`);
      expect(JSON.parse(refresh.request.body as string)).toEqual({
        accessToken: 'access-9',
        refreshToken: 'refresh-9',
      });
      answer(refresh, tokens);
      await settle();
      const repeat = http.expectOne(`${API}${CONTENT.url}`);
      expect(repeat.request.headers.get('Authorization')).toBe('Bearer access-1');
      answer(repeat, json(200, { n: 4 }));
      await settle();
      expect(result.outcome).toEqual({ settled: true, value: { n: 4 }, failed: false });
      expect(lost).toBe(0);
    });

    it("refreshes another tab's pair once itself when its access token has expired too, instead of losing the session", async () => {
      storedByOtherTab('access-9', 'refresh-9');
      const result = track(service.send(CONTENT));
      answer(http.expectOne(`${API}${CONTENT.url}`), expired);
      await settle();
      const withAdopted = http.expectOne(`${API}${CONTENT.url}`);
      expect(withAdopted.request.headers.get('Authorization')).toBe('Bearer access-9');
      answer(withAdopted, expired);
      await settle();
      const refresh = http.expectOne(`${API}/authentication/refresh`);
      expect(JSON.parse(refresh.request.body as string)).toEqual({
        accessToken: 'access-9',
        refreshToken: 'refresh-9',
      });
      answer(refresh, tokens);
      await settle();
      const repeat = http.expectOne(`${API}${CONTENT.url}`);
      expect(repeat.request.headers.get('Authorization')).toBe('Bearer access-1');
      answer(repeat, json(200, { n: 5 }));
      await settle();
      expect(result.outcome).toEqual({ settled: true, value: { n: 5 }, failed: false });
      expect(store.tokenPair()).toEqual({ accessToken: 'access-1', refreshToken: 'refresh-1' });
      expect(lost).toBe(0);
    });

    it('follows the other tabs: new tokens for the next request, their sign-out signs this tab out', async () => {
      const sync = platformFakes().sessionSync;
      storedByOtherTab('access-7', 'refresh-7');
      sync.notify('tokens');
      await settle();
      void service.send(CONTENT);
      const request = http.expectOne(`${API}${CONTENT.url}`);
      expect(request.request.headers.get('Authorization')).toBe('Bearer access-7');
      answer(request, json(200, {}));
      await settle();

      sync.notify('signedOut');
      expect(lost).toBe(1);
      expect(store.get('info_logged_in')).toBeNull();
      expect(store.get('info_accessToken')).toBeNull();
      sync.notify('signedOut');
      expect(lost).toBe(1);
    });

    it('takes over the pair another tab stored while its own refresh was refused, instead of losing the session', async () => {
      const result = track(service.send(CONTENT));
      answer(http.expectOne(`${API}${CONTENT.url}`), expired);
      await settle();
      const refresh = http.expectOne(`${API}/authentication/refresh`);
      storedByOtherTab('access-9', 'refresh-9');
      answer(refresh, json(404, { status: 404, error: 'authentication_not_found' }));
      await settle();
      const repeat = http.expectOne(`${API}${CONTENT.url}`);
      expect(repeat.request.headers.get('Authorization')).toBe('Bearer access-9');
      answer(repeat, json(200, { n: 2 }));
      await settle();
      expect(result.outcome).toEqual({ settled: true, value: { n: 2 }, failed: false });
      expect(lost).toBe(0);
    });

    it('fails without code and keeps the session when the lock is not granted in time', async () => {
      platformFakes().sessionSync.lockTimesOut = true;
      const result = track(service.send(CONTENT));
      answer(http.expectOne(`${API}${CONTENT.url}`), expired);
      await settle();
      expect(result.outcome).toEqual({ settled: true, failure: new RequestErrorModel(), failed: true });
      expect(service.tokenRequested).toBe(false);
      expect(lost).toBe(0);
      expectSessionKept();
    });

    it('tells the other tabs when the session is lost', async () => {
      await exchange(json(404, { status: 404, error: 'invalid_authorization' }));
      expect(platformFakes().sessionSync.announced).toEqual(['signedOut']);
    });
  });

  describe('any reply', () => {
    /** Small deterministic generator, so a failing case can be replayed from its number. */
    function random(seed: number): () => number {
      let state = seed >>> 0;
      return () => {
        state = (state * 1664525 + 1013904223) >>> 0;
        return state / 2 ** 32;
      };
    }

    const CODES = [
      'token_expired',
      'invalid_authorization',
      'authentication_not_found',
      'user_for_authentication_not_found',
      'object_not_found',
      'invalid_structure',
      'other',
    ];
    const STATUSES = [0, 200, 201, 204, 299, 300, 400, 401, 403, 404, 409, 500, 503];

    function body(next: () => number): string {
      const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
      const kind = Math.floor(next() * 6);
      if (kind === 0) return pick(['', ' ', 'x', '{', '<html></html>', 'undefined', '{"a":']);
      if (kind === 1) return pick(['null', 'false', '0', '""', 'true', '1', '"text"', '[]', '[1,{}]', '{}']);
      const error: Record<string, unknown> = {};
      const status = pick<unknown>([200, 404, 401, 400, '404', '200', null, undefined]);
      if (status !== undefined) error['status'] = status;
      const code = pick<unknown>([...CODES, null, undefined, 7]);
      if (code !== undefined) error['error'] = code;
      if (next() < 0.3) error['param'] = 'email';
      return JSON.stringify(error);
    }

    /** The outcome table, written out independently of the service. */
    function expectedOutcome(reply: Reply): 'value' | 'empty' | 'noCode' | 'failure' | 'lost' | 'missing' {
      let decoded: unknown;
      let decodable = true;
      try {
        decoded = reply.status === 0 ? undefined : JSON.parse(reply.body ?? '');
      } catch {
        decodable = false;
      }
      const text = reply.body ?? '';
      if (reply.status >= 200 && reply.status < 300) {
        if (text === '') return 'empty';
        if (!decodable) return 'noCode';
        return decoded ? 'value' : 'empty';
      }
      if (reply.status === 0 || !decodable || decoded === null) return 'noCode';
      const res = decoded as Record<string, unknown>;
      if (typeof decoded === 'object' && res['status'] === 200) return 'value';
      if (typeof decoded !== 'object') return 'failure';
      if (res['error'] === 'token_expired') return 'lost';
      const lostCodes: unknown[] = [
        'invalid_authorization',
        'authentication_not_found',
        'user_for_authentication_not_found',
        null,
      ];
      if (res['status'] === 404 && 'error' in res && lostCodes.includes(res['error'])) return 'lost';
      if (res['error'] === 'object_not_found') return 'missing';
      return 'failure';
    }

    it('settles every one of 3000 random replies as the outcome table says', async () => {
      const next = random(20261223);
      for (let n = 0; n < 3000; n++) {
        await signedIn();
        const status = STATUSES[Math.floor(next() * STATUSES.length)];
        const reply: Reply = status === 0 ? { status } : { status, body: body(next) };
        const expected = expectedOutcome(reply);
        const [lostBefore, missingBefore] = [lost, missing];
        const result = track(service.send(CONTENT));
        answer(http.expectOne(`${API}${CONTENT.url}`), reply);
        await settle();
        if (expected === 'lost' && reply.body?.includes('token_expired')) {
          // The refresh is refused, so an expired token ends like any other lost session.
          answer(http.expectOne(`${API}/authentication/refresh`), json(404, { status: 404, error: null }));
          await settle();
        }
        const outcome = result.outcome;
        const label = `case ${n}: ${JSON.stringify(reply)} → ${expected}`;
        expect(outcome.settled, label).toBe(true);
        if (!outcome.settled) return;
        const failedAsExpected = expected === 'noCode' || expected === 'failure';
        expect(outcome.failed, label).toBe(failedAsExpected);
        if (expected === 'noCode') expect(outcome.failure, label).toBeInstanceOf(RequestErrorModel);
        if (expected === 'noCode') expect((outcome.failure as RequestErrorModel).error, label).toBeUndefined();
        if (expected === 'failure') expect(outcome.failure, label).toEqual(JSON.parse(reply.body as string));
        if (expected === 'empty') expect(outcome.value, label).toEqual({});
        if (expected === 'lost' || expected === 'missing') expect(outcome.value, label).toBeUndefined();
        if (expected === 'value') {
          const decoded: unknown = JSON.parse(reply.body as string);
          const success = reply.status >= 200 && reply.status < 300;
          expect(outcome.value, label).toEqual(success ? decoded : undefined);
        }
        expect(lost - lostBefore, label).toBe(expected === 'lost' ? 1 : 0);
        expect(missing - missingBefore, label).toBe(expected === 'missing' ? 1 : 0);
      }
    }, 20_000);
  });
});
