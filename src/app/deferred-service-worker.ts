import { ApplicationRef, EnvironmentInjector, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The longest the set-up waits for the start to settle. */
export const SETTLE_LIMIT_MS = 10_000;

/**
 * Sets the web build's service worker up once the start has settled (`service-worker-start.ts`, a chunk of its own,
 * so the worker's client stays out of the start's script), at the latest after `SETTLE_LIMIT_MS`; the phone builds
 * get none. A chunk that cannot be loaded
 * (no network) leaves the page without a worker until its next start.
 */
export function deferServiceWorker(
  native: () => boolean = () => Capacitor.isNativePlatform(),
  load: () => Promise<{ startServiceWorker(parent: EnvironmentInjector): unknown }> = () =>
    import('./service-worker-start'),
): void {
  if (native() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const parent = inject(EnvironmentInjector);
  const settled = new Promise<void>((done) => setTimeout(done, SETTLE_LIMIT_MS));
  void Promise.race([inject(ApplicationRef).whenStable(), settled])
    .then(load)
    .then(
      (chunk) => chunk.startServiceWorker(parent),
      (failure: unknown) => console.debug('The service worker was not set up', failure),
    );
}
