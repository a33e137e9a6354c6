import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { AdminApiService } from '../api/admin-api.service';
import type { SiteEntry } from '../api/models';
import { NotifierService } from './notifier.service';
import { SiteList } from './site-list';

const site = (key: string, title: string): SiteEntry => ({ key, title, posts: 0, users: 0 });

describe('SiteList', () => {
  it('names the sites of a record in their order, shows an unknown key as it is, and keeps them when a reload fails', async () => {
    const sites = vi.fn<() => Promise<SiteEntry[]>>();
    const error = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: AdminApiService, useValue: { sites } },
        { provide: NotifierService, useValue: { error } },
      ],
    });
    const list = TestBed.runInInjectionContext(() => new SiteList());

    sites.mockResolvedValueOnce([site('nord', 'Werk Nord'), site('sued', 'Werk Süd')]);
    await list.load();
    expect(list.titlesOf(['sued', 'alt', 'nord'])).toBe('Werk Süd, alt, Werk Nord');

    const refused = new HttpErrorResponse({ status: 0 });
    sites.mockRejectedValueOnce(refused);
    await list.load();
    expect(error).toHaveBeenCalledExactlyOnceWith(refused);
    expect(list.entries().map((entry) => entry.key)).toEqual(['nord', 'sued']);
  });
});
