import { HttpClient, provideHttpClient } from '@angular/common/http';
import {
  inject,
  NgModule,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { BrowserModule } from '@angular/platform-browser';
import { provideTranslateLoader, provideTranslateService, TranslatePipe } from '@ngx-translate/core';

import { InformationDetailComponent } from '../+information.detail/information.detail.component';
import { InformationListComponent } from '../+information.list/information.list.component';
import { InformationPinnedComponent } from '../+information.pinned/information.pinned.component';
import { LoginComponent } from '../+login/login.component';
import { MediaDetailComponent } from '../+media.detail/media.detail.component';
import { RegisterComponent } from '../+register/register.component';
import { SitePopoverComponent } from '../+site.popover/site.popover.component';
import { DateFormatPipe } from '../shared/dateformat/date-format.pipe';
import { InformationService } from '../shared/information/information.service';
import { OrderByPipe } from '../shared/orderby/order-by.pipe';
import { providePlatform } from '../shared/platform/platform.providers';
import { RequestService } from '../shared/request/request.service';
import { InformationRowsComponent } from '../shared/rows/information-rows.component';
import { SessionStore } from '../shared/session/session.store';
import { SiteService } from '../shared/site/site.service';
import { UserService } from '../shared/user/user.service';
import { VelmoraInfoApp } from './app.component';
import { IONIC_COMPONENTS } from './ionic-components';
import { provideIonic } from './ionic-providers';
import { translateLoaderFactory } from './translate-loader';

@NgModule({
  declarations: [
    VelmoraInfoApp,
    LoginComponent,
    RegisterComponent,
    InformationListComponent,
    SitePopoverComponent,
    InformationPinnedComponent,
    InformationDetailComponent,
    MediaDetailComponent,
    DateFormatPipe,
    OrderByPipe,
  ],
  imports: [BrowserModule, ReactiveFormsModule, TranslatePipe, InformationRowsComponent, ...IONIC_COMPONENTS],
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
    SiteService,
    RequestService,
    InformationService,
    UserService,
    // The root chooses its first screen from the stored session in its constructor, so the store is loaded first.
    provideAppInitializer(() => inject(SessionStore).load()),
  ],
  bootstrap: [VelmoraInfoApp],
})
export class AppModule {}
