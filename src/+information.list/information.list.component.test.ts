import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { RefresherCustomEvent } from '@ionic/core/components';
import { TranslatePipe } from '@ngx-translate/core';

import { IONIC_COMPONENTS } from '../testing/ionic-components';
import { DateFormatPipe } from '../shared/dateformat/date-format.pipe';
import { FileModel, InformationModel } from '../shared/information/information.model';
import { InformationService } from '../shared/information/information.service';
import { Screens } from '../shared/navigation/screens';
import { FilterValue } from '../shared/request/request-pager.model';

import { AppBadge } from '../shared/platform/app-badge';
import { SessionStore } from '../shared/session/session.store';
import { ReadState } from '../shared/rows/read-state';
import { RowsPanelComponent } from '../shared/rows/rows-panel.component';
import { UnreadCountComponent } from '../shared/rows/unread-count.component';
import { SiteService } from '../shared/site/site.service';
import { UserModel } from '../shared/user/user.model';
import { UserService } from '../shared/user/user.service';
import {
  deferred,
  FakeInformationService,
  FakeNavigationService,
  FakeReachApi,
  FakeToastController,
  FakeUserService,
  platformFakes,
  post,
  provideFakeNavigation,
  provideFakeOverlays,
  provideFakePlatform,
  provideTestTranslations,
  settle,
  siteCatalogue,
} from '../testing';
import { InformationListComponent } from './information.list.component';

describe('InformationListComponent', () => {
  let fixture: ComponentFixture<InformationListComponent>;
  let component: InformationListComponent;
  let information: FakeInformationService;
  let users: FakeUserService;
  let sites: SiteService;
  let navigation: FakeNavigationService;
  let toasts: FakeToastController;

  async function create(stored: string | null = '["beta","alpha"]'): Promise<void> {
    if (stored !== null) await TestBed.inject(SessionStore).set('info_userSites', stored);
    fixture = TestBed.createComponent(InformationListComponent);
    component = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  async function enter(): Promise<void> {
    component.ionViewDidEnter();
    fixture.detectChanges();
    await settle();
  }

  async function answer(records: InformationModel[], call = information.last): Promise<void> {
    call.reply.resolve(records);
    await settle();
    fixture.detectChanges();
  }

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const text = (selector: string): string[] =>
    Array.from(element().querySelectorAll(selector)).map((node) => node.textContent?.trim() ?? '');
  const title = (): string => text('ion-title')[0].replace(/\s+/g, ' ');
  const emptyLineShown = (): boolean => element().querySelector('.no-infos') !== null;

  beforeEach(async () => {
    information = new FakeInformationService();
    users = new FakeUserService();
    // The real catalogue holder, so that its arrival redraws the rows as it does in the app.
    sites = siteCatalogue({ alpha: 'Standort Alpha', beta: 'Standort Beta', gamma: 'Standort Gamma' });
    await TestBed.configureTestingModule({
      declarations: [InformationListComponent, DateFormatPipe],
      imports: [TranslatePipe, RowsPanelComponent, UnreadCountComponent, ...IONIC_COMPONENTS],
      providers: [
        provideTestTranslations(),
        provideFakeOverlays(),
        provideFakeNavigation(),
        provideFakePlatform(),
        { provide: InformationService, useValue: information },
        { provide: UserService, useValue: users },
        { provide: SiteService, useValue: sites },
      ],
    }).compileComponents();
    navigation = TestBed.inject(FakeNavigationService);
    toasts = TestBed.inject(FakeToastController);
  });

  it('titles the screen with all sites, loads the stored sites on entering and reports "Info Liste"', async () => {
    await create();
    expect(title()).toBe('Beiträge deiner Standorte');
    expect(element().querySelector('ion-title')?.classList).toContain('screen-title');
    expect(information.calls).toHaveLength(0);
    await enter();
    expect(information.calls).toHaveLength(1);
    const { pager, filter } = information.last;
    expect([pager.page, pager.limit, pager.orderBy, pager.orderDesc]).toEqual([1, 100, 'lastUpdate', true]);
    expect(filter).toEqual({ site: ['beta', 'alpha'] });
    expect(platformFakes().tracker.views).toEqual(['Info Liste']);
  });

  it('draws each row: thumbnail or placeholder, date, title, site titles, description', async () => {
    await create();
    await enter();
    const image = new FileModel('image', 'media/a.jpg', 'image/jpeg');
    await answer([
      post('1', {
        title: 'Erster',
        description: 'Kurz',
        lastUpdate: '2026-03-04T12:00:00.000Z',
        site: 'alpha',
        images: [image],
      }),
      post('2', { title: 'Zweiter', site: ['alpha', 'unknown', 'gamma'], images: [] }),
      post('3', { title: 'Dritter', images: null, lastUpdate: null }),
    ]);
    const sources = Array.from(element().querySelectorAll('.thumbnail img')).map((img) => img.getAttribute('src'));
    expect(sources).toEqual([
      `${location.origin}/media/a.jpg`,
      'assets/img/placeholder.jpg',
      'assets/img/placeholder.jpg',
    ]);
    expect(element().querySelector('.thumbnail img')?.getAttribute('loading')).toBe('lazy');
    expect(text('.date')).toEqual(['04.03.2026', '', '']);
    expect(text('.title')).toEqual(['Erster', 'Zweiter', 'Dritter']);
    expect(text('.sites')).toEqual(['Standort Alpha', 'Standort Alpha,,Standort Gamma', '']);
    expect(text('.description')[0]).toBe('Kurz');
    expect(component.informationList[0].site).toEqual(['alpha']);
    expect(emptyLineShown()).toBe(false);
  });

  it('fills the site titles in once the catalogue has arrived', async () => {
    sites.sites = undefined;
    await create();
    await enter();
    await answer([post('1', { site: ['alpha', 'beta'] })]);
    expect(text('.sites')).toEqual([',']);
    sites.sites = { alpha: 'A', beta: 'B' };
    fixture.detectChanges();
    expect(text('.sites')).toEqual(['A,B']);
  });

  it('shows "Keine Informationen vorhanden." for an empty result only once the load has succeeded', async () => {
    await create();
    expect(emptyLineShown()).toBe(false);
    await enter();
    fixture.detectChanges();
    expect(component.loading).toBe(true);
    expect(emptyLineShown()).toBe(false);
    await answer([]);
    expect(component.loading).toBe(false);
    expect(text('.no-infos')).toEqual(['Keine Informationen vorhanden.']);
  });

  it('reloads on entering only while the list is empty, and keeps the chosen site', async () => {
    await create();
    await enter();
    await answer([]);
    await enter();
    expect(information.calls).toHaveLength(2);
    await answer([post('1')]);
    navigation.popoverResult = 'gamma';
    await component.showPopover(new Event('click'));
    await answer([post('2')]);
    await enter();
    expect(information.calls).toHaveLength(3);
    expect(component.pager?.filter).toEqual({ site: 'gamma' });
    expect(platformFakes().tracker.views).toEqual(['Info Liste', 'Info Liste', 'Info Liste']);
  });

  it('applies only the load started last, and clears loading when the last one settles', async () => {
    await create();
    await enter();
    const first = information.last;
    navigation.popoverResult = 'alpha';
    await component.showPopover(new Event('click'));
    const second = information.last;
    await answer([post('new')], second);
    expect(component.informationList.map((record) => record._id)).toEqual(['new']);
    expect(component.loading).toBe(true);
    await answer([post('old')], first);
    expect(component.informationList.map((record) => record._id)).toEqual(['new']);
    expect(component.loading).toBe(false);
  });

  it('a load that fails leaves the list as it was, without a message', async () => {
    await create();
    await enter();
    await answer([post('1')]);
    component.getInformation(component.pager!);
    information.last.reply.reject({ status: 500, error: 'internal_server_error' });
    await settle();
    expect(component.informationList.map((record) => record._id)).toEqual(['1']);
    expect(component.loading).toBe(false);
    expect(toasts.messages).toEqual([]);
  });

  it('a pull reloads with the current filter without setting loading, and always ends the gesture', async () => {
    await create();
    await enter();
    await answer([post('1')]);
    const complete = vi.fn();
    const refresher = { target: { complete } } as unknown as RefresherCustomEvent;

    component.doRefresh(refresher);
    expect(component.loading).toBe(false);
    expect(information.last.filter).toEqual({ site: ['beta', 'alpha'] });
    await answer([post('2', { site: 'beta' })]);
    expect(component.informationList.map((record) => [record._id, record.site])).toEqual([['2', ['beta']]]);
    expect(complete).toHaveBeenCalledTimes(1);

    component.doRefresh(refresher);
    information.last.reply.reject({ status: 0 });
    await settle();
    expect(complete).toHaveBeenCalledTimes(2);
    expect(component.informationList.map((record) => record._id)).toEqual(['2']);
    expect(toasts.messages).toEqual(['Es konnte keine Verbindung zum Backend hergestellt werden.']);
  });

  it.each<[string, unknown, string, FilterValue | undefined]>([
    ['a site key', 'alpha', 'Beiträge Standort Alpha', 'alpha'],
    ['a key the catalogue lacks', 'nowhere', 'Beiträge', 'nowhere'],
    ['"all"', 'all', 'Beiträge deiner Standorte', ['beta', 'alpha', 'gamma']],
    ['no value', undefined, 'Beiträge Standort Beta', undefined],
  ])('the chooser closing with %s', async (_case, value, expectedTitle, expectedFilter) => {
    await create();
    await enter();
    await answer([post('1')]);
    navigation.popoverResult = 'beta';
    await component.showPopover(new Event('click'));
    await answer([post('2')]);
    await TestBed.inject(SessionStore).set('info_userSites', '["beta","alpha","gamma"]');
    const loadsBefore = information.calls.length;

    navigation.popoverResult = value;
    await component.showPopover(new Event('click'));
    await settle();
    fixture.detectChanges();
    expect(navigation.last).toMatchObject({ op: 'popover', component: Screens.sitePopover });
    expect(title()).toBe(expectedTitle);
    // The rows stay until the new list has arrived.
    expect(component.informationList.map((record) => record._id)).toEqual(['2']);
    if (expectedFilter === undefined) {
      expect(information.calls).toHaveLength(loadsBefore);
      expect(component.pager?.filter).toEqual({ site: 'beta' });
    } else {
      expect(information.calls).toHaveLength(loadsBefore + 1);
      expect(information.last.filter).toEqual({ site: expectedFilter });
    }
  });

  it('opens the pinned posts of the current selection and a post by its id', async () => {
    await create();
    await enter();
    await answer([post('p-1')]);
    component.goToPinned();
    expect(navigation.last).toEqual({
      op: 'push',
      component: Screens.pinned,
      params: { siteTitle: 'deiner Standorte', siteFilter: ['beta', 'alpha'] },
    });
    navigation.popoverResult = 'alpha';
    await component.showPopover(new Event('click'));
    component.goToPinned();
    expect(navigation.last).toEqual({
      op: 'push',
      component: Screens.pinned,
      params: { siteTitle: 'Standort Alpha', siteFilter: 'alpha' },
    });
    (element().querySelector('.information-row') as HTMLElement).click();
    expect(navigation.last).toEqual({ op: 'push', component: Screens.detail, params: { id: 'p-1' } });
  });

  describe('the copy of the first rows drawn before the app', () => {
    const KEY = '__velmoraEarlyRows';
    const holder = globalThis as unknown as Record<string, unknown>;
    let copy: HTMLElement;
    let scroller: HTMLElement;

    beforeEach(() => {
      copy = document.createElement('div');
      scroller = document.createElement('div');
      scroller.style.cssText = 'height:50px;overflow:auto';
      scroller.innerHTML = '<div style="height:500px"></div>';
      copy.appendChild(scroller);
      document.body.appendChild(copy);
      scroller.scrollTop = 120;
    });
    afterEach(() => {
      copy.remove();
      delete holder[KEY];
    });

    const drawCopy = (tapped: string | null): void => {
      holder[KEY] = { ended: false, element: copy, scroller, tapped };
    };
    const pushes = (): unknown[] => navigation.calls.filter((call) => call.op === 'push');

    it('stays until the screen is entered with its rows drawn, then goes and opens the post tapped in it, once', async () => {
      drawCopy('p-2');
      await create();
      expect(copy.isConnected).toBe(true);
      await enter();
      expect(copy.isConnected).toBe(true);
      await answer([post('p-1'), post('p-2')]);
      expect(copy.isConnected).toBe(false);
      expect(pushes()).toEqual([{ op: 'push', component: Screens.detail, params: { id: 'p-2' } }]);
      await answer([post('p-1'), post('p-2')], information.last);
      component.doRefresh();
      await answer([post('p-2')]);
      expect(pushes()).toHaveLength(1);
    });

    it.each<[string, InformationModel[] | 'fail']>([
      ['a list without the tapped post (the reply differs)', [post('p-1')]],
      ['an empty list', []],
      ['a failed load', 'fail'],
    ])('goes after %s and opens nothing', async (_, outcome) => {
      drawCopy('p-9');
      await create();
      await enter();
      if (outcome === 'fail') {
        information.last.reply.reject(new Error('offline'));
        await settle();
        fixture.detectChanges();
      } else {
        await answer(outcome);
      }
      expect(copy.isConnected).toBe(false);
      expect(pushes()).toEqual([]);
      expect((holder[KEY] as { ended: boolean }).ended).toBe(true);
    });

    it('goes when the screen ends before its rows came, and a copy not drawn yet never is', async () => {
      await create();
      fixture.destroy();
      expect(holder[KEY]).toEqual(expect.objectContaining({ ended: true }));
    });
  });

  it.each<[string, UserModel | undefined, boolean]>([
    ['unknown', undefined, false],
    ['a terminal user', { isTerminal: true } as UserModel, false],
    ['a user', { isTerminal: false } as UserModel, true],
    ['a user without the flag', {} as UserModel, true],
  ])('the log-out button for %s shows: %s', async (_case, user, shown) => {
    users.user = user;
    await create();
    expect(element().querySelector('.logout-button') !== null).toBe(shown);
    expect(users.accountCalls).toBe(user === undefined ? 1 : 0);
  });

  describe('the app icon’s badge', () => {
    let badges: number[];

    beforeEach(() => {
      badges = [];
      vi.spyOn(TestBed.inject(AppBadge), 'set').mockImplementation((count) => void badges.push(count));
    });

    const rowsOf = () => [post('1', { contentRevision: 1 }), post('2', { contentRevision: 1 }), post('3')];

    it('shows the unread rows loaded once the list has loaded, and one fewer for each post opened', async () => {
      await create();
      await enter();
      expect(badges).toEqual([]);
      await answer(rowsOf());
      expect(badges).toEqual([3]);
      component.goToDetail(component.informationList[1]);
      await settle();
      fixture.detectChanges();
      // Opened again: still read, no change.
      component.goToDetail(component.informationList[1]);
      await settle();
      fixture.detectChanges();
      expect(badges).toEqual([3, 2]);
    });

    it('shows the backend’s count where it has one, and follows it after a post was opened', async () => {
      let figure = 41;
      TestBed.inject(FakeReachApi).offer((call) =>
        call.endpoint === 'unread' ? { unread: figure, pendingAcks: 0 } : undefined,
      );
      await create();
      await enter();
      await answer(rowsOf());
      await settle();
      fixture.detectChanges();
      expect(badges.at(-1)).toBe(41);
      figure = 39;
      component.goToDetail(component.informationList[0]);
      fixture.detectChanges();
      expect(badges.at(-1)).toBe(40);
      await settle();
      fixture.detectChanges();
      expect(badges.at(-1)).toBe(39);
    });
  });

  it('shows the log-out button once the account has loaded', async () => {
    await create();
    expect(element().querySelector('.logout-button')).toBeNull();
    users.user = { isTerminal: false } as UserModel;
    users.accountReply.resolve();
    await settle();
    fixture.detectChanges();
    expect(element().querySelector('.logout-button')).not.toBeNull();
  });

  it('logs out to the login screen, or stays with the error toast', async () => {
    users.user = { isTerminal: false } as UserModel;
    await create();
    const failed = component.logout();
    users.logoutReply.reject({ status: 401, error: 'invalid_authorization' });
    await failed;
    expect(toasts.messages).toEqual(['Sie besitzen nicht die nötigen Rechte.']);
    expect(navigation.calls.some((call) => call.op === 'setRoot')).toBe(false);

    users.logoutReply = deferred<unknown>();
    const noCode = component.logout();
    users.logoutReply.reject({ status: 0 });
    await noCode;
    expect(toasts.messages[1]).toBe('Es konnte keine Verbindung zum Backend hergestellt werden.');

    users.logoutReply = deferred<unknown>();
    const done = component.logout();
    users.logoutReply.resolve(undefined);
    await done;
    expect(navigation.last).toEqual({ op: 'setRoot', component: Screens.login, params: {} });
  });

  it('sends the waiting reach reports before it logs out', async () => {
    users.user = { isTerminal: false } as UserModel;
    await create();
    const sent = deferred<void>();
    const order: string[] = [];
    vi.spyOn(TestBed.inject(ReadState), 'sendWaiting').mockImplementation(() => {
      order.push('reports');
      return sent.promise;
    });
    const logout = vi.spyOn(users, 'logout').mockImplementation(() => {
      order.push('logout');
      return users.logoutReply.promise;
    });
    const done = component.logout();
    await settle();
    expect(order).toEqual(['reports']);
    sent.resolve();
    await settle();
    expect(order).toEqual(['reports', 'logout']);
    users.logoutReply.resolve(undefined);
    await done;
    expect(logout).toHaveBeenCalledTimes(1);
    expect(navigation.last).toEqual({ op: 'setRoot', component: Screens.login, params: {} });
  });

  it('sets up push at construction; a notification reloads and redraws at once; an ended screen ignores it', async () => {
    await create();
    const push = platformFakes().push;
    expect(push.objects).toHaveLength(1);
    push.last?.emit('notification', { additionalData: { coldstart: true, foreground: false } });
    expect(information.calls).toHaveLength(0);
    await enter();
    await answer([post('1')]);
    navigation.popoverResult = 'alpha';
    await component.showPopover(new Event('click'));
    await answer([post('2')]);

    push.last?.emit('notification', { additionalData: { coldstart: false, foreground: false } });
    expect(information.calls).toHaveLength(3);
    expect(information.last.filter).toEqual({ site: 'alpha' });
    information.last.reply.resolve([post('3', { title: 'Nach Push' })]);
    await settle();
    // No fixture.detectChanges() here: the screen redraws by itself.
    expect((fixture.nativeElement as HTMLElement).querySelector('.title')?.textContent).toBe('Nach Push');

    fixture.destroy();
    expect(push.last?.removed).toBe(true);
  });

  it('without stored sites it loads with an empty site list', async () => {
    await create(null);
    await enter();
    expect(information.last.filter).toEqual({ site: [] });
  });
});
