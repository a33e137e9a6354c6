import { ChangeDetectionStrategy, ChangeDetectorRef, Component, Type, ViewChild } from '@angular/core';

import { TranslateService } from '@ngx-translate/core';

import { InformationListComponent } from '../+information.list/information.list.component';
import { BRAND_COLOR } from '../shared/brand';
import { removeEarlyLogin } from '../shared/early-login/early-login';
import { NavigationService } from '../shared/navigation/navigation.service';
import { Screens } from '../shared/navigation/screens';
import { AnalyticsTracker } from '../shared/platform/analytics';
import { AppLinksFacility } from '../shared/platform/app-links';
import { PhonePlatform } from '../shared/platform/phone-platform';
import { SplashScreenFacility } from '../shared/platform/splash-screen';
import { StatusBarFacility } from '../shared/platform/status-bar';
import { RequestService } from '../shared/request/request.service';
import { SessionStore } from '../shared/session/session.store';
import { Settings } from '../shared/settings/settings';
import { SiteService } from '../shared/site/site.service';
import { chooseLanguage } from './language';
import { NavComponent } from './nav';

export const STATUS_BAR_COLOR = BRAND_COLOR;

/** The root: chooses the first screen, runs the start-up work and turns lost sessions into navigation. */
@Component({
  selector: 'velmora-info-app',
  templateUrl: './app.component.html',
  changeDetection: ChangeDetectionStrategy.Default,
  standalone: false,
})
export class VelmoraInfoApp {
  /** The first screen; the login screen is set once its code has loaded (the list is part of the start). */
  rootPage: Type<unknown> | undefined;

  @ViewChild(NavComponent, { static: true })
  set nav(nav: NavComponent) {
    this.navigation.attach(nav);
  }

  constructor(
    private readonly platform: PhonePlatform,
    private readonly siteService: SiteService,
    private readonly requestService: RequestService,
    private readonly translate: TranslateService,
    private readonly navigation: NavigationService,
    private readonly statusBar: StatusBarFacility,
    private readonly splashScreen: SplashScreenFacility,
    private readonly tracker: AnalyticsTracker,
    private readonly settings: Settings,
    private readonly appLinks: AppLinksFacility,
    session: SessionStore,
    changeDetector: ChangeDetectorRef,
  ) {
    const signedIn = session.get('info_logged_in') === 'true';
    navigation.start(signedIn ? Screens.list : Screens.login);
    if (signedIn) {
      this.rootPage = InformationListComponent;
      // A session that early-list.js could not see (stored since, or where it cannot read): no login copy over the list.
      removeEarlyLogin(document);
    } else {
      navigation.screenClass(Screens.login).then(
        (login) => {
          this.rootPage = login;
          changeDetector.markForCheck();
        },
        (failure: unknown) => console.error('The login screen could not be loaded', failure),
      );
    }
    this.initializeApp();
    this.translateConfig();
  }

  initializeApp(): void {
    // `ready()` continues in a `then`, so the ready steps never run before this constructor has returned.
    void this.platform.ready().then(() => this.readySteps());
    this.siteService.getAll().catch(() => undefined);
    this.requestService.invalidAuthorization.subscribe(() => {
      void this.navigation.setRoot(Screens.login, {}, { animated: true, direction: 'forward' });
    });
    // A post link the phone opened the app with opens the post above the list (after sign-in without a session).
    this.appLinks.listen((url) => {
      if (!this.navigation.openLink(url)) console.debug('A link the app does not open', url);
    });
    this.requestService.objectNotFound.subscribe(() => {
      void this.navigation.setRoot(Screens.list, {}, { animated: true, direction: 'forward' });
    });
  }

  /** The language the start has loaded (see `useLanguage`), chosen again: the same, with no second load. */
  translateConfig(): void {
    const language = chooseLanguage(this.platform.languageTag());
    this.translate.setFallbackLang('de');
    this.translate.use(language);
  }

  private readySteps(): void {
    const ios = this.platform.isIos();
    const statusBar = this.statusBar;
    const ignore = (): undefined => undefined;
    const warn = (failure: unknown): void => console.warn('Status bar could not be set up', failure);
    // The plugin runs its calls in the order they are issued; none of the later steps waits for them.
    issue(() => statusBar.show()).catch(warn);
    issue(() => statusBar.overlayContent(ios)).catch(warn);
    issue(() => statusBar.setContent(ios ? 'dark' : 'light')).catch(warn);
    issue(() => statusBar.setBackgroundColor(STATUS_BAR_COLOR)).catch(warn);

    // The tracker's calls are issued one after another without waiting for their results, so the splash screen is
    // hidden whatever the tracker does.
    issue(() => this.tracker.debugMode()).catch(ignore);
    issue(() => this.tracker.startTrackerWithId(this.settings.trackerId)).catch(ignore);
    issue(() => this.tracker.enableUncaughtExceptionReporting(true)).then(
      (result) => console.log('Uncaught exception reporting:', result),
      (failure: unknown) => console.log('Uncaught exception reporting failed:', failure),
    );
    issue(() => this.tracker.trackView('Info App Start')).catch(ignore);
    issue(() => this.splashScreen.hide()).catch(ignore);
  }
}

/**
 * Issues one start-up call at once. A call that throws instead of failing its promise (a tracker provider that is
 * not set up, say) fails like any other, so the steps after it still run and the splash screen is still hidden.
 */
function issue(call: () => Promise<unknown>): Promise<unknown> {
  try {
    return call();
  } catch (failure: unknown) {
    return Promise.reject(failure);
  }
}
