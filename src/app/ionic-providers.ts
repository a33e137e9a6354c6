import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
import type { IonicConfig } from '@ionic/core/components';
import { i as initialize } from '@ionic/core-files/p-DF5FRPZh.js';

/**
 * What the framework's `provideIonicAngular` sets up, without its input binding for routed components: that one
 * needs the Angular router, which this app (one nav stack, no routes) does not use and would otherwise load at start.
 * No modal controller (the app opens no modal); the popover controller comes with the first popover (`Overlays`).
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's custom-element build has no hydration step; this class tells its styles not to wait for one.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
