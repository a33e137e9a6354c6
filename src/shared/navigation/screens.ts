import { Type } from '@angular/core';

/** A screen whose code is loaded when it is first shown. */
export interface LazyScreen {
  readonly name: string;
  load(): Promise<Type<unknown>>;
}

/** A screen to navigate to: its component class, or a screen loaded on first use. */
export type Screen = Type<unknown> | LazyScreen;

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
 * The screens the start does not need. The list is the start's own screen; every other one, with its framework
 * components, is a chunk of its own that the bundler loads when the screen is first shown.
 */
export const Screens = {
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

/** The component class of `screen`, loading it first when it is a lazy screen. */
export function screenComponent(screen: Screen): Promise<Type<unknown>> {
  return typeof screen === 'function' ? Promise.resolve(screen) : screen.load();
}
