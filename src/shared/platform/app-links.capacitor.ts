import { App, type AppPlugin } from '@capacitor/app';

import { AppLinksFacility } from './app-links';

/** The calls of the App plugin that the links use; tests hand in their own. */
export type AppLinksPlugin = Pick<AppPlugin, 'getLaunchUrl' | 'addListener'>;

/**
 * The App plugin's links: the link that launched the app (`getLaunchUrl`) and the ones opened while it runs
 * (`appUrlOpen`). A platform that reports the launching link through both gives it only once.
 */
export class CapacitorAppLinksFacility extends AppLinksFacility {
  constructor(private readonly plugin: AppLinksPlugin = App) {
    super();
  }

  listen(open: (url: string) => void): void {
    // The first link delivered; the same link from the other source once after it is the launch reported twice.
    let first: { url: string; from: 'launch' | 'event'; twin: boolean } | undefined;
    const deliver = (url: string, from: 'launch' | 'event'): void => {
      if (first && !first.twin && first.url === url && first.from !== from) {
        first.twin = true;
        return;
      }
      first ??= { url, from, twin: false };
      open(url);
    };
    this.plugin.getLaunchUrl().then(
      (launch) => {
        if (launch?.url) deliver(launch.url, 'launch');
      },
      (failure: unknown) => console.debug('The launching link could not be read', failure),
    );
    this.plugin
      .addListener('appUrlOpen', (event) => deliver(event.url, 'event'))
      .catch((failure: unknown) => console.debug('Links cannot be heard', failure));
  }
}
