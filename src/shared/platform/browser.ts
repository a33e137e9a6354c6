import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { CapacitorBrowserFacility } from './browser.capacitor';
import { WebBrowserFacility } from './browser.web';

/** Opens web addresses outside the app, so that the app's own page is never replaced. */
@Injectable({ providedIn: 'root', useFactory: createBrowserFacility })
export abstract class BrowserFacility {
  /** Opens `url` in the system browser on a phone, in a new tab on the web. */
  abstract open(url: string): Promise<void>;
}

export function createBrowserFacility(): BrowserFacility {
  return Capacitor.isNativePlatform() ? new CapacitorBrowserFacility() : new WebBrowserFacility();
}
