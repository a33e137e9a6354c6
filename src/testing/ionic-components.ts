import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';

import { BackButtonComponent } from '../app/back-button';
import { START_IONIC_COMPONENTS } from '../app/ionic-components';

/**
 * Every framework component a template of the app uses, for unit tests that set a screen up outside its module.
 * (The app imports them per screen module, so that the start carries only its own.)
 */
export const IONIC_COMPONENTS = [
  ...START_IONIC_COMPONENTS,
  BackButtonComponent,
  IonRefresher,
  IonRefresherContent,
  IonFooter,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonCheckbox,
  IonListHeader,
] as const;
