import { InjectionToken } from '@angular/core';

/** How long the rows wait at most for a pull-to-refresh that does not get ready (its code could not be loaded). */
export const REFRESHER_WAIT = 3000;

/**
 * Settles once the pull-to-refresh element `refresher` takes a pull. The framework's refresher sets its gesture up
 * only some time after the element has been defined and connected: it waits for its scrolling content, for its
 * refresher content and for the gesture code, which it loads then. A drag before that does nothing, so the rows
 * (which invite the pull) wait for it.
 *
 * Settles at once without a refresher, when `defined` (the loading of the element's code) fails, and at the latest
 * after `REFRESHER_WAIT` ms, so rows never stay hidden behind a refresher that cannot get ready.
 */
export function whenRefresherReady(
  refresher: Element | null | undefined,
  defined: Promise<unknown> = Promise.resolve(),
): Promise<void> {
  if (!refresher) return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      resolve();
    };
    const limit = setTimeout(finish, REFRESHER_WAIT);
    const check = (): void => {
      if (done) return;
      // The framework's refresher holds its gesture in `gesture` once it has set it up.
      if ((refresher as { gesture?: unknown }).gesture !== undefined) finish();
      else if (typeof requestAnimationFrame === 'function') requestAnimationFrame(check);
      else setTimeout(check, 16);
    };
    defined.then(check, finish);
  });
}

/** How a list screen learns that its pull-to-refresh is ready (`whenRefresherReady`); unit tests replace it. */
export const REFRESHER_READY = new InjectionToken<typeof whenRefresherReady>('refresher ready', {
  providedIn: 'root',
  factory: () => whenRefresherReady,
});
