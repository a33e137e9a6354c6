import { NgComponentOutlet, UpperCasePipe } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { BackButtonComponent } from '../app/back-button';
import { SharedModule } from '../shared/shared.module';
import { InformationDetailComponent } from './information.detail.component';

export { InformationDetailComponent };

/** One post, loaded when the first post is opened. */
@NgModule({
  declarations: [InformationDetailComponent],
  imports: [
    SharedModule,
    NgComponentOutlet,
    UpperCasePipe,
    BackButtonComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
  ],
})
export class InformationDetailModule {}
