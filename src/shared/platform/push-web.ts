import type { PushFacility, PushObject } from './push';

/** The browser has no push for this app: nothing is initialised and nothing is asked. */
export class WebPushFacility implements PushFacility {
  init(): PushObject | undefined {
    return undefined;
  }

  hasPermission(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
