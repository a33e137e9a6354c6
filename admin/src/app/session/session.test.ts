import { provideHttpClient, withInterceptors, HttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import { authInterceptor } from './auth.interceptor';
import { EditorOnlyError, SessionService } from './session.service';

const ME = { id: 'e1', email: 'e@x', firstName: 'E', lastName: 'D', permission: 'infoEditor', site: ['nord'] };
const stored = () => JSON.parse(localStorage.getItem('admin_session') ?? 'null') as Record<string, string> | null;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const expired = (request: TestRequest) =>
  request.flush({ status: 401, error: 'token_expired' }, { status: 401, statusText: 'Unauthorized' });

describe('SessionService and the auth interceptor', () => {
  let http: HttpTestingController;
  let client: HttpClient;
  let session: SessionService;
  let navigate: ReturnType<typeof vi.fn>;

  const start = (tokens: object | null) => {
    localStorage.clear();
    if (tokens) localStorage.setItem('admin_session', JSON.stringify(tokens));
    navigate = vi.fn(() => Promise.resolve(true));
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([authInterceptor])),
        provideHttpClientTesting(),
        { provide: Router, useValue: { navigate } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    client = TestBed.inject(HttpClient);
    session = TestBed.inject(SessionService);
  };

  afterEach(() => {
    http.verify();
    localStorage.clear();
  });

  describe('sign-in', () => {
    beforeEach(() => start(null));

    const login = (permission: string) => {
      const result = session.login('e@x', 'pw');
      const request = http.expectOne('/api/v1/authentication/login');
      expect(request.request.body).toMatchObject({ login: 'e@x', password: 'pw', platform: 'web' });
      expect(request.request.body.uuid).toMatch(/^[0-9a-f-]{36}$/);
      expect(request.request.headers.has('Authorization')).toBe(false);
      request.flush({ id: 'e1', tokenType: 'Bearer', accessToken: 'A1', refreshToken: 'R1', user: { permission } });
      return result;
    };

    it('keeps the session of an editor and loads the account', async () => {
      const result = login('infoEditor');
      await settle();
      const me = http.expectOne('/api/v1/admin/me');
      expect(me.request.headers.get('Authorization')).toBe('Bearer A1');
      me.flush(ME);
      expect(await result).toEqual(ME);
      expect(stored()).toEqual({ tokenType: 'Bearer', accessToken: 'A1', refreshToken: 'R1' });
      expect(session.me()).toEqual(ME);
    });

    it('refuses a reader, ends the session it just got and keeps nothing', async () => {
      const result = login('infoUser');
      const failure = result.catch((error: unknown) => error);
      await settle();
      const logout = http.expectOne('/api/v1/authentication/logout');
      expect(logout.request.headers.get('Authorization')).toBe('Bearer A1');
      logout.flush({});
      expect(await failure).toBeInstanceOf(EditorOnlyError);
      expect(stored()).toBeNull();
      expect(session.tokens()).toBeNull();
    });

    it('refuses an account that the backend does not let into the editor area', async () => {
      const failure = login('infoEditor').catch((error: unknown) => error);
      await settle();
      http
        .expectOne('/api/v1/admin/me')
        .flush({ status: 403, error: 'permission_denied' }, { status: 403, statusText: 'F' });
      await settle();
      http.expectOne('/api/v1/authentication/logout').flush({});
      expect(await failure).toBeInstanceOf(EditorOnlyError);
      expect(stored()).toBeNull();
    });
  });

  describe('requests of a stored session', () => {
    beforeEach(() => start({ tokenType: 'Bearer', accessToken: 'A1', refreshToken: 'R1' }));

    it('refreshes an expired token once for requests refused together and repeats each once', async () => {
      const first = firstValueFrom(client.get('/api/v1/admin/posts'));
      const second = firstValueFrom(client.get('/api/v1/admin/sites'));
      expired(http.expectOne('/api/v1/admin/posts'));
      expired(http.expectOne('/api/v1/admin/sites'));
      await settle();
      const refresh = http.expectOne('/api/v1/authentication/refresh');
      expect(refresh.request.body).toEqual({ accessToken: 'A1', refreshToken: 'R1' });
      expect(refresh.request.headers.has('Authorization')).toBe(false);
      refresh.flush({ accessToken: 'A2', refreshToken: 'R2' });
      await settle();
      const repeats = http.match((r) => r.url.startsWith('/api/v1/admin/'));
      expect(repeats.map((r) => r.request.headers.get('Authorization'))).toEqual(['Bearer A2', 'Bearer A2']);
      repeats.forEach((r) => r.flush({ ok: r.request.url }));
      expect(await first).toEqual({ ok: '/api/v1/admin/posts' });
      expect(await second).toEqual({ ok: '/api/v1/admin/sites' });
      expect(stored()).toEqual({ tokenType: 'Bearer', accessToken: 'A2', refreshToken: 'R2' });
    });

    it('gives up when the repeated request is refused as expired again, without a second refresh', async () => {
      const result = firstValueFrom(client.get('/api/v1/admin/posts')).catch((error: unknown) => error);
      expired(http.expectOne('/api/v1/admin/posts'));
      await settle();
      http.expectOne('/api/v1/authentication/refresh').flush({ accessToken: 'A2', refreshToken: 'R2' });
      await settle();
      expired(http.expectOne('/api/v1/admin/posts'));
      expect(await result).toMatchObject({ status: 401 });
      http.expectNone('/api/v1/authentication/refresh');
    });

    it('forgets the session and goes to the sign-in when the backend refuses the refresh', async () => {
      const result = firstValueFrom(client.get('/api/v1/admin/posts')).catch((error: unknown) => error);
      expired(http.expectOne('/api/v1/admin/posts'));
      await settle();
      http
        .expectOne('/api/v1/authentication/refresh')
        .flush({ status: 404, error: 'authentication_not_found' }, { status: 404, statusText: 'N' });
      expect(await result).toMatchObject({ status: 401 });
      expect(stored()).toBeNull();
      expect(navigate).toHaveBeenCalledWith(['/anmelden']);
      expect(session.notice()).toContain('abgelaufen');
    });

    it('keeps the session when the refresh got no reply', async () => {
      const result = firstValueFrom(client.get('/api/v1/admin/posts')).catch((error: unknown) => error);
      expired(http.expectOne('/api/v1/admin/posts'));
      await settle();
      http.expectOne('/api/v1/authentication/refresh').error(new ProgressEvent('error'), { status: 0 });
      expect(await result).toMatchObject({ status: 0 });
      expect(stored()).toEqual({ tokenType: 'Bearer', accessToken: 'A1', refreshToken: 'R1' });
      expect(navigate).not.toHaveBeenCalled();
    });

    it('forgets a session that the backend no longer knows', async () => {
      const result = firstValueFrom(client.get('/api/v1/admin/posts')).catch((error: unknown) => error);
      http
        .expectOne('/api/v1/admin/posts')
        .flush({ status: 404, error: 'invalid_authorization' }, { status: 404, statusText: 'N' });
      expect(await result).toMatchObject({ status: 404 });
      expect(stored()).toBeNull();
      expect(navigate).toHaveBeenCalledWith(['/anmelden']);
    });

    it('leaves a refusal for other reasons to the caller and keeps the session', async () => {
      const result = firstValueFrom(client.get('/api/v1/admin/accounts')).catch((error: unknown) => error);
      http
        .expectOne('/api/v1/admin/accounts')
        .flush({ status: 403, error: 'permission_denied' }, { status: 403, statusText: 'F' });
      expect(await result).toMatchObject({ status: 403 });
      expect(stored()).not.toBeNull();
    });
  });
});
