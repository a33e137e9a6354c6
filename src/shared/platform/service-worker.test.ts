/*
 * Reads the injected SwRegistrationOptions instead of starting a worker, so the tests see what the
 * provider decided from its `native` probe: whether the worker is enabled and when it is
 * registered.
 */
import { TestBed } from '@angular/core/testing';
import { SwRegistrationOptions } from '@angular/service-worker';

import { provideAppServiceWorker } from './service-worker';

describe('provideAppServiceWorker', () => {
  it.each([
    ['a browser', false, true],
    ['a phone build', true, false],
  ])('in %s registers the worker: %s', (_, native, enabled) => {
    TestBed.configureTestingModule({ providers: [provideAppServiceWorker(() => native)] });
    const options = TestBed.inject(SwRegistrationOptions);
    expect(options.enabled).toBe(enabled);
    // After the start has settled, never at once: the worker's download must not compete with the start.
    expect(options.registrationStrategy).toMatch(/^registerWhenStable:\d+$/);
  });

  // No probe is passed, so the default one asks Capacitor.isNativePlatform(), which is false here
  // and makes `enabled` true.
  it('asks Capacitor by default, which finds no phone in a browser', () => {
    TestBed.configureTestingModule({ providers: [provideAppServiceWorker()] });
    expect(TestBed.inject(SwRegistrationOptions).enabled).toBe(true);
  });
});
