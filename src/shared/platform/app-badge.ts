import { Injectable } from '@angular/core';

/** The part of `navigator` that sets the app icon's badge; absent where the browser lacks it. */
export interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/**
 * The app icon's badge: the number of unread posts, through the Badging API where the browser has it (an installed
 * web app). Elsewhere (another browser, the phone builds' web view, whose badge comes with each push) nothing
 * happens. A badge that cannot be set is left as it is, quietly: it is a hint.
 */
@Injectable({ providedIn: 'root', useFactory: () => new AppBadge(globalThis.navigator as BadgingNavigator) })
export class AppBadge {
  /** The count last set; undefined before the first and after a clear. */
  private shown: number | undefined;

  constructor(private readonly target: BadgingNavigator | undefined) {}

  /** Shows `count` on the app icon; 0 removes the badge. */
  set(count: number): void {
    const badge = Math.max(0, Math.floor(count));
    if (badge === this.shown || typeof this.target?.setAppBadge !== 'function') return;
    this.shown = badge;
    this.quietly(() => this.target?.setAppBadge?.(badge));
  }

  /** Removes the badge (after the user signed out). */
  clear(): void {
    this.shown = undefined;
    if (typeof this.target?.clearAppBadge !== 'function') return;
    this.quietly(() => this.target?.clearAppBadge?.());
  }

  private quietly(call: () => Promise<void> | undefined): void {
    try {
      void call()?.catch(() => undefined);
    } catch {
      // A browser that refuses the call (for instance outside an installed app) leaves the icon as it is.
    }
  }
}
