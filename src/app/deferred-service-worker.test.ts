import { ApplicationRef, EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { deferServiceWorker, SETTLE_LIMIT_MS } from './deferred-service-worker';

describe('the deferred service worker', () => {
  let stable: () => void;
  let started: EnvironmentInjector[];
  const load = vi.fn(() =>
    Promise.resolve({ startServiceWorker: (parent: EnvironmentInjector) => started.push(parent) }),
  );

  beforeEach(() => {
    vi.useFakeTimers();
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: {} });
    started = [];
    load.mockClear();
    TestBed.configureTestingModule({
      providers: [
        { provide: ApplicationRef, useValue: { whenStable: () => new Promise<void>((done) => (stable = done)) } },
      ],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    delete (navigator as unknown as Record<string, unknown>)['serviceWorker'];
  });

  const defer = (native: boolean) =>
    runInInjectionContext(TestBed.inject(EnvironmentInjector), () => deferServiceWorker(() => native, load));

  it('loads and starts below the app’s injector once the start has settled, not before', async () => {
    defer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(load).not.toHaveBeenCalled();
    stable();
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([TestBed.inject(EnvironmentInjector)]);
  });

  it('starts after its time limit when the start does not settle', async () => {
    defer(false);
    await vi.advanceTimersByTimeAsync(SETTLE_LIMIT_MS);
    expect(started).toHaveLength(1);
  });

  it('is never loaded in the phone builds', async () => {
    defer(true);
    stable?.();
    await vi.advanceTimersByTimeAsync(SETTLE_LIMIT_MS);
    expect(load).not.toHaveBeenCalled();
  });
});
