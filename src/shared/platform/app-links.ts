/**
 * The links the system opens the app with (Android App Links, iOS Universal Links). Provided by
 * `providePlatform()`: Capacitor's App plugin on a phone; in a browser nothing, as there the link is the page's own
 * address.
 */
export abstract class AppLinksFacility {
  /** Calls `open` with each link the app is opened with: the one that launched it, and each one later. */
  abstract listen(open: (url: string) => void): void;
}

/** The web build: a link is loaded as the page itself. */
export class WebAppLinksFacility extends AppLinksFacility {
  listen(): void {
    // Nothing opens the page but its own address.
  }
}
