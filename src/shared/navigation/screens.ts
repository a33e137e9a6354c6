import { InjectionToken, Type } from '@angular/core';

/**
 * A screen to navigate to, by name: an entry of `Screens`. Screens name each other only so, never by class, and an
 * entry imports nothing, so that no screen imports another one and each screen outside the start stays a chunk of
 * its own.
 */
export type Screen = 'list' | 'login' | 'register' | 'pinned' | 'detail' | 'media' | 'sitePopover';

/** Every screen, by name. Their classes, or the loaders of their code, are the root's (`SCREEN_SOURCES`). */
export const Screens = {
  list: 'list',
  login: 'login',
  register: 'register',
  pinned: 'pinned',
  detail: 'detail',
  media: 'media',
  sitePopover: 'sitePopover',
} as const satisfies { [S in Screen]: S };

/** A screen whose code is loaded when it is first shown: `load` fetches its module and gives its class. */
export interface LazyScreenSource {
  load(): Promise<Type<unknown>>;
}

/** Where a screen's class comes from: the class itself for a screen of the start, else the loader of its code. */
export type ScreenSource = Type<unknown> | LazyScreenSource;

/**
 * Every screen's class or loader by name. The root provides them, as it alone loads screens, so that no screen and
 * no shared file imports a screen's code.
 */
export const SCREEN_SOURCES = new InjectionToken<Record<Screen, ScreenSource>>('SCREEN_SOURCES');
