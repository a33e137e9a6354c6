/** What came of a share: handed to the system's share sheet, copied to the clipboard, or given up by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** A link to share, with the title the share sheet shows. */
export interface SharedLink {
  title: string;
  url: string;
}

/**
 * Shares a link. Provided by `providePlatform()`: the system's share sheet on a phone (Capacitor Share); in a
 * browser the Web Share API where the browser has it, else the link is copied to the clipboard.
 */
export abstract class ShareFacility {
  /** Fails only when the link could neither be shared nor copied. */
  abstract share(link: SharedLink): Promise<ShareOutcome>;
}
