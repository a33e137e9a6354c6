import { Injectable } from '@angular/core';

/**
 * The page's session history, as far as the app keeps it in step with its navigation stack. Only the web build has
 * one to keep: in the phone builds the web view's history stays untouched (`enabled` is false), so the system's
 * back behaves there as it always has.
 */
@Injectable({ providedIn: 'root', useFactory: () => new NoPageHistory() })
export abstract class PageHistory {
  abstract readonly enabled: boolean;
  /** The state of the current entry (structured-clone data), or null. */
  abstract state(): unknown;
  /** The current address's path, e.g. `/beitrag/42`. */
  abstract path(): string;
  abstract push(state: unknown, path: string): void;
  abstract replace(state: unknown, path: string): void;
  /** Moves `delta` entries through the history; the move is reported by `onPop` once it has happened. */
  abstract go(delta: number): void;
  /** Calls `listener` with the entry's state whenever the user (or `go`) moves through the history. */
  abstract onPop(listener: (state: unknown) => void): void;
}

/** The browser's own history (`window.history` and its `popstate` events). */
export class WindowPageHistory extends PageHistory {
  readonly enabled = true;

  constructor(private readonly window: Window = globalThis.window) {
    super();
  }

  state(): unknown {
    return this.window.history.state as unknown;
  }

  path(): string {
    return this.window.location.pathname;
  }

  push(state: unknown, path: string): void {
    this.window.history.pushState(state, '', path);
  }

  replace(state: unknown, path: string): void {
    this.window.history.replaceState(state, '', path);
  }

  go(delta: number): void {
    this.window.history.go(delta);
  }

  onPop(listener: (state: unknown) => void): void {
    this.window.addEventListener('popstate', (event) => listener(event.state));
  }
}

/** No history to keep: the phone builds, and unit tests that do not ask for one. */
export class NoPageHistory extends PageHistory {
  readonly enabled = false;
  state(): unknown {
    return null;
  }
  path(): string {
    return '/';
  }
  push(): void {
    // Nothing is kept.
  }
  replace(): void {
    // Nothing is kept.
  }
  go(): void {
    // Nothing is kept.
  }
  onPop(): void {
    // Nothing moves.
  }
}
