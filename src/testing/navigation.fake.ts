import { Inject, Injectable, Optional, Provider, Type } from '@angular/core';

import { NavigationService } from '../shared/navigation/navigation.service';
import { Screen, SCREEN_SOURCES, ScreenSource } from '../shared/navigation/screens';

export type NavigationCall =
  | {
      op: 'setRoot';
      component: Screen;
      params: Record<string, unknown>;
      options?: { animated: boolean; direction: 'forward' | 'back' };
    }
  | { op: 'push'; component: Screen; params?: Record<string, unknown> }
  | { op: 'back' }
  | { op: 'popover'; component: Screen; event: Event };

/**
 * Navigation without a nav: records every operation in `calls`, with the screen as it was named (an entry of
 * `Screens`, which the fake does not load), and the screens prefetched in `prefetched`. `popover` resolves with
 * `popoverResult`; with `holdPopover` set it stays open until `closePopover(value)`. `screenClass` gives a screen's
 * class from the screens the test provides (`SCREEN_SOURCES`, the root's own for a test of the root).
 */
@Injectable()
export class FakeNavigationService {
  readonly calls: NavigationCall[] = [];
  readonly prefetched: Screen[] = [];
  popoverResult: unknown = undefined;
  holdPopover = false;
  private closeOpen: ((value: unknown) => void) | undefined;

  get last(): NavigationCall | undefined {
    return this.calls[this.calls.length - 1];
  }

  constructor(@Optional() @Inject(SCREEN_SOURCES) private readonly sources: Record<Screen, ScreenSource> | null) {}

  attach(): void {
    // The fake has no nav to attach.
  }

  async screenClass(screen: Screen): Promise<Type<unknown>> {
    const source = this.sources?.[screen];
    if (!source) throw new Error(`No screens provided for "${screen}" (SCREEN_SOURCES)`);
    return typeof source === 'function' ? source : source.load();
  }

  /** The root screens the fake was started with and the ones reported entered, in order. */
  readonly started: Screen[] = [];
  readonly resumed: Screen[] = [];
  readonly links: string[] = [];

  start(root: Screen): void {
    this.started.push(root);
  }

  resume(root: Screen): void {
    this.resumed.push(root);
  }

  openLink(url: string): boolean {
    this.links.push(url);
    return true;
  }

  prefetch(screen: Screen): void {
    this.prefetched.push(screen);
  }

  setRoot(
    component: Screen,
    params: Record<string, unknown> = {},
    options?: { animated: boolean; direction: 'forward' | 'back' },
  ): Promise<void> {
    this.calls.push(options ? { op: 'setRoot', component, params, options } : { op: 'setRoot', component, params });
    return Promise.resolve();
  }

  push(component: Screen, params?: Record<string, unknown>): Promise<void> {
    this.calls.push(params ? { op: 'push', component, params } : { op: 'push', component });
    return Promise.resolve();
  }

  back(): Promise<void> {
    this.calls.push({ op: 'back' });
    return Promise.resolve();
  }

  popover<T>(component: Screen, event: Event): Promise<T | undefined> {
    this.calls.push({ op: 'popover', component, event });
    if (this.holdPopover) {
      return new Promise((resolve) => (this.closeOpen = (value) => resolve(value as T | undefined)));
    }
    return Promise.resolve(this.popoverResult as T | undefined);
  }

  /** Closes a held popover with `value` (undefined: closed without a choice). */
  closePopover(value?: unknown): void {
    const close = this.closeOpen;
    this.closeOpen = undefined;
    close?.(value);
  }
}

/** `NavigationService` replaced by the fake (inject it as `FakeNavigationService`). */
export function provideFakeNavigation(): Provider[] {
  return [FakeNavigationService, { provide: NavigationService, useExisting: FakeNavigationService }];
}
