import { Share } from '@capacitor/share';

import type { ShareFacility, SharedLink, ShareOutcome } from './share';

/** The call the phone's share uses; tests hand in their own. */
export type ShareSheet = (options: { title: string; url: string; dialogTitle: string }) => Promise<unknown>;

const CAPACITOR_SHARE: ShareSheet = (options) => Share.share(options);

/** The system's share sheet on a phone (Capacitor Share). Closing the sheet without a choice is no failure. */
export class CapacitorShareFacility implements ShareFacility {
  constructor(private readonly sheet: ShareSheet = CAPACITOR_SHARE) {}

  async share(link: SharedLink): Promise<ShareOutcome> {
    try {
      await this.sheet({ title: link.title, url: link.url, dialogTitle: link.title });
      return 'shared';
    } catch (failure: unknown) {
      // The plugin reports a sheet closed without a choice as an error of this message (iOS and Android alike).
      if (failure instanceof Error && /cancel/i.test(failure.message)) return 'cancelled';
      throw failure;
    }
  }
}
