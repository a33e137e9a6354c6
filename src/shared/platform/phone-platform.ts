import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The phone platform the app runs on: its readiness, its name and the device's language. */
export abstract class PhonePlatform {
  /**
   * Resolves once the platform is ready for plugin calls. Callers continue in a `then`, so their work never runs
   * before the current task has finished, even when the platform is ready already.
   */
  abstract ready(): Promise<void>;
  /** True on iOS (native app only; the web build reports false). */
  abstract isIos(): boolean;
  /** True inside the native Android or iOS app, false in a browser. */
  abstract isNative(): boolean;
  /** The device's language tag such as "de-DE", or undefined when the platform reports none. */
  abstract languageTag(): string | undefined;
}

/**
 * Capacitor's bridge is in place before the app's scripts run, so the platform is ready as soon as the document
 * has been parsed. The language tag is the web view's, which follows the phone's language setting.
 */
@Injectable()
export class CapacitorPhonePlatform extends PhonePlatform {
  ready(): Promise<void> {
    if (typeof document === 'undefined' || document.readyState !== 'loading') {
      return Promise.resolve();
    }
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  isIos(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  languageTag(): string | undefined {
    return globalThis.navigator?.language || undefined;
  }
}
