import { Inject, Injectable, Type } from '@angular/core';
import type { NavComponent } from '../../app/nav';

import { removeEarlyLogin } from '../early-login/early-login';
import { endEarlyRows } from '../rows/early-rows';
import { Overlays } from './overlays';
import { Screen, SCREEN_SOURCES, ScreenSource, Screens } from './screens';

/**
 * The app's one navigation stack. Screens receive their parameters as `@Input()` properties of the same name.
 * Operations called before the root component has attached its nav wait for it. A screen is named by its entry in
 * `Screens`, whose class comes from what the root provides (`SCREEN_SOURCES`): a screen of the start is its class, the
 * code of any other one is loaded before its first transition, once.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private nav: NavComponent | undefined;
  private pushing = false;
  private readonly attached: Promise<NavComponent>;
  private resolveAttached!: (nav: NavComponent) => void;
  private readonly loading: Partial<Record<Screen, Promise<Type<unknown>>>> = {};

  constructor(
    private readonly overlays: Overlays,
    @Inject(SCREEN_SOURCES) private readonly sources: Record<Screen, ScreenSource>,
  ) {
    this.attached = new Promise((resolve) => (this.resolveAttached = resolve));
  }

  /** Called once by the root component with its `ion-nav`. */
  attach(nav: NavComponent): void {
    this.nav = nav;
    this.resolveAttached(nav);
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
    this.leftEarlyLogin(screen);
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
    } finally {
      this.pushing = false;
    }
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
