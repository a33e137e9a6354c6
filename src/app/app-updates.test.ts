import { TestBed } from '@angular/core/testing';
import { SwUpdate, UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';

import { FakeToastController, provideFakeOverlays } from '../testing/overlay.fakes';
import { provideTestTranslations } from '../testing/translations';
import { AppUpdates } from './app-updates';

/** The framework's update service as the worker drives it: version events, a broken version, the two calls. */
class FakeSwUpdate {
  isEnabled = true;
  readonly versionUpdates = new Subject<VersionEvent>();
  readonly unrecoverable = new Subject<UnrecoverableStateEvent>();
  checks = 0;
  activations = 0;
  activation: () => Promise<boolean> = () => Promise.resolve(true);

  checkForUpdate(): Promise<boolean> {
    this.checks++;
    return Promise.resolve(false);
  }

  activateUpdate(): Promise<boolean> {
    this.activations++;
    return this.activation();
  }
}

const version = (hash: string) => ({ hash, appData: {} });
const ready: VersionEvent = { type: 'VERSION_READY', currentVersion: version('a'), latestVersion: version('b') };

describe('AppUpdates', () => {
  let updates: FakeSwUpdate;
  let toasts: FakeToastController;
  let reloads: number;

  beforeEach(() => {
    updates = new FakeSwUpdate();
    reloads = 0;
    TestBed.configureTestingModule({
      providers: [provideTestTranslations(), provideFakeOverlays(), { provide: SwUpdate, useValue: updates }],
    });
    toasts = TestBed.inject(FakeToastController);
    toasts.autoDismiss = false;
    TestBed.inject(AppUpdates).watch(() => reloads++);
  });

  it('offers a version once it is ready, and reloads only after "Neu laden" has activated it', async () => {
    updates.versionUpdates.next({ type: 'VERSION_DETECTED', version: version('b') });
    updates.versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED', version: version('a') });
    await Promise.resolve();
    expect(toasts.toasts).toHaveLength(0);

    updates.versionUpdates.next(ready);
    await vi.waitFor(() => expect(toasts.last?.presented).toBe(true));
    const toast = toasts.last!;
    expect(toast.options.message).toBe('Neue Version verfügbar');
    expect(toast.options.duration).toBe(0);
    expect(updates.activations).toBe(0);
    expect(reloads).toBe(0);

    const [button] = toast.options.buttons as { text: string; handler: () => void }[];
    expect(button.text).toBe('Neu laden');
    button.handler();
    await vi.waitFor(() => expect(reloads).toBe(1));
    expect(updates.activations).toBe(1);
  });

  it('offers once per page, also for a second version or a broken one', async () => {
    updates.versionUpdates.next(ready);
    updates.versionUpdates.next({ ...ready, latestVersion: version('c') });
    updates.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'gone' });
    await vi.waitFor(() => expect(toasts.last?.presented).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toasts.toasts).toHaveLength(1);
  });

  it('reloads even when the worker cannot activate the version', async () => {
    updates.activation = () => Promise.reject(new Error('gone'));
    updates.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'gone' });
    await vi.waitFor(() => expect(toasts.last?.presented).toBe(true));
    const [button] = toasts.last!.options.buttons as { handler: () => void }[];
    button.handler();
    await vi.waitFor(() => expect(reloads).toBe(1));
  });

  it('asks the worker for a new version when the app comes back to the front', () => {
    const before = updates.checks;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(updates.checks).toBe(before + 1);
  });
});

describe('AppUpdates without a service worker', () => {
  it('watches nothing', () => {
    const updates = new FakeSwUpdate();
    updates.isEnabled = false;
    TestBed.configureTestingModule({
      providers: [provideTestTranslations(), provideFakeOverlays(), { provide: SwUpdate, useValue: updates }],
    });
    TestBed.inject(AppUpdates).watch(() => undefined);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(updates.checks).toBe(0);
    expect(updates.versionUpdates.observed).toBe(false);
  });
});
