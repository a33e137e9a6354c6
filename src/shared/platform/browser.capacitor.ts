import { Browser } from '@capacitor/browser';

import type { BrowserFacility } from './browser';

/** The system browser on a phone (Capacitor Browser: an in-app browser tab of the system's browser). */
export class CapacitorBrowserFacility implements BrowserFacility {
  open(url: string): Promise<void> {
    return Browser.open({ url });
  }
}
