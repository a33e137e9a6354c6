import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { BackButtonComponent } from '../app/back-button';
import { MediaDetailComponent } from './media.detail.component';

export { MediaDetailComponent };

/** The media viewer, loaded when it is first opened. */
@NgModule({
  declarations: [MediaDetailComponent],
  imports: [BackButtonComponent, IonHeader, IonToolbar, IonButtons, IonContent],
  // Swiper's elements, registered when the viewer first shows an image.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MediaDetailModule {}
