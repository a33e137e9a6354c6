import { EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwRegistrationOptions, SwUpdate } from '@angular/service-worker';

import { provideFakeOverlays } from '../testing/overlay.fakes';
import { provideTestTranslations } from '../testing/translations';
import { AppUpdates } from './app-updates';
import { startServiceWorker } from './service-worker-start';

describe('the service worker set up after the start', () => {
  it('registers the worker through the framework and watches for new versions, in an injector of its own', async () => {
    TestBed.configureTestingModule({ providers: [provideFakeOverlays(), provideTestTranslations()] });
    const register = vi.fn(() => new Promise<ServiceWorkerRegistration>(() => undefined));
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { register, addEventListener: vi.fn(), removeEventListener: vi.fn(), ready: new Promise(() => undefined) },
    });
    const watch = vi.spyOn(AppUpdates.prototype, 'watch').mockImplementation(() => undefined);
    try {
      const injector = startServiceWorker(TestBed.inject(EnvironmentInjector));
      expect(injector.get(SwRegistrationOptions).enabled).toBe(true);
      expect(injector.get(SwUpdate)).toBeInstanceOf(SwUpdate);
      expect(watch).toHaveBeenCalledOnce();
      // The app's own injector carries none of it.
      expect(TestBed.inject(SwUpdate, null)).toBeNull();
      await vi.waitFor(() => expect(register).toHaveBeenCalledWith('app-sw.js', expect.anything()));
    } finally {
      delete (navigator as unknown as Record<string, unknown>)['serviceWorker'];
    }
  });
});
