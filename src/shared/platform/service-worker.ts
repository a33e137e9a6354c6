import { EnvironmentProviders } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

/** The service worker's script, at the root of the web build (scripts/service-worker.ts puts it there). */
export const WORKER_SCRIPT = 'app-sw.js';

/**
 * The service worker of the web build, which keeps the app's files for a start without a network and fetches a new
 * version in the background. The phone builds register none: their files are on the phone.
 * It is registered once the app has settled after its start, at the latest after 10 s, so that its download of the
 * app's files never competes with the start's own requests.
 */
export function provideAppServiceWorker(
  native: () => boolean = () => Capacitor.isNativePlatform(),
): EnvironmentProviders {
  return provideServiceWorker(WORKER_SCRIPT, {
    enabled: !native(),
    registrationStrategy: 'registerWhenStable:10000',
  });
}
