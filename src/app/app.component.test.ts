import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';

import { InformationListComponent } from '../+information.list/information.list.component';
import { LoginComponent } from '../+login/login.component';
import { SCREEN_SOURCES, Screens } from '../shared/navigation/screens';
import { SessionStore } from '../shared/session/session.store';
import { RequestService } from '../shared/request/request.service';
import { Settings } from '../shared/settings/settings';
import { SiteService } from '../shared/site/site.service';
import { FakeNavigationService, platformFakes, provideFakeNavigation, provideFakePlatform } from '../testing';
import { VelmoraInfoApp } from './app.component';
import { APP_SCREENS } from './screen-loaders';

const TRACKER_ID = 'UA-12345678-1';
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('VelmoraInfoApp', () => {
  let sites: { getAll: ReturnType<typeof vi.fn> };
  let requests: { invalidAuthorization: Subject<void>; objectNotFound: Subject<void> };
  let translate: { calls: string[]; setFallbackLang: (lang: string) => void; use: (lang: string) => void };
  let fakes: ReturnType<typeof platformFakes>;
  let navigation: FakeNavigationService;
  /** Every call to the status bar, the tracker, the splash screen and the catalogue, in the order issued. */
  let log: string[];

  beforeEach(() => {
    log = [];
    sites = { getAll: vi.fn(() => (log.push('sites.getAll'), Promise.resolve({ alpha: 'Werk Alpha' }))) };
    requests = { invalidAuthorization: new Subject<void>(), objectNotFound: new Subject<void>() };
    translate = {
      calls: [],
      setFallbackLang(lang) {
        this.calls.push(`fallback ${lang}`);
      },
      use(lang) {
        this.calls.push(`use ${lang}`);
      },
    };
    TestBed.configureTestingModule({
      declarations: [VelmoraInfoApp],
      providers: [
        provideFakePlatform(),
        provideFakeNavigation(),
        // The first screen is the root's own class or loaded code, not a stand-in.
        { provide: SCREEN_SOURCES, useValue: APP_SCREENS },
        { provide: SiteService, useValue: sites },
        { provide: RequestService, useValue: requests },
        { provide: TranslateService, useValue: translate },
        { provide: Settings, useValue: { trackerId: TRACKER_ID } },
      ],
    });
    // The nav and its screens are not under test here; the root's work happens in its constructor.
    TestBed.overrideComponent(VelmoraInfoApp, { set: { template: '' } });
    fakes = platformFakes();
    navigation = TestBed.inject(FakeNavigationService);
    recordCalls(fakes.statusBar, ['show', 'overlayContent', 'setContent', 'setBackgroundColor']);
    recordCalls(fakes.tracker, ['debugMode', 'startTrackerWithId', 'enableUncaughtExceptionReporting', 'trackView']);
    recordCalls(fakes.splashScreen, ['hide']);
  });

  function recordCalls<T extends object>(target: T, methods: (keyof T & string)[]): void {
    for (const method of methods) {
      const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
      vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        log.push([method, ...args.map((arg) => JSON.stringify(arg))].join(' '));
        return original(...args);
      }) as never);
    }
  }

  function create(): VelmoraInfoApp {
    return TestBed.createComponent(VelmoraInfoApp).componentInstance;
  }

  describe('first screen', () => {
    it.each<[string, string | undefined, unknown]>([
      ['exactly "true"', 'true', InformationListComponent],
      ['absent', undefined, LoginComponent],
      ['empty', '', LoginComponent],
      ['"false"', 'false', LoginComponent],
      ['"TRUE"', 'TRUE', LoginComponent],
      ['"true" with a blank', 'true ', LoginComponent],
      ['"1"', '1', LoginComponent],
    ])('info_logged_in %s', async (_case, stored, screen) => {
      if (stored !== undefined) void TestBed.inject(SessionStore).set('info_logged_in', stored);
      const root = create();
      // The login screen is not part of the start: the root sets it once its code has loaded.
      await navigation.screenClass(Screens.login);
      await settle();
      expect(root.rootPage).toBe(screen);
      // The history starts with the same root.
      expect(navigation.started).toEqual([screen === LoginComponent ? Screens.login : Screens.list]);
    });

    it('hands the links the phone opens the app with to the navigation', () => {
      create();
      fakes.appLinks.open('https://content.velmora.example/beitrag/42');
      expect(navigation.links).toEqual(['https://content.velmora.example/beitrag/42']);
    });
  });

  describe('language', () => {
    it.each<[string | undefined, string]>([
      ['de-DE', 'de'],
      ['de-AT', 'de'],
      ['en-GB', 'en'],
      ['fr-FR', 'de'],
      ['fr-DE', 'de'],
      ['EN-US', 'EN'],
      ['kde-TZ', 'kde'],
      ['Deutsch', 'Deutsch'],
      ['fr', 'de'],
      ['en', 'en'],
      ['', 'de'],
      [undefined, 'de'],
    ])('tag %j makes %j current, with "de" as the fallback set first', (tag, language) => {
      fakes.phone.tag = tag;
      create();
      expect(translate.calls).toEqual(['fallback de', `use ${language}`]);
    });
  });

  describe('start', () => {
    it('loads the catalogue, subscribes and chooses the language in the constructor; the ready steps only after', async () => {
      create();
      expect(log).toEqual(['sites.getAll']);
      expect(requests.invalidAuthorization.observed).toBe(true);
      expect(requests.objectNotFound.observed).toBe(true);
      expect(translate.calls).toHaveLength(2);
      expect(fakes.phone.readyCalls).toBe(1);

      await settle();
      expect(log).toEqual([
        'sites.getAll',
        'show',
        'overlayContent false',
        'setContent "light"',
        'setBackgroundColor "#00469b"',
        'debugMode',
        `startTrackerWithId "${TRACKER_ID}"`,
        'enableUncaughtExceptionReporting true',
        'trackView "Info App Start"',
        'hide',
      ]);
    });

    it('on iOS lets the status bar overlay the app with dark content', async () => {
      fakes.phone.ios = true;
      create();
      await settle();
      expect(fakes.statusBar.calls).toEqual([
        ['show'],
        ['overlayContent', true],
        ['setContent', 'dark'],
        ['setBackgroundColor', '#00469b'],
      ]);
    });

    it('waits for the platform: nothing is touched before it reports ready, and the steps run once', async () => {
      fakes.phone.holdReady();
      create();
      await settle();
      expect(log).toEqual(['sites.getAll']);
      fakes.phone.becomeReady();
      await settle();
      await settle();
      expect(fakes.splashScreen.hideCalls).toBe(1);
      expect(fakes.tracker.views).toEqual(['Info App Start']);
    });

    it('hides the splash screen while the tracker never answers', async () => {
      fakes.tracker.pending = true;
      create();
      await settle();
      expect(fakes.tracker.calls.map(([call]) => call)).toEqual([
        'debugMode',
        'startTrackerWithId',
        'enableUncaughtExceptionReporting',
        'trackView',
      ]);
      expect(fakes.splashScreen.hideCalls).toBe(1);
    });

    it('writes the outcome of exception reporting to the debug console', async () => {
      const debug = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      create();
      await settle();
      expect(debug).toHaveBeenCalledWith(expect.any(String), 'reporting true');
      debug.mockRestore();
    });

    it('writes a failure of the tracker to the debug console and still hides the splash screen', async () => {
      const debug = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const failure = new Error('tracker down');
      fakes.tracker.failWith = failure;
      create();
      await settle();
      expect(debug).toHaveBeenCalledWith(expect.any(String), failure);
      expect(fakes.splashScreen.hideCalls).toBe(1);
      debug.mockRestore();
    });

    it('issues every later step and hides the splash screen when a tracker or status bar call throws at once', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const debug = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const broken = new Error('provider not set up');
      vi.spyOn(fakes.statusBar, 'setContent').mockImplementation(() => {
        throw broken;
      });
      vi.spyOn(fakes.tracker, 'startTrackerWithId').mockImplementation(() => {
        throw broken;
      });
      vi.spyOn(fakes.tracker, 'enableUncaughtExceptionReporting').mockImplementation(() => {
        throw broken;
      });
      create();
      await settle();
      expect(log.slice(-4)).toEqual([
        'setBackgroundColor "#00469b"',
        'debugMode',
        'trackView "Info App Start"',
        'hide',
      ]);
      expect(fakes.splashScreen.hideCalls).toBe(1);
      expect(debug).toHaveBeenCalledWith(expect.any(String), broken);
      warn.mockRestore();
      debug.mockRestore();
    });

    it('goes on when the catalogue load fails', async () => {
      sites.getAll.mockImplementation(() => Promise.reject({ status: 500, error: 'internal_server_error' }));
      create();
      await settle();
      expect(sites.getAll).toHaveBeenCalledTimes(1);
      expect(fakes.splashScreen.hideCalls).toBe(1);
    });
  });

  describe('session events', () => {
    it('sets the login screen as root on every lost session, and the list on every missing object', () => {
      create();
      requests.invalidAuthorization.next();
      requests.invalidAuthorization.next();
      requests.objectNotFound.next();
      requests.objectNotFound.next();
      const forward = { animated: true, direction: 'forward' };
      expect(navigation.calls).toEqual([
        { op: 'setRoot', component: Screens.login, params: {}, options: forward },
        { op: 'setRoot', component: Screens.login, params: {}, options: forward },
        { op: 'setRoot', component: Screens.list, params: {}, options: forward },
        { op: 'setRoot', component: Screens.list, params: {}, options: forward },
      ]);
    });
  });
});
