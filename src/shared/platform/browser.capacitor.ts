import { Browser } from '@capacitor/browser';

import type { BrowserFacility } from './browser';

/** The calls the phone's browser facility uses; tests hand in their own. */
export interface BrowserPlugins {
  openInBrowser(url: string): Promise<void>;
  handToSystem(url: string): void;
}

const CAPACITOR_PLUGINS: BrowserPlugins = {
  openInBrowser: (url) => Browser.open({ url }),
  // The native shell gives any address the web view would open as a new window to the system (the mail, phone or
  // messages app), never to the web view itself.
  handToSystem: (url) => void window.open(url, '_blank'),
};

/**
 * The system browser on a phone (Capacitor Browser: an in-app tab of the system's browser) for web addresses. That
 * tab shows web pages only (on iOS it refuses anything else), so mail, phone and message links go to the system.
 */
export class CapacitorBrowserFacility implements BrowserFacility {
  constructor(private readonly plugins: BrowserPlugins = CAPACITOR_PLUGINS) {}

  open(url: string): Promise<void> {
    if (/^https?:/i.test(url)) {
      return this.plugins.openInBrowser(url);
    }
    this.plugins.handToSystem(url);
    return Promise.resolve();
  }
}
