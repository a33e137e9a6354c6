import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { provideTestRequests } from '../../testing';
import { RequestPagerModel } from '../request/request-pager.model';
import { RequestService } from '../request/request.service';
import { SessionStore } from '../session/session.store';
import { Settings } from '../settings/settings';
import { readUserSites } from '../site/user-sites';
import { InformationService } from './information.service';

const SCRIPT = readFileSync(resolve(process.cwd(), 'public/early-list.js'), 'utf8');
const KEY = '__velmoraEarlyList';
const holder = globalThis as unknown as Record<string, unknown>;
const ENTRIES = { entries: [{ _id: 'p1', title: 'Erster' }] };

/**
 * The page's early list request and its takeover: the script runs as the page would run it, the service then
 * asks for the list as the list screen does.
 */
describe('early list request', () => {
  let information: InformationService;
  let http: HttpTestingController;
  let session: SessionStore;
  let fetches: { url: string; init: RequestInit }[];
  let answer: (response: Response) => void;

  beforeEach(() => {
    delete holder[KEY];
    localStorage.clear();
    fetches = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation((url, init) => {
      // The site catalogue, asked for beside the list, stays unanswered here.
      if (String(url).endsWith('/api/v1/site')) return new Promise(() => undefined);
      fetches.push({ url: String(url), init: init ?? {} });
      return new Promise((done) => (answer = done));
    });
    TestBed.configureTestingModule({
      providers: [...provideTestRequests(), InformationService],
    });
    information = TestBed.inject(InformationService);
    http = TestBed.inject(HttpTestingController);
    session = TestBed.inject(SessionStore);
  });

  afterEach(() => {
    // The script draws its copy of the rows into the page with a stored session: none stays for the next test.
    document.querySelectorAll('.early-rows').forEach((element) => element.remove());
    http.verify();
    vi.restoreAllMocks();
    delete holder[KEY];
    delete holder['__velmoraEarlySites'];
    delete holder['__velmoraEarlyRows'];
    localStorage.clear();
    // Without a session the script shows the login copy by a class on the page: the next test file starts without.
    document.documentElement.classList.remove('early-login-shown');
  });

  /** The same session in the browser's storage (for the script) and in the app's store. */
  async function storeSession(values: Record<string, string>): Promise<void> {
    for (const [key, value] of Object.entries(values)) {
      localStorage.setItem(key, value);
      await session.set(key as never, value);
    }
  }

  const SESSION = { info_logged_in: 'true', info_tokenType: 'Bearer', info_accessToken: 'access-0' };

  function listPager(): RequestPagerModel {
    return new RequestPagerModel(1, 100, 'lastUpdate', true, { site: readUserSites(session) ?? [] });
  }

  it.each([
    ['two sites', '["beta","alpha"]'],
    ['one site', '["alpha"]'],
    ['no sites', '[]'],
    ['sites that are not JSON', 'alpha'],
    ['a list with a non-text entry', '["alpha",7,"beta"]'],
  ])('with %s the app takes the early reply over and sends no request of its own', async (_case, sites) => {
    await storeSession({ ...SESSION, info_userSites: sites });
    new Function(SCRIPT)();
    expect(fetches).toHaveLength(1);
    expect(new Headers(fetches[0].init.headers).get('Authorization')).toBe('Bearer access-0');

    const posts = information.getAll(listPager());
    answer(new Response(JSON.stringify(ENTRIES), { status: 200 }));
    expect((await posts).map((post) => post._id)).toEqual(['p1']);
    http.expectNone(() => true);
    expect(fetches[0].url).toBe(TestBed.inject(RequestService).apiUrl + '/content' + buildQuery(sites));
  });

  it('sends nothing without a stored session', () => {
    localStorage.setItem('info_accessToken', 'access-0');
    new Function(SCRIPT)();
    expect(fetches).toHaveLength(0);
    expect(holder[KEY]).toBeUndefined();
  });

  it.each([
    ['an expired token', 401, JSON.stringify({ status: 401, error: 'token_expired' })],
    ['a server error', 503, 'unavailable'],
    ['a success that is not JSON', 200, '<html>'],
  ])('after %s the app sends its request the usual way', async (_case, status, body) => {
    await storeSession({ ...SESSION, info_userSites: '["alpha"]' });
    new Function(SCRIPT)();
    const posts = information.getAll(listPager());
    answer(new Response(body, { status }));
    await vi.waitFor(() => http.expectOne((request) => request.url.includes('/content?')).flush(ENTRIES));
    expect((await posts).map((post) => post._id)).toEqual(['p1']);
  });

  it('is not taken over by a request with another token or another query, nor by a second load', async () => {
    await storeSession({ ...SESSION, info_userSites: '["alpha"]' });
    new Function(SCRIPT)();
    await session.set('info_accessToken', 'access-1');
    const first = information.getAll(listPager());
    http.expectOne((request) => request.url.includes('/content?')).flush(ENTRIES);
    await first;

    delete holder[KEY];
    await session.set('info_accessToken', 'access-0');
    new Function(SCRIPT)();
    const other = information.getAll(new RequestPagerModel(1, 100, 'lastUpdate', true, { site: 'beta' }));
    http.expectOne((request) => request.url.includes('value=beta')).flush(ENTRIES);
    await other;
    const again = information.getAll(listPager());
    http.expectOne((request) => request.url.includes('value=alpha')).flush(ENTRIES);
    await again;
  });

  it('sends nothing when the app has asked for its list before the script ran', async () => {
    await storeSession({ ...SESSION, info_userSites: '["alpha"]' });
    const posts = information.getAll(listPager());
    new Function(SCRIPT)();
    expect(fetches).toHaveLength(0);
    http.expectOne((request) => request.url.includes('/content?')).flush(ENTRIES);
    await posts;
  });
});

/** The list query for stored sites, written out by hand. */
function buildQuery(stored: string): string {
  const sites =
    { '["beta","alpha"]': ['beta', 'alpha'], '["alpha"]': ['alpha'], '["alpha",7,"beta"]': ['alpha', 'beta'] }[
      stored
    ] ?? [];
  const filter =
    sites.length > 1
      ? sites.map((site) => `&filter=site&value=${site}`).join('')
      : `&filter=site&value=${sites.join(',')}`;
  return `?page=1&limit=100${filter}&orderBy=lastUpdate&orderDesc=true`;
}

/** A build whose settings name the backend (the phone builds): the build step writes its host into the script. */
describe('early list request of a build that names its backend', () => {
  const BACKEND = 'https://content.velmora.example';
  class BackendSettings extends Settings {
    override readonly host = BACKEND;
  }

  afterEach(() => {
    vi.restoreAllMocks();
    delete holder[KEY];
    localStorage.clear();
  });

  it('goes to that backend and never to the page’s origin, and the app, asking the same backend, takes it over', async () => {
    TestBed.configureTestingModule({
      providers: [...provideTestRequests(), { provide: Settings, useClass: BackendSettings }, InformationService],
    });
    const session = TestBed.inject(SessionStore);
    const fetches: string[] = [];
    let answer: (response: Response) => void = () => undefined;
    vi.spyOn(globalThis, 'fetch').mockImplementation((url) => {
      fetches.push(String(url));
      if (String(url).endsWith('/api/v1/site')) return new Promise(() => undefined);
      return new Promise((done) => (answer = done));
    });
    for (const [key, value] of Object.entries({
      info_logged_in: 'true',
      info_tokenType: 'Bearer',
      info_accessToken: 'access-0',
      info_userSites: '["alpha"]',
    })) {
      localStorage.setItem(key, value);
      await session.set(key as never, value);
    }
    // As the build writes it, here with a trailing slash, which the script drops as the app's settings do.
    const written = SCRIPT.replace("var BACKEND_HOST = '';", `var BACKEND_HOST = "${BACKEND}/";`);
    expect(written).not.toBe(SCRIPT);
    new Function(written)();
    expect(fetches).toEqual([BACKEND + '/api/v1/content' + buildQuery('["alpha"]'), BACKEND + '/api/v1/site']);

    const posts = TestBed.inject(InformationService).getAll(
      new RequestPagerModel(1, 100, 'lastUpdate', true, { site: readUserSites(session) ?? [] }),
    );
    answer(new Response(JSON.stringify(ENTRIES), { status: 200 }));
    expect((await posts).map((post) => post._id)).toEqual(['p1']);
    TestBed.inject(HttpTestingController).verify();
  });
});
