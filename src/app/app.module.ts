import { NgModule, provideBrowserGlobalErrorListeners } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { IonApp, IonContent, IonNav, provideIonicAngular } from '@ionic/angular';

import { InformationDetailComponent } from '../+information.detail/information.detail.component';
import { InformationListComponent } from '../+information.list/information.list.component';
import { InformationPinnedComponent } from '../+information.pinned/information.pinned.component';
import { LoginComponent } from '../+login/login.component';
import { MediaDetailComponent } from '../+media.detail/media.detail.component';
import { RegisterComponent } from '../+register/register.component';
import { SitePopoverComponent } from '../+site.popover/site.popover.component';
import { DateFormatPipe } from '../shared/dateformat/date-format.pipe';
import { OrderByPipe } from '../shared/orderby/order-by.pipe';
import { VelmoraInfoApp } from './app.component';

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
  imports: [BrowserModule, IonApp, IonNav, IonContent],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({ mode: 'ios', backButtonText: '', swipeBackEnabled: false, statusTap: false }),
  ],
  bootstrap: [VelmoraInfoApp],
})
export class AppModule {}
