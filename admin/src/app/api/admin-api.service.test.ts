import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { AdminApiService } from './admin-api.service';

describe('AdminApiService', () => {
  let api: AdminApiService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    api = TestBed.inject(AdminApiService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it.each([
    [{ page: 1, limit: 50 }, '/api/v1/admin/posts?page=1&limit=50'],
    [
      { page: 2, limit: 25, q: '  Kantine & Café ', site: 'nord' },
      '/api/v1/admin/posts?page=2&limit=25&q=Kantine%20%26%20Caf%C3%A9&site=nord',
    ],
    [{ page: 1, limit: 50, q: '   ', pinned: false }, '/api/v1/admin/posts?page=1&limit=50&pinned=false'],
    [{ page: 1, limit: 50, pinned: true }, '/api/v1/admin/posts?page=1&limit=50&pinned=true'],
  ])('asks for the posts of %j at %s', async (query, url) => {
    const result = api.posts(query);
    const request = http.expectOne((r) => r.urlWithParams === url);
    expect(request.request.method).toBe('GET');
    request.flush({ entries: [], total: 0 });
    expect(await result).toEqual({ entries: [], total: 0 });
  });

  it('sends an upload as multipart form data with the file in the field "file"', async () => {
    const file = new File(['%PDF-1.4'], 'Speiseplan.pdf', { type: 'application/pdf' });
    const result = api.upload(file);
    const request = http.expectOne('/api/v1/admin/uploads');
    expect(request.request.method).toBe('POST');
    const body = request.request.body as FormData;
    expect(body).toBeInstanceOf(FormData);
    expect((body.get('file') as File).name).toBe('Speiseplan.pdf');
    const stored = {
      type: 'pdf',
      path: 'media/abc/Speiseplan.pdf',
      mimetype: 'application/pdf',
      name: 'Speiseplan.pdf',
      size: 8,
    };
    request.flush(stored, { status: 201, statusText: 'Created' });
    expect(await result).toEqual(stored);
  });

  it('puts ids and keys into the address encoded and unwraps the entries of lists', async () => {
    const sites = api.sites();
    http.expectOne('/api/v1/admin/sites').flush({ entries: [{ key: 'nord', title: 'Nord', posts: 1, users: 2 }] });
    expect(await sites).toEqual([{ key: 'nord', title: 'Nord', posts: 1, users: 2 }]);

    const renamed = api.renameSite('a/b', 'Neu');
    const rename = http.expectOne('/api/v1/admin/sites/a%2Fb');
    expect(rename.request.method).toBe('PUT');
    expect(rename.request.body).toEqual({ title: 'Neu' });
    rename.flush({ key: 'a/b', title: 'Neu', posts: 0, users: 0 });
    await renamed;

    const released = api.accountAction('u 1', 'release');
    const release = http.expectOne('/api/v1/admin/accounts/u%201/release');
    expect(release.request.method).toBe('POST');
    release.flush({ id: 'u 1' });
    await released;

    const permission = api.setPermission('u1', 'infoEditor');
    const put = http.expectOne('/api/v1/admin/accounts/u1/permission');
    expect(put.request.body).toEqual({ permission: 'infoEditor' });
    put.flush({ id: 'u1' });
    await permission;
  });

  it('fails with the backend error body', async () => {
    const result = api.deleteSite('nord');
    http
      .expectOne('/api/v1/admin/sites/nord')
      .flush({ status: 409, error: 'site_in_use' }, { status: 409, statusText: 'Conflict' });
    await expect(result).rejects.toMatchObject({ status: 409, error: { error: 'site_in_use' } });
  });
});
