import { NgModule } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { BackButtonComponent } from '../app/back-button';
import { RowsPanelComponent } from '../shared/rows/rows-panel.component';
import { UnreadCountComponent } from '../shared/rows/unread-count.component';
import { SharedModule } from '../shared/shared.module';
import { InformationPinnedComponent } from './information.pinned.component';

export { InformationPinnedComponent };

/** The pinned posts, loaded when they are first shown. */
@NgModule({
  declarations: [InformationPinnedComponent],
  imports: [
    SharedModule,
    RowsPanelComponent,
    UnreadCountComponent,
    BackButtonComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
  ],
})
export class InformationPinnedModule {}
