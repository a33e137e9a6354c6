import { Inject, Injectable, Optional, Type } from '@angular/core';
import type { NavComponent } from '../../app/nav';

import { removeEarlyLogin } from '../early-login/early-login';
import { PageHistory } from '../platform/page-history';
import { endEarlyRows } from '../rows/early-rows';
import { linkedPost, postPath, rootOf, StackEntry } from './app-paths';
import type { HistorySync } from './history-sync';
import { Overlays } from './overlays';
import { Screen, SCREEN_SOURCES, ScreenSource, Screens } from './screens';

/**
 * The app's one navigation stack. Screens receive their parameters as `@Input()` properties of the same name.
 * Operations called before the root component has attached its nav wait for it. A screen is named by its entry in
 * `Screens`, whose class comes from what the root provides (`SCREEN_SOURCES`): a screen of the start is its class, the
 * code of any other one is loaded before its first transition, once.
 *
 * In the web build the browser's history follows the stack (`HistorySync`): every pushed screen is an entry with an
 * address of its own, and the browser's back pops it. A link to a post (the page's address at the start, or a link
 * the phone opened the app with) waits until the list has been entered, after sign-in when there is no session, and
 * then opens the post above it.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private nav: NavComponent | undefined;
  private pushing = false;
  private readonly attached: Promise<NavComponent>;
  private resolveAttached!: (nav: NavComponent) => void;
  private readonly loading: Partial<Record<Screen, Promise<Type<unknown>>>> = {};
  /** The history's sync in the web build, loaded after the start (a chunk of its own); calls wait for it in order. */
  private sync: Promise<HistorySync | undefined> | undefined;
  /** Screens to lay on once their root screen has been entered: a linked post, the stack of a reloaded page. */
  private pending: StackEntry[] = [];
  /** The root screen that has been entered, until the root is replaced. */
  private enteredRoot: Screen | undefined;

  constructor(
    private readonly overlays: Overlays,
    @Inject(SCREEN_SOURCES) private readonly sources: Record<Screen, ScreenSource>,
    @Optional() private readonly pageHistory?: PageHistory,
  ) {
    this.attached = new Promise((resolve) => (this.resolveAttached = resolve));
  }

  /** Called once by the root component with its `ion-nav`. */
  attach(nav: NavComponent): void {
    this.nav = nav;
    // The title bar's back control pops the nav itself; the history follows it.
    nav.onChange(() => {
      if (this.sync)
        nav.getLength().then(
          (length) => this.withSync((sync) => sync.navChanged(length - 1)),
          () => undefined,
        );
    });
    this.resolveAttached(nav);
  }

  /**
   * Called once by the root component with its first screen: in the web build the history takes over the page's
   * entry, and a linked post (or a reloaded page's stack) waits for its root screen.
   */
  start(root: Screen, load: () => Promise<typeof import('./history-sync')> = () => import('./history-sync')): void {
    const history = this.pageHistory;
    if (!history?.enabled || this.sync) return;
    this.sync = load().then(
      ({ HistorySync }) => {
        const sync = new HistorySync(history, {
          popTo: (depth) => this.navigation().then((nav) => nav.popTo(depth).then(() => undefined)),
          pushEntries: (entries) => this.pushEntries(entries),
          closeOverlay: () => closeTopOverlay(),
        });
        const waiting = sync.start(root);
        if (waiting.length > 0) {
          this.pending = waiting;
          // The root screen may have been entered while the sync loaded.
          if (this.enteredRoot !== undefined) queueMicrotask(() => this.resume(this.enteredRoot!));
        }
        if (typeof document !== 'undefined') {
          for (const kind of OVERLAY_KINDS) {
            document.addEventListener(`ion${kind}DidPresent`, (event) => {
              if (closedByBack(event.target)) void sync.overlayOpened();
            });
            document.addEventListener(`ion${kind}DidDismiss`, (event) => {
              if (closedByBack(event.target)) void sync.overlayClosed();
            });
          }
        }
        return sync;
      },
      (failure: unknown) => {
        // Without its code (offline, not kept) the page's history simply does not follow the screens.
        console.debug('The history does not follow the screens', failure);
        return undefined;
      },
    );
  }

  /** Runs `change` on the history's sync once it is there, after every change asked for before; nothing without one. */
  private withSync(change: (sync: HistorySync) => Promise<void>): Promise<void> {
    return this.sync ? this.sync.then((sync) => (sync ? change(sync) : undefined)) : Promise.resolve();
  }

  /**
   * A root screen (the list, the login screen) has been entered: the screens waiting for it are laid on. A linked
   * post waits on the login screen for the list; a waiting registration screen is dropped when the list is root.
   */
  resume(root: Screen): void {
    this.enteredRoot = root;
    if (this.pending.length === 0) return;
    if (rootOf(this.pending[0]) !== root) {
      if (root === Screens.list) this.setPending([]);
      return;
    }
    const entries = this.pending;
    this.setPending([]);
    this.pushEntries(entries).catch((failure: unknown) => console.error('The linked screen did not open', failure));
  }

  /**
   * Opens a link to a post (`…/beitrag/<id>`) the app was opened with: above the list once it is there. Gives false
   * for any other address.
   */
  openLink(url: string): boolean {
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      return false;
    }
    const post = linkedPost(path);
    if (post === undefined) return false;
    this.setPending([{ screen: Screens.detail, params: { id: post }, path: postPath(post) }]);
    if (this.enteredRoot !== undefined) this.resume(this.enteredRoot);
    return true;
  }

  /**
   * Replaces the whole stack by `screen`. With `options` the transition is animated or not in the given
   * direction; without, the framework's default transition runs.
   */
  async setRoot(
    screen: Screen,
    params: Record<string, unknown> = {},
    options?: { animated: boolean; direction: 'forward' | 'back' },
  ): Promise<void> {
    // Another screen takes the place of the list: the copy of its first rows must not stay over it.
    endEarlyRows();
    const component = await this.screenClass(screen);
    const nav = await this.navigation();
    await nav.setRoot(component, params, options ? { animated: options.animated, direction: options.direction } : null);
    this.enteredRoot = undefined;
    this.leftEarlyLogin(screen);
    const pending = this.pending;
    await this.withSync((sync) => sync.rootSet(screen, pending));
  }

  /**
   * Lays `screen` on top of the stack with a forward transition. A push asked for while another push is still
   * under way is dropped: a second tap on a row or a button during the transition would otherwise lay a second
   * screen on top, and the back control would lead to its twin.
   */
  async push(screen: Screen, params?: Record<string, unknown>): Promise<void> {
    if (this.pushing) return;
    this.pushing = true;
    endEarlyRows();
    try {
      const component = await this.screenClass(screen);
      const nav = await this.navigation();
      await nav.push(component, params);
      this.leftEarlyLogin(screen);
      await this.withSync((sync) => sync.pushed(screen, params ?? {}));
    } finally {
      this.pushing = false;
    }
  }

  /** Lays `entries` on the stack one after the other; taps meanwhile push nothing. */
  private async pushEntries(entries: StackEntry[]): Promise<void> {
    if (entries.length === 0) return;
    this.pushing = true;
    endEarlyRows();
    try {
      for (const entry of entries) {
        const component = await this.screenClass(entry.screen);
        const nav = await this.navigation();
        await nav.push(component, entry.params);
        this.leftEarlyLogin(entry.screen);
        await this.withSync((sync) => sync.pushed(entry.screen, entry.params));
      }
    } finally {
      this.pushing = false;
    }
  }

  private setPending(entries: StackEntry[]): void {
    this.pending = entries;
    void this.withSync((sync) => sync.pendingChanged(entries));
  }

  /**
   * The static copy of the login screen (index.html) never lies over another screen: the login screen takes it
   * over itself, any other screen shown removes it.
   */
  private leftEarlyLogin(screen: Screen): void {
    if (screen !== Screens.login && typeof document !== 'undefined') removeEarlyLogin(document);
  }

  /** Removes the top screen with a backward transition; does nothing on the root screen. */
  async back(): Promise<void> {
    const nav = await this.navigation();
    if (await nav.canGoBack()) {
      await nav.pop();
    }
  }

  /**
   * Shows `screen` as a popover anchored at the control that `event` came from. Resolves with the value the
   * popover was closed with, or undefined when it was closed without one (a tap outside it). `name` is what
   * assistive technology calls it.
   */
  async popover<T>(screen: Screen, event: Event, name = ''): Promise<T | undefined> {
    const [component, popovers] = await Promise.all([this.screenClass(screen), this.overlays.popovers()]);
    // The framework marks the popover modal; as a named dialog it says what it is to assistive technology.
    const popover = await popovers.create({
      component,
      event,
      htmlAttributes: { role: 'dialog', ...(name ? { 'aria-label': name } : {}) },
    });
    await popover.present();
    const { data } = await popover.onDidDismiss<T>();
    return data ?? undefined;
  }

  /** The component class of `screen`, loading its code first when it is not part of the start. */
  screenClass(screen: Screen): Promise<Type<unknown>> {
    const source = this.sources[screen];
    if (typeof source === 'function') return Promise.resolve(source);
    // A failed load (a dropped connection) is tried again next time instead of failing for good.
    return (this.loading[screen] ??= source.load().catch((failure: unknown) => {
      this.loading[screen] = undefined;
      throw failure;
    }));
  }

  /**
   * Starts loading `screen`'s code without showing it, for a screen that the one shown opens in a tap and that must
   * open as it did when its code was part of the shown screen's own: at once, and also when the connection has gone
   * since. A failed load is tried again by the tap.
   */
  prefetch(screen: Screen): void {
    this.screenClass(screen).catch(() => undefined);
  }

  private navigation(): Promise<NavComponent> {
    return this.nav ? Promise.resolve(this.nav) : this.attached;
  }
}

/**
 * The overlays the back closes first, as a tap outside them does (each gets a history entry of its own while it is
 * open); a loading indicator, which no tap closes, and a toast, which holds nothing up, are not among them.
 */
const CLOSED_BY_BACK = 'ion-alert, ion-popover, ion-action-sheet, ion-modal';
const OVERLAY_KINDS = ['Alert', 'Popover', 'ActionSheet', 'Modal'] as const;

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** An overlay element that a tap outside it closes. */
function closedByBack(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target as OverlayElement).backdropDismiss !== false;
}

/** Closes the topmost open overlay that a tap outside it would close; true when there was one. */
function closeTopOverlay(): boolean {
  if (typeof document === 'undefined') return false;
  const open = Array.from(document.querySelectorAll<OverlayElement>(CLOSED_BY_BACK)).filter(
    (overlay) => !overlay.classList.contains('overlay-hidden') && typeof overlay.dismiss === 'function',
  );
  const top = open[open.length - 1];
  if (!top || top.backdropDismiss === false) return false;
  top.dismiss(undefined, 'backdrop').catch(() => undefined);
  return true;
}
