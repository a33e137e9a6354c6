import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { NavComponent } from './nav';

/**
 * The framework components of the start: the root's nav and what the list screen shows. Each comes from its own
 * entry point; the package's index files would bring every framework component into the start bundle.
 */
export const START_IONIC_COMPONENTS = [
  IonApp,
  NavComponent,
  IonHeader,
  IonToolbar,
  IonTitle,
  IonButtons,
  IonButton,
  IonContent,
] as const;
