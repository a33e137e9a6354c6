import {
  IonApp,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonNav,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonText,
  IonTitle,
  IonToolbar,
  IonCheckbox,
  IonListHeader,
} from '@ionic/angular';

import { BackButtonComponent } from './back-button';

/**
 * The Ionic components the app's templates use. Ionic ships them as standalone components; AppModule imports this
 * list so that every declared screen can use them. Add a component here when a template starts using it.
 */
export const IONIC_COMPONENTS = [
  BackButtonComponent,
  IonApp,
  IonNav,
  IonHeader,
  IonToolbar,
  IonTitle,
  IonButtons,
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonText,
  IonCheckbox,
  IonListHeader,
] as const;
