import { ErrorHandler, inject, Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { AnalyticsTracker, AnalyticsTransport, AppAnalyticsTracker, NoAnalyticsTransport } from './analytics';
import { AnalyticsErrorHandler } from './analytics-error-handler';
import { AppLinksFacility, WebAppLinksFacility } from './app-links';
import { CapacitorAppLinksFacility } from './app-links.capacitor';
import { BrowserFacility } from './browser';
import { CapacitorDeviceFacility, DeviceFacility } from './device';
import { FilesFacility } from './files';
import { CapacitorKeyboardFacility, KeyboardFacility } from './keyboard';
import { NoPageHistory, PageHistory, WindowPageHistory } from './page-history';
import { CapacitorPhonePlatform, PhonePlatform } from './phone-platform';
import { Settings } from '../settings/settings';
import { PushFacility } from './push';
import { CapacitorPushFacility } from './push-capacitor';
import { WebPushFacility } from './push-web';
import { ShareFacility } from './share';
import { CapacitorSplashScreenFacility, SplashScreenFacility } from './splash-screen';
import { CapacitorStatusBarFacility, StatusBarFacility } from './status-bar';
import { PrivateStorage, ProtectedStorage, privateStorageFactory, protectedStorageFactory } from './storage';

/**
 * The app's platform adapters, each with the implementation it has here: Capacitor plugins in the native app,
 * browser behaviour in the web build. No adapter chooses its own.
 */
export function providePlatform(): Provider[] {
  const native = (): boolean => Capacitor.isNativePlatform();
  return [
    { provide: PhonePlatform, useClass: CapacitorPhonePlatform },
    { provide: DeviceFacility, useClass: CapacitorDeviceFacility },
    { provide: KeyboardFacility, useClass: CapacitorKeyboardFacility },
    { provide: StatusBarFacility, useFactory: () => new CapacitorStatusBarFacility() },
    { provide: SplashScreenFacility, useClass: CapacitorSplashScreenFacility },
    { provide: PrivateStorage, useFactory: privateStorageFactory },
    { provide: ProtectedStorage, useFactory: protectedStorageFactory },
    { provide: AnalyticsTransport, useClass: NoAnalyticsTransport },
    { provide: AnalyticsTracker, useClass: AppAnalyticsTracker },
    { provide: ErrorHandler, useClass: AnalyticsErrorHandler },
    {
      provide: AppLinksFacility,
      useFactory: () => (native() ? new CapacitorAppLinksFacility() : new WebAppLinksFacility()),
    },
    // The web view's history stays as it is in the phone builds: their system back keeps its behaviour.
    { provide: PageHistory, useFactory: () => (native() ? new NoPageHistory() : new WindowPageHistory()) },
    {
      provide: PushFacility,
      useFactory: (): PushFacility =>
        native() && Capacitor.isPluginAvailable('PushNotifications')
          ? new CapacitorPushFacility()
          : new WebPushFacility(inject(Settings).apiUrl),
    },
    // Only the post screen opens links and files: their implementations and plugins stay out of the start.
    {
      provide: BrowserFacility,
      useFactory: () =>
        deferredAdapter<BrowserFacility>(
          () =>
            native()
              ? import('./browser.capacitor').then((m) => new m.CapacitorBrowserFacility())
              : import('./browser.web').then((m) => new m.WebBrowserFacility()),
          { open: true },
        ),
    },
    {
      provide: ShareFacility,
      useFactory: () =>
        deferredAdapter<ShareFacility>(
          () =>
            native()
              ? import('./share.capacitor').then((m) => new m.CapacitorShareFacility())
              : import('./share.web').then((m) => new m.WebShareFacility()),
          { share: true },
        ),
    },
    {
      provide: FilesFacility,
      useFactory: () =>
        deferredAdapter<FilesFacility>(
          () =>
            native()
              ? import('./files.capacitor').then((m) => new m.CapacitorFilesFacility())
              : import('./files.web').then((m) => new m.WebFilesFacility()),
          { dataDirectory: true, externalDataDirectory: true, download: true, open: true },
        ),
    },
  ];
}

/**
 * An adapter whose implementation is fetched when the adapter is created (on its first injection), for adapters of
 * lazily loaded screens only. A call made before the code has arrived waits for it; once it is there, calls go
 * straight to it within the caller's own task (a browser opens a new tab only from within the tap). A failed fetch
 * is tried again by the next call. `methods` names every method of the adapter, each returning a promise.
 */
export function deferredAdapter<T extends object>(load: () => Promise<T>, methods: Record<keyof T, true>): T {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  const implementation = (): Promise<T> =>
    (loading ??= load().then(
      (adapter) => (loaded = adapter),
      (failure: unknown) => {
        loading = undefined;
        throw failure;
      },
    ));
  implementation().catch(() => undefined);
  const adapter: Partial<Record<keyof T, unknown>> = {};
  for (const method of Object.keys(methods) as (keyof T)[]) {
    const call = (target: T, args: unknown[]): unknown =>
      (target[method] as (...args: unknown[]) => unknown).apply(target, args);
    adapter[method] = (...args: unknown[]) =>
      loaded ? call(loaded, args) : implementation().then((target) => call(target, args));
  }
  return adapter as T;
}
