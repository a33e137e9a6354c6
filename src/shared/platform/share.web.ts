import type { ShareFacility, SharedLink, ShareOutcome } from './share';

/** The parts of the browser the web share uses; tests hand in their own. */
export interface ShareBrowser {
  share?: (data: { title?: string; url?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * The Web Share API where the browser has it; otherwise, or when the browser refuses to share (no share target, a
 * page without the permission), the link goes to the clipboard. A share the user broke off is not copied.
 */
export class WebShareFacility implements ShareFacility {
  constructor(private readonly browser: ShareBrowser = globalThis.navigator) {}

  async share(link: SharedLink): Promise<ShareOutcome> {
    if (typeof this.browser.share === 'function') {
      try {
        await this.browser.share.call(this.browser, { title: link.title, url: link.url });
        return 'shared';
      } catch (failure: unknown) {
        // A DOMException, which is not an Error everywhere.
        if ((failure as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
      }
    }
    if (!this.browser.clipboard) throw new Error('This browser can neither share nor copy the link');
    await this.browser.clipboard.writeText(link.url);
    return 'copied';
  }
}
