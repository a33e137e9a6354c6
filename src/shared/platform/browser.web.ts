import type { BrowserFacility } from './browser';

/** A new browser tab, without a reference back to the app. */
export class WebBrowserFacility implements BrowserFacility {
  open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
    return Promise.resolve();
  }
}
