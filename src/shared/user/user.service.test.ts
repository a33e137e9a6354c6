import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { platformFakes, provideTestRequests } from '../../testing';
import { AppBadge } from '../platform/app-badge';
import { RequestErrorModel } from '../request/request.models';

import { SESSION_KEYS, SessionKey } from '../session/session-keys';
import { SessionStore } from '../session/session.store';

import { LoginReplyModel, UserModel } from './user.model';
import { UserService } from './user.service';

const API = 'https://backend.test/api/v1';
const LOGIN_FORM = { login: 'demo@velmora.example', password: 'demo1234', platform: 'web', uuid: '123456' };
const REPLY: LoginReplyModel = {
  user: { _id: 'u7', email: 'demo@velmora.example', site: ['beta', 'alpha'], isTerminal: false },
  id: 7,
  tokenType: 'Bearer',
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
};
const REFUSED = { status: 401, error: 'invalid_login_password_combination' };
/** An error body with status 200: the pipeline succeeds with no value. */
const NO_VALUE = '{"status":200}';
/** The weekday, month, day, year, time, offset and zone name of the platform's long date form. */
const LONG_DATE =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/;

const STORED_SESSION: [SessionKey, string][] = [
  ['info_logged_in', 'true'],
  ['info_userId', '3'],
  ['info_userSites', '["alpha"]'],
  ['info_tokenType', 'Bearer'],
  ['info_accessToken', 'access-0'],
  ['info_refreshToken', 'refresh-0'],
  ['info_tokenTime', 'Tue Dec 22 2026 10:00:00 GMT+0100 (Mitteleuropäische Normalzeit)'],
];

function flushSoon(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('UserService', () => {
  let users: UserService;
  let http: HttpTestingController;
  let session: SessionStore;

  function storedSession(): Record<string, string | null> {
    return Object.fromEntries(SESSION_KEYS.map((key) => [key, session.get(key)]));
  }

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [...provideTestRequests(API), UserService],
    });
    users = TestBed.inject(UserService);
    http = TestBed.inject(HttpTestingController);
    session = TestBed.inject(SessionStore);
  });

  afterEach(() => http.verify());

  async function signedIn(): Promise<void> {
    await Promise.all(STORED_SESSION.map(([key, value]) => session.set(key, value)));
  }

  describe('login', () => {
    it('posts the form without Authorization, keeps the user and writes the seven keys in order', async () => {
      const writes: string[] = [];
      const set = session.set.bind(session);
      vi.spyOn(session, 'set').mockImplementation((key, value) => {
        writes.push(key);
        return set(key, value);
      });
      const before = Date.now();
      const result = users.login(LOGIN_FORM);
      const request = http.expectOne(`${API}/authentication/login`);
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.has('Authorization')).toBe(false);
      expect(JSON.parse(request.request.body as string)).toEqual(LOGIN_FORM);
      request.flush(JSON.stringify(REPLY));

      await expect(result).resolves.toEqual(REPLY);
      expect(users.user).toEqual(REPLY.user);
      expect(writes).toEqual([...SESSION_KEYS]);
      const { info_tokenTime, ...rest } = storedSession();
      expect(rest).toEqual({
        info_logged_in: 'true',
        info_userId: '7',
        info_userSites: '["beta","alpha"]',
        info_tokenType: 'Bearer',
        info_accessToken: 'access-1',
        info_refreshToken: 'refresh-1',
      });
      expect(info_tokenTime).toMatch(LONG_DATE);
      const written = Date.parse(info_tokenTime ?? '');
      expect(written).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
      expect(written).toBeLessThanOrEqual(Date.now());
    });

    it('settles only once every key is persisted, tokens in protected storage and the rest in private', async () => {
      const { privateStorage, protectedStorage } = platformFakes();
      privateStorage.pause();
      let settled = false;
      const result = users.login(LOGIN_FORM).then(() => (settled = true));
      http.expectOne(`${API}/authentication/login`).flush(JSON.stringify(REPLY));
      await flushSoon();
      await flushSoon();
      expect(settled).toBe(false);

      privateStorage.resume();
      await result;
      expect(settled).toBe(true);
      expect([...protectedStorage.values.keys()]).toEqual(['info_accessToken', 'info_refreshToken', 'info_tokenPair']);
      expect([...privateStorage.values.keys()]).toEqual([
        'info_logged_in',
        'info_userId',
        'info_userSites',
        'info_tokenType',
        'info_tokenTime',
      ]);
    });

    it('stores "[]" for a user without sites', async () => {
      const result = users.login(LOGIN_FORM);
      http
        .expectOne(`${API}/authentication/login`)
        .flush(JSON.stringify({ ...REPLY, user: { ...REPLY.user, site: [] } }));
      await result;
      expect(session.get('info_userSites')).toBe('[]');
    });

    it.each([
      ['refused by the backend', '{"status":401,"error":"invalid_login_password_combination"}', 401, REFUSED],
      ['a reply body that is not JSON', '<html>', 200, new RequestErrorModel()],
      ['the backend unreachable', null, 0, new RequestErrorModel()],
    ])('fails unchanged and stores nothing when %s', async (_, body, status, failure) => {
      users.user = new UserModel({ site: ['alpha'] });
      const result = users.login(LOGIN_FORM);
      const request = http.expectOne(`${API}/authentication/login`);
      if (body === null) {
        request.error(new ProgressEvent('error'));
      } else {
        request.flush(body, { status, statusText: 'x' });
      }
      await expect(result).rejects.toEqual(failure);
      expect(Object.values(storedSession()).every((value) => value === null)).toBe(true);
      expect(users.user).toEqual({ site: ['alpha'] });
    });

    it.each([
      ['an error body with status 200', NO_VALUE, 400],
      ['object_not_found', '{"status":404,"error":"object_not_found"}', 404],
      ['an empty reply', '', 200],
      ['a reply without tokens', '{"user":{"site":["alpha"]},"id":7}', 200],
    ])('fails with an error without code and stores nothing when the request ends with %s', async (_, body, status) => {
      const previous = new UserModel({ site: ['alpha'] });
      users.user = previous;
      const result = users.login(LOGIN_FORM);
      http.expectOne(`${API}/authentication/login`).flush(body, { status, statusText: 'x' });
      const failure: unknown = await result.then(
        () => 'resolved',
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(RequestErrorModel);
      expect((failure as RequestErrorModel).error).toBeUndefined();
      expect(Object.values(storedSession()).every((value) => value === null)).toBe(true);
      expect(users.user).toBe(previous);
    });
  });

  describe('logout', () => {
    it.each([
      ['a reply', '{"message":"ok"}', { message: 'ok' }],
      ['no value', NO_VALUE, undefined],
    ])(
      'posts without body, removes six keys in order and keeps the login time and user, with %s',
      async (_, body, value) => {
        await signedIn();
        users.user = new UserModel({ site: ['alpha'] });
        const badgeCleared = vi.spyOn(TestBed.inject(AppBadge), 'clear');
        const removals: string[] = [];
        const remove = session.remove.bind(session);
        vi.spyOn(session, 'remove').mockImplementation((key) => {
          removals.push(key);
          return remove(key);
        });
        const result = users.logout();
        const request = http.expectOne(`${API}/authentication/logout`);
        expect(request.request.method).toBe('POST');
        expect(request.request.body).toBeNull();
        expect(request.request.headers.get('Authorization')).toBe('Bearer access-0');
        request.flush(body, value === undefined ? { status: 400, statusText: 'x' } : undefined);

        await expect(result).resolves.toEqual(value);
        expect(removals).toEqual([
          'info_logged_in',
          'info_userId',
          'info_userSites',
          'info_tokenType',
          'info_accessToken',
          'info_refreshToken',
        ]);
        expect(storedSession()).toEqual({
          ...Object.fromEntries(SESSION_KEYS.map((key) => [key, null])),
          info_tokenTime: STORED_SESSION[6][1],
        });
        expect(users.user).toEqual({ site: ['alpha'] });
        expect(badgeCleared).toHaveBeenCalledTimes(1);
      },
    );

    it('settles only once the removals are persisted', async () => {
      await signedIn();
      const { protectedStorage } = platformFakes();
      protectedStorage.pause();
      let settled = false;
      const result = users.logout().then(() => (settled = true));
      http.expectOne(`${API}/authentication/logout`).flush('{}');
      await flushSoon();
      await flushSoon();
      expect(settled).toBe(false);
      expect(protectedStorage.values.has('info_accessToken')).toBe(true);
      protectedStorage.resume();
      await result;
      expect(protectedStorage.values.size).toBe(0);
    });

    it('removes nothing and fails unchanged when refused', async () => {
      await signedIn();
      const badgeCleared = vi.spyOn(TestBed.inject(AppBadge), 'clear');
      const result = users.logout();
      http
        .expectOne(`${API}/authentication/logout`)
        .flush('{"status":500,"error":"internal_server_error"}', { status: 500, statusText: 'x' });
      await expect(result).rejects.toEqual({ status: 500, error: 'internal_server_error' });
      expect(storedSession()).toEqual(Object.fromEntries(STORED_SESSION));
      expect(badgeCleared).not.toHaveBeenCalled();
    });
  });

  describe('account', () => {
    it('gets the account with Authorization, keeps the whole reply and succeeds with no value', async () => {
      await signedIn();
      const result = users.account();
      const request = http.expectOne(`${API}/user/account`);
      expect(request.request.method).toBe('GET');
      expect(request.request.body).toBeNull();
      expect(request.request.headers.get('Authorization')).toBe('Bearer access-0');
      request.flush('{"site":["alpha"],"isTerminal":true,"email":"t@velmora.example"}');
      await expect(result).resolves.toBeUndefined();
      expect(users.user).toEqual({ site: ['alpha'], isTerminal: true, email: 't@velmora.example' });
    });

    it('holds nothing when the request ends with no value', async () => {
      users.user = new UserModel({ site: ['alpha'] });
      const result = users.account();
      http.expectOne(`${API}/user/account`).flush(NO_VALUE, { status: 400, statusText: 'x' });
      await expect(result).resolves.toBeUndefined();
      expect(users.user).toBeUndefined();
    });

    it('fails with no value and keeps the user when refused', async () => {
      const previous = new UserModel({ site: ['alpha'] });
      users.user = previous;
      const result = users.account();
      http
        .expectOne(`${API}/user/account`)
        .flush('{"status":403,"error":"permission_denied"}', { status: 403, statusText: 'x' });
      const failure = await result.then(
        () => 'resolved',
        (error: unknown) => ({ error }),
      );
      expect(failure).toEqual({ error: undefined });
      expect(users.user).toBe(previous);
    });
  });

  describe('operations that hand on the pipeline result', () => {
    const operations: {
      name: string;
      call: (service: UserService) => Promise<unknown>;
      method: string;
      url: string;
      body: object;
      authorization: boolean;
    }[] = [
      {
        name: 'register',
        call: (s) => s.register(REGISTER_FORM),
        method: 'POST',
        url: '/user',
        body: REGISTER_FORM,
        authorization: false,
      },
      {
        name: 'update',
        call: (s) => s.update({ firstName: 'Erika' }),
        method: 'PUT',
        url: '/user/account',
        body: { firstName: 'Erika' },
        authorization: true,
      },
      {
        name: 'sendPassword',
        call: (s) => s.sendPassword({ email: 'demo@velmora.example', useResetPasswordForm: true }),
        method: 'PUT',
        url: '/user/sendPassword',
        body: { email: 'demo@velmora.example', useResetPasswordForm: true },
        authorization: false,
      },
      {
        name: 'forgotPassword',
        call: (s) => s.forgotPassword({ token: 't0k', password: 'neu123', repeatPassword: 'neu123' }),
        method: 'POST',
        url: '/user/forgotPassword',
        body: { token: 't0k', password: 'neu123', repeatPassword: 'neu123' },
        authorization: false,
      },
      {
        name: 'setPushToken',
        call: (s) => s.setPushToken({ platform: 'android', token: 'push-1', uuid: 'dev-1' }),
        method: 'PUT',
        url: '/authentication/token',
        body: { platform: 'android', token: 'push-1', uuid: 'dev-1' },
        authorization: true,
      },
    ];

    it.each(operations)('$name sends its request and hands on reply, no value and failure', async (op) => {
      await signedIn();
      const outcomes: [string, number, unknown, 'resolves' | 'rejects'][] = [
        ['{"message":"ok"}', 200, { message: 'ok' }, 'resolves'],
        [NO_VALUE, 400, undefined, 'resolves'],
        ['{"status":400,"error":"email_exists"}', 400, { status: 400, error: 'email_exists' }, 'rejects'],
      ];
      for (const [body, status, expected, outcome] of outcomes) {
        const result = op.call(users);
        const request = http.expectOne(API + op.url);
        expect(request.request.method).toBe(op.method);
        expect(request.request.body).toBe(JSON.stringify(op.body));
        expect(request.request.headers.get('Authorization')).toBe(op.authorization ? 'Bearer access-0' : null);
        request.flush(body, { status, statusText: 'x' });
        if (outcome === 'resolves') {
          await expect(result).resolves.toEqual(expected);
        } else {
          await expect(result).rejects.toEqual(expected);
        }
      }
      expect(storedSession()).toEqual(Object.fromEntries(STORED_SESSION));
    });
  });
});

const REGISTER_FORM = {
  email: 'neu2@velmora.example',
  firstName: 'Erika',
  lastName: 'Muster',
  password: 'geheim1',
  repeatPassword: 'geheim1',
  site: ['beta', 'alpha'],
  platform: 'web',
  permission: 'user',
  isTerminal: false,
};
