import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';

import { SharedModule } from '../shared/shared.module';
import { SitePopoverComponent } from './site.popover.component';

export { SitePopoverComponent };

/** The site chooser, loaded when it is first opened. */
@NgModule({
  declarations: [SitePopoverComponent],
  imports: [SharedModule, IonContent, IonList, IonItem, IonLabel],
})
export class SitePopoverModule {}
