import { InjectionToken, Type } from '@angular/core';

/** The component classes of the start's own screens, which the root provides (`START_SCREENS`). */
export interface StartScreenClasses {
  list: Type<unknown>;
}

/**
 * The start's own screens by name. The root provides them, as it declares them, so that a screen naming one of them
 * imports none of them.
 */
export const START_SCREENS = new InjectionToken<StartScreenClasses>('START_SCREENS');

/** A screen of the start: its class is the one the root provides under `name`; nothing is loaded for it. */
export interface StartScreen {
  readonly name: keyof StartScreenClasses;
}

/** A screen whose code is loaded when it is first shown. */
export interface LazyScreen {
  readonly name: string;
  load(): Promise<Type<unknown>>;
}

/**
 * A screen to navigate to: an entry of `Screens`. Screens name each other only so, never by class, so that no screen
 * imports another one and each screen outside the start stays a chunk of its own.
 */
export type Screen = StartScreen | LazyScreen;

export function isLazyScreen(screen: Screen): screen is LazyScreen {
  return 'load' in screen;
}

function lazy(name: string, load: () => Promise<Type<unknown>>): LazyScreen {
  let loading: Promise<Type<unknown>> | undefined;
  return {
    name,
    load: () => {
      // A failed load (a dropped connection) is tried again next time instead of failing for good.
      loading ??= load().catch((failure: unknown) => {
        loading = undefined;
        throw failure;
      });
      return loading;
    },
  };
}

/**
 * Every screen. The list is the start's own screen, which the root provides; every other one, with its framework
 * components, is a chunk of its own that the bundler loads when the screen is first shown.
 */
export const Screens = {
  list: { name: 'list' } satisfies StartScreen,
  login: lazy('login', () => import('../../+login/login.module').then((m) => m.LoginComponent)),
  register: lazy('register', () => import('../../+register/register.module').then((m) => m.RegisterComponent)),
  pinned: lazy('pinned', () =>
    import('../../+information.pinned/information.pinned.module').then((m) => m.InformationPinnedComponent),
  ),
  detail: lazy('detail', () =>
    import('../../+information.detail/information.detail.module').then((m) => m.InformationDetailComponent),
  ),
  media: lazy('media', () => import('../../+media.detail/media.detail.module').then((m) => m.MediaDetailComponent)),
  sitePopover: lazy('sitePopover', () =>
    import('../../+site.popover/site.popover.module').then((m) => m.SitePopoverComponent),
  ),
} as const;

/**
 * Starts loading `screen`'s code without showing it, for a screen that the one shown opens in a tap and that must
 * open as it did when its code was part of the shown screen's own: at once, and also when the connection has gone
 * since. A failed load is tried again by the tap.
 */
export function prefetchScreen(screen: LazyScreen): void {
  screen.load().catch(() => undefined);
}
