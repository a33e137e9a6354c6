import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { provideTestRequests } from '../../testing';
import { RequestErrorModel } from '../request/request.models';
import { RequestPagerModel } from '../request/request-pager.model';
import { RequestService } from '../request/request.service';
import { SessionStore } from '../session/session.store';

import { InformationModel } from './information.model';
import { InformationService } from './information.service';

const API = 'https://backend.test/api/v1';
const QUERY = '?page=1&limit=100&filter=site&value=alpha&filter=site&value=beta&orderBy=lastUpdate&orderDesc=true';

const FULL_ENTRY = {
  _id: 'p1',
  ackDeadline: '2027-01-09T12:00:00.000Z',
  ackRequired: true,
  alias: 'hinweis',
  author: 'Erika Muster',
  contentRevision: 3,
  creationDate: '2026-12-01T08:00:00.000Z',
  creator: { name: 'Redaktion' },
  deactivated: false,
  description: 'Kurz',
  files: [{ type: 'pdf', path: 'media/a.pdf', mimetype: 'application/pdf' }],
  images: [{ type: 'image', path: 'media/a.jpg', mimetype: 'image/jpeg' }],
  language: 'de',
  lastUpdate: '2026-12-02T09:30:00.000Z',
  position: 4,
  readyForActivation: true,
  site: ['alpha', 'beta'],
  text: '<p>Text</p>',
  title: 'Hinweis',
};

describe('InformationService', () => {
  let information: InformationService;
  let http: HttpTestingController;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [...provideTestRequests(API), InformationService],
    });
    information = TestBed.inject(InformationService);
    http = TestBed.inject(HttpTestingController);
    const session = TestBed.inject(SessionStore);
    await Promise.all([session.set('info_tokenType', 'Bearer'), session.set('info_accessToken', 'access-0')]);
  });

  afterEach(() => http.verify());

  function listPager(): RequestPagerModel {
    return new RequestPagerModel(1, 100, 'lastUpdate', true, { site: ['alpha', 'beta'] });
  }

  describe('getAll', () => {
    it('gets the list query with Authorization and turns the entries into records in reply order', async () => {
      const result = information.getAll(listPager());
      const request = http.expectOne(API + '/content' + QUERY);
      expect(request.request.method).toBe('GET');
      expect(request.request.body).toBeNull();
      expect(request.request.headers.get('Authorization')).toBe('Bearer access-0');
      request.flush(JSON.stringify({ entries: [{ _id: 'p2', title: 'Zweiter' }, FULL_ENTRY, { _id: 'p0' }] }));

      const posts = await result;
      expect(posts.every((post) => post instanceof InformationModel)).toBe(true);
      expect(posts.map((post) => post._id)).toEqual(['p2', 'p1', 'p0']);
      expect({ ...posts[1] }).toEqual(FULL_ENTRY);
      // Fields an entry lacks hold nothing.
      expect(posts[0].title).toBe('Zweiter');
      expect(posts[0].images).toBeUndefined();
      expect(posts[0].lastUpdate).toBeUndefined();
      expect(Object.keys(posts[1])).toEqual(Object.keys(FULL_ENTRY));
    });

    it('keeps a single site key and null fields as received', async () => {
      const result = information.getAll(listPager());
      http
        .expectOne(API + '/content' + QUERY)
        .flush(JSON.stringify({ entries: [{ _id: 'p3', site: 'alpha', images: null, lastUpdate: null }] }));
      const [post] = await result;
      expect(post.site).toBe('alpha');
      expect(post.images).toBeNull();
      expect(post.lastUpdate).toBeNull();
    });

    it('yields an empty list for empty entries', async () => {
      const result = information.getAll(listPager());
      http.expectOne(API + '/content' + QUERY).flush('{"entries":[],"total":0}');
      await expect(result).resolves.toEqual([]);
    });

    it.each([
      ['no entries field', '{}', 200],
      ['null entries', '{"entries":null}', 200],
      ['entries that are no list', '{"entries":"none"}', 200],
      ['an empty body', '', 200],
      ['no value from the pipeline', '{"status":200}', 400],
    ])('fails with an error without code for %s', async (_, body, status) => {
      const result = information.getAll(listPager());
      http.expectOne(API + '/content' + QUERY).flush(body, { status, statusText: 'x' });
      const failure: unknown = await result.then(
        () => 'resolved',
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(RequestErrorModel);
      expect((failure as RequestErrorModel).error).toBeUndefined();
    });

    it('hands a refusal on unchanged', async () => {
      const result = information.getAll(listPager());
      http
        .expectOne(API + '/content' + QUERY)
        .flush('{"status":403,"error":"permission_denied"}', { status: 403, statusText: 'x' });
      await expect(result).rejects.toEqual({ status: 403, error: 'permission_denied' });
    });
  });

  describe('getInfo', () => {
    it('gets one post by its id with Authorization and succeeds with the record as received', async () => {
      const result = information.getInfo('p1');
      const request = http.expectOne(API + '/content/id/p1');
      expect(request.request.method).toBe('GET');
      expect(request.request.headers.get('Authorization')).toBe('Bearer access-0');
      request.flush(JSON.stringify({ ...FULL_ENTRY, extra: 1 }));
      await expect(result).resolves.toEqual({ ...FULL_ENTRY, extra: 1 });
    });

    it('succeeds with no value for a post that is gone, after the missing-object event', async () => {
      let raised = 0;
      TestBed.inject(RequestService).objectNotFound.subscribe(() => raised++);
      const result = information.getInfo('gone');
      http
        .expectOne(API + '/content/id/gone')
        .flush('{"status":404,"error":"object_not_found"}', { status: 404, statusText: 'x' });
      await expect(result).resolves.toBeUndefined();
      expect(raised).toBe(1);
    });

    it('hands a refusal on unchanged', async () => {
      const result = information.getInfo('p1');
      http
        .expectOne(API + '/content/id/p1')
        .flush('{"status":500,"error":"internal_server_error"}', { status: 500, statusText: 'x' });
      await expect(result).rejects.toEqual({ status: 500, error: 'internal_server_error' });
    });
  });
});
