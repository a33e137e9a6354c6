import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { provideTestRequests } from '../../testing';

import { SessionStore } from '../session/session.store';

import { SiteService } from './site.service';

const API = 'https://backend.test/api/v1';

describe('SiteService', () => {
  let sites: SiteService;
  let http: HttpTestingController;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [...provideTestRequests(API), SiteService],
    });
    sites = TestBed.inject(SiteService);
    http = TestBed.inject(HttpTestingController);
    await TestBed.inject(SessionStore).set('info_accessToken', 'access-0');
  });

  afterEach(() => http.verify());

  it('loads the catalogue without Authorization and keeps the reply as it came, in its order', async () => {
    expect(sites.sites).toBeUndefined();
    const result = sites.getAll();
    const request = http.expectOne(`${API}/site`);
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush('{"zeta":"Werk Zeta","alpha":"Werk Alpha"}');

    const reply = await result;
    expect(reply).toEqual({ zeta: 'Werk Zeta', alpha: 'Werk Alpha' });
    expect(sites.sites).toBe(reply);
    expect(Object.keys(sites.sites ?? {})).toEqual(['zeta', 'alpha']);
  });

  it('replaces the catalogue as a whole on the next load', async () => {
    const first = sites.getAll();
    http.expectOne(`${API}/site`).flush('{"alpha":"A","beta":"B"}');
    await first;
    const second = sites.getAll();
    http.expectOne(`${API}/site`).flush('{"gamma":"G"}');
    await second;
    expect(sites.sites).toEqual({ gamma: 'G' });
  });

  it('keeps what it held when the load fails, and hands the failure on unchanged', async () => {
    const first = sites.getAll();
    http.expectOne(`${API}/site`).flush('{"alpha":"A"}');
    await first;

    const failing = sites.getAll();
    http.expectOne(`${API}/site`).flush('{"status":500,"error":"internal_server_error"}', {
      status: 500,
      statusText: 'Internal Server Error',
    });
    await expect(failing).rejects.toEqual({ status: 500, error: 'internal_server_error' });
    expect(sites.sites).toEqual({ alpha: 'A' });
  });

  it('holds nothing when the backend succeeds with no value', async () => {
    const first = sites.getAll();
    http.expectOne(`${API}/site`).flush('{"alpha":"A"}');
    await first;

    const empty = sites.getAll();
    http.expectOne(`${API}/site`).flush('{"status":200}', { status: 400, statusText: 'Bad Request' });
    await expect(empty).resolves.toBeUndefined();
    expect(sites.sites).toBeUndefined();
  });
});

describe('SiteService with the page early catalogue request', () => {
  const KEY = '__velmoraEarlySites';
  const holder = globalThis as unknown as Record<string, unknown>;
  let sites: SiteService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [...provideTestRequests(API), SiteService] });
    sites = TestBed.inject(SiteService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    delete holder[KEY];
    http.verify();
  });

  const early = (reply: { status: number; text: string } | null, url = `${API}/site`): void => {
    holder[KEY] = { url, reply: Promise.resolve(reply) };
  };
  const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve));

  it('takes a successful reply over once, and the next load asks the backend', async () => {
    early({ status: 200, text: '{"zeta":"Werk Zeta","alpha":"Werk Alpha"}' });
    expect(await sites.getAll()).toEqual({ zeta: 'Werk Zeta', alpha: 'Werk Alpha' });
    expect(Object.keys(sites.sites ?? {})).toEqual(['zeta', 'alpha']);
    const second = sites.getAll();
    http.expectOne(`${API}/site`).flush('{"gamma":"G"}');
    expect(await second).toEqual({ gamma: 'G' });
  });

  it.each([
    ['a refused request', { status: 500, text: '{"error":"internal_server_error"}' }, undefined],
    ['no reply', null, undefined],
    ['a body that is not JSON', { status: 200, text: '<html>' }, undefined],
    ['a list instead of a catalogue', { status: 200, text: '["a"]' }, undefined],
    ['a request to another address', { status: 200, text: '{"a":"A"}' }, 'https://elsewhere.test/api/v1/site'],
  ])('asks the backend itself after %s', async (_, reply, url) => {
    early(reply, url);
    const result = sites.getAll();
    await settle();
    http.expectOne(`${API}/site`).flush('{"alpha":"A"}');
    expect(await result).toEqual({ alpha: 'A' });
    expect(sites.sites).toEqual({ alpha: 'A' });
  });
});
