import { HttpClient, provideHttpClient } from '@angular/common/http';
import {
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  NgModule,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideEnvironmentInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideTranslateLoader, provideTranslateService, TranslateService } from '@ngx-translate/core';

import { InformationListComponent } from '../+information.list/information.list.component';
import { InformationService } from '../shared/information/information.service';
import { SCREEN_SOURCES } from '../shared/navigation/screens';
import { PhonePlatform } from '../shared/platform/phone-platform';
import { providePlatform } from '../shared/platform/platform.providers';
import { RequestService } from '../shared/request/request.service';
import { earlyRowsBeforeRoot } from '../shared/rows/early-rows';
import { RowsPanelComponent } from '../shared/rows/rows-panel.component';
import { UnreadCountComponent } from '../shared/rows/unread-count.component';
import { SessionStore } from '../shared/session/session.store';
import { SharedModule } from '../shared/shared.module';
import { SiteService } from '../shared/site/site.service';
import { UserService } from '../shared/user/user.service';
import { deferServiceWorker } from './deferred-service-worker';
import { VelmoraInfoApp } from './app.component';
import { START_IONIC_COMPONENTS } from './ionic-components';
import { useLanguage } from './language';
import { provideIonic } from './ionic-providers';
import { APP_SCREENS } from './screen-loaders';
import { translateLoaderFactory } from './translate-loader';

/**
 * The start: the root and the list screen. Every other screen is declared in a module of its own that is loaded
 * when the screen is first shown (`APP_SCREENS` in `screen-loaders.ts`).
 */
@NgModule({
  declarations: [VelmoraInfoApp, InformationListComponent],
  imports: [BrowserModule, SharedModule, RowsPanelComponent, UnreadCountComponent, ...START_IONIC_COMPONENTS],
  // The list's pull-to-refresh elements are defined after its first rows (app/deferred-elements.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  providers: [
    provideBrowserGlobalErrorListeners(),
    // Change detection without zone.js (Angular's default): a screen redraws after its template's events, and
    // asks for a redraw itself (markForCheck) when a reply changes what it shows. zone.js cost about a fifth of
    // the stored-session start on a throttled phone.
    provideZonelessChangeDetection(),
    // iOS look everywhere, arrow-only back controls, no extra space for the status bar above the title bars.
    provideIonic({ mode: 'ios', backButtonText: '', statusTap: false, swipeBackEnabled: false }),
    provideHttpClient(),
    provideTranslateService({
      loader: provideTranslateLoader(() => translateLoaderFactory(inject(HttpClient))),
    }),
    ...providePlatform(),
    // Every screen's class or loader: screens name each other as entries of `Screens`, and only the root loads them.
    { provide: SCREEN_SOURCES, useValue: APP_SCREENS },
    SiteService,
    RequestService,
    InformationService,
    UserService,
    // The web build's service worker (none in the phone builds), and the offer of a new version it has fetched.
    provideEnvironmentInitializer(() => deferServiceWorker()),
    // Before the root is created: the stored session (the root chooses its first screen from it in its
    // constructor) and the dictionary (the first screen is drawn with its texts). A copy of the first rows that the
    // page drew meanwhile gets its frame; from then on no copy is drawn.
    provideAppInitializer(() =>
      Promise.all([
        inject(SessionStore).load(),
        useLanguage(inject(TranslateService), inject(PhonePlatform).languageTag()),
      ]).then(earlyRowsBeforeRoot),
    ),
  ],
  bootstrap: [VelmoraInfoApp],
})
export class AppModule {}
