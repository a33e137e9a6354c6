import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

/** The native launch screen shown until the app has started. */
export abstract class SplashScreenFacility {
  /** Hides the launch screen; a no-op in a browser, which has none. */
  abstract hide(): Promise<void>;
}

@Injectable()
export class CapacitorSplashScreenFacility extends SplashScreenFacility {
  hide(): Promise<void> {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('SplashScreen')
      ? SplashScreen.hide()
      : Promise.resolve();
  }
}
