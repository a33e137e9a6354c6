import { DestroyRef, Injectable } from '@angular/core';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { Overlays } from '../shared/navigation/overlays';

/** How often a running app asks for a new version besides its start and its return to the front: hourly. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/**
 * New versions of the web build. The service worker fetches a new version in the background (at every start, when
 * the app comes back to the front, and hourly); once it is ready, a toast offers "Neu laden", which switches to it
 * and reloads the page. Nothing switches without that tap: the page keeps running the version it started with.
 * A page whose version the worker can no longer serve gets the same offer.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private offered = false;

  constructor(
    private readonly updates: SwUpdate,
    private readonly overlays: Overlays,
    private readonly translate: TranslateService,
    private readonly destroyRef: DestroyRef,
  ) {}

  /** Starts watching for new versions; does nothing without a service worker (phone builds, old browsers). */
  watch(reload: () => void = () => location.reload()): void {
    if (!this.updates.isEnabled) return;
    const versions = this.updates.versionUpdates.subscribe((event: VersionEvent) => {
      if (event.type === 'VERSION_READY') void this.offer(reload);
    });
    const broken = this.updates.unrecoverable.subscribe(() => void this.offer(reload));
    const check = (): void => {
      this.updates.checkForUpdate().catch((failure: unknown) => console.debug('No update check', failure));
    };
    const onVisible = (): void => {
      if (document.visibilityState === 'visible') check();
    };
    document.addEventListener('visibilitychange', onVisible);
    const timer = setInterval(check, UPDATE_CHECK_INTERVAL_MS);
    this.destroyRef.onDestroy(() => {
      versions.unsubscribe();
      broken.unsubscribe();
      document.removeEventListener('visibilitychange', onVisible);
      clearInterval(timer);
    });
  }

  /** The toast: it stays until "Neu laden" is tapped or it is swiped away, and is shown once per page. */
  private async offer(reload: () => void): Promise<void> {
    if (this.offered) return;
    this.offered = true;
    try {
      const [toasts, message, button] = await Promise.all([
        this.overlays.toasts(),
        firstValueFrom(this.translate.get('newVersion')),
        firstValueFrom(this.translate.get('reloadApp')),
      ]);
      const toast = await toasts.create({
        message: String(message),
        duration: 0,
        position: 'bottom',
        swipeGesture: 'vertical',
        cssClass: 'update-toast',
        buttons: [{ text: String(button), handler: () => void this.activate(reload) }],
      });
      await toast.present();
    } catch (failure: unknown) {
      this.offered = false;
      console.debug('The new version could not be offered', failure);
    }
  }

  private async activate(reload: () => void): Promise<void> {
    try {
      await this.updates.activateUpdate();
    } catch (failure: unknown) {
      // The page reloads all the same: the worker then serves its newest version that is whole.
      console.debug('The new version could not be activated', failure);
    }
    reload();
  }
}
