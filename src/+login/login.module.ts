import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { SubmitFooterComponent } from '../shared/forms/submit-footer.component';
import { SharedModule } from '../shared/shared.module';
import { LoginComponent } from './login.component';

export { LoginComponent };

/** The login screen, loaded when it is first shown. */
@NgModule({
  declarations: [LoginComponent],
  imports: [
    SharedModule,
    SubmitFooterComponent,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonFooter,
  ],
})
export class LoginModule {}
