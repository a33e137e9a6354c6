import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { RefresherCustomEvent } from '@ionic/core/components';
import { TranslatePipe } from '@ngx-translate/core';

import { Screens } from '../shared/navigation/screens';
import { IONIC_COMPONENTS } from '../testing/ionic-components';
import { DateFormatPipe } from '../shared/dateformat/date-format.pipe';

import { InformationService } from '../shared/information/information.service';

import { FilterValue } from '../shared/request/request-pager.model';
import { RowsPanelComponent } from '../shared/rows/rows-panel.component';
import { UnreadCountComponent } from '../shared/rows/unread-count.component';
import { SiteService } from '../shared/site/site.service';
import {
  FakeInformationService,
  FakeNavigationService,
  platformFakes,
  post,
  provideFakeNavigation,
  provideFakeOverlays,
  provideFakePlatform,
  provideTestTranslations,
  settle,
  siteCatalogue,
} from '../testing';
import { InformationPinnedComponent } from './information.pinned.component';

describe('InformationPinnedComponent', () => {
  let fixture: ComponentFixture<InformationPinnedComponent>;
  let component: InformationPinnedComponent;
  let information: FakeInformationService;

  async function open(siteTitle: string, siteFilter: FilterValue): Promise<void> {
    fixture = TestBed.createComponent(InformationPinnedComponent);
    component = fixture.componentInstance;
    fixture.componentRef.setInput('siteTitle', siteTitle);
    fixture.componentRef.setInput('siteFilter', siteFilter);
    fixture.detectChanges();
    await enter();
  }

  async function enter(): Promise<void> {
    component.ionViewDidEnter();
    await settle();
    fixture.detectChanges();
  }

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const text = (selector: string): string[] =>
    Array.from(element().querySelectorAll(selector)).map((node) => node.textContent?.trim().replace(/\s+/g, ' ') ?? '');

  beforeEach(async () => {
    information = new FakeInformationService();
    // A load beyond the scripted replies finds no posts.
    information.otherwise = [];
    await TestBed.configureTestingModule({
      declarations: [InformationPinnedComponent, DateFormatPipe],
      imports: [TranslatePipe, RowsPanelComponent, UnreadCountComponent, ...IONIC_COMPONENTS],
      providers: [
        provideTestTranslations(),
        provideFakeOverlays(),
        provideFakeNavigation(),
        provideFakePlatform(),
        { provide: InformationService, useValue: information },
        { provide: SiteService, useValue: siteCatalogue({ alpha: 'Alpha-Werk', beta: 'Beta-Halle' }) },
      ],
    }).compileComponents();
  });

  it.each<[string, string, FilterValue, string]>([
    [
      'all sites',
      'deiner Standorte',
      ['alpha', 'beta'],
      '?page=1&limit=100&filter=site&value=alpha&filter=site&value=beta&filter=isPinned&value=true&orderBy=lastUpdate&orderDesc=true',
    ],
    [
      'one site',
      'Alpha-Werk',
      'alpha',
      '?page=1&limit=100&filter=site&value=alpha&filter=isPinned&value=true&orderBy=lastUpdate&orderDesc=true',
    ],
  ])('with %s: the title and a query by site, then pinned', async (_case, siteTitle, siteFilter, query) => {
    information.replies = [[post('1', { title: 'Angeheftet', site: 'alpha' })]];
    await open(siteTitle, siteFilter);
    expect(text('ion-title')).toEqual([`Beiträge ${siteTitle}`]);
    expect(element().querySelector('ion-back-button')).not.toBeNull();
    expect(element().querySelectorAll('ion-header ion-button')).toHaveLength(0);
    expect(information.queries).toEqual([query]);
    expect(text('.title')).toEqual(['Angeheftet']);
    expect(text('.sites')).toEqual(['Alpha-Werk']);
    expect(component.informationList[0].site).toEqual(['alpha']);
    expect(platformFakes().tracker.views).toEqual(['Info Liste']);
  });

  it('shows "Keine Informationen vorhanden." without pinned posts and reloads on the next entering', async () => {
    await open('Alpha-Werk', 'alpha');
    expect(text('.no-infos')).toEqual(['Keine Informationen vorhanden.']);
    information.replies = [[post('1')]];
    await enter();
    expect(information.queries).toHaveLength(2);
    expect(information.pagers[1]).not.toBe(information.pagers[0]);
    await enter();
    expect(information.queries).toHaveLength(2);
    expect(platformFakes().tracker.views).toEqual(['Info Liste', 'Info Liste', 'Info Liste']);
  });

  it('a failed load or pull leaves the list as it was; the pull gesture ends either way', async () => {
    information.replies = [[post('1')], new Error('offline'), [post('2')]];
    await open('Alpha-Werk', 'alpha');
    const complete = vi.fn();
    const refresher = { target: { complete } } as unknown as RefresherCustomEvent;
    component.doRefresh(refresher);
    await settle();
    expect(component.informationList.map((record) => record._id)).toEqual(['1']);
    expect(complete).toHaveBeenCalledTimes(1);
    component.doRefresh(refresher);
    await settle();
    expect(component.informationList.map((record) => record._id)).toEqual(['2']);
    expect(complete).toHaveBeenCalledTimes(2);
    expect(component.loading).toBe(false);
  });

  it('opens a tapped post by its id, the post screen fetched beforehand', async () => {
    information.replies = [[post('p-7')]];
    await open('Alpha-Werk', 'alpha');
    expect(TestBed.inject(FakeNavigationService).prefetched).toEqual([Screens.detail]);
    (element().querySelector('.information-row') as HTMLElement).click();
    expect(TestBed.inject(FakeNavigationService).last).toEqual({
      op: 'push',
      component: Screens.detail,
      params: { id: 'p-7' },
    });
  });
});
