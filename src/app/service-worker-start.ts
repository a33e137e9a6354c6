import { APP_INITIALIZER, createEnvironmentInjector, EnvironmentInjector, runInInjectionContext } from '@angular/core';

import { provideAppServiceWorker } from '../shared/platform/service-worker';
import { AppUpdates } from './app-updates';

/**
 * The service worker and the offer of its new versions, set up in an injector of their own below the app's once the
 * start has settled: the framework's worker client is then not part of the start's script. Its registration, which
 * the framework makes an app initializer, runs here, as the app's own initializers ran at the start.
 */
export function startServiceWorker(parent: EnvironmentInjector): EnvironmentInjector {
  const injector = createEnvironmentInjector([provideAppServiceWorker(), AppUpdates], parent, 'service worker');
  for (const initializer of injector.get(APP_INITIALIZER, [], { self: true })) {
    void runInInjectionContext(injector, initializer);
  }
  injector.get(AppUpdates).watch();
  return injector;
}
