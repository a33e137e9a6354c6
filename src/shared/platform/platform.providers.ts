import { ErrorHandler, Provider } from '@angular/core';

import { AnalyticsTracker, AnalyticsTransport, AppAnalyticsTracker, NoAnalyticsTransport } from './analytics';
import { AnalyticsErrorHandler } from './analytics-error-handler';
import { CapacitorDeviceFacility, DeviceFacility } from './device';
import { CapacitorKeyboardFacility, KeyboardFacility } from './keyboard';
import { CapacitorPhonePlatform, PhonePlatform } from './phone-platform';
import { CapacitorSplashScreenFacility, SplashScreenFacility } from './splash-screen';
import { CapacitorStatusBarFacility, StatusBarFacility } from './status-bar';
import { PrivateStorage, ProtectedStorage, privateStorageFactory, protectedStorageFactory } from './storage';

/** The app's platform adapters: Capacitor plugins in the native app, browser behaviour in the web build. */
export function providePlatform(): Provider[] {
  return [
    { provide: PhonePlatform, useClass: CapacitorPhonePlatform },
    { provide: DeviceFacility, useClass: CapacitorDeviceFacility },
    { provide: KeyboardFacility, useClass: CapacitorKeyboardFacility },
    { provide: StatusBarFacility, useFactory: () => new CapacitorStatusBarFacility() },
    { provide: SplashScreenFacility, useClass: CapacitorSplashScreenFacility },
    { provide: PrivateStorage, useFactory: privateStorageFactory },
    { provide: ProtectedStorage, useFactory: protectedStorageFactory },
    { provide: AnalyticsTransport, useClass: NoAnalyticsTransport },
    { provide: AnalyticsTracker, useClass: AppAnalyticsTracker },
    { provide: ErrorHandler, useClass: AnalyticsErrorHandler },
  ];
}
