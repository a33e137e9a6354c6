/**
 * Opens web addresses outside the app, so that the app's own page is never replaced. Provided by `providePlatform()`:
 * `CapacitorBrowserFacility` on a phone, `WebBrowserFacility` in a browser.
 */
export abstract class BrowserFacility {
  /** Opens `url` in the system browser on a phone, in a new tab on the web. */
  abstract open(url: string): Promise<void>;
}
