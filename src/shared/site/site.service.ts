import { Injectable, signal } from '@angular/core';

import { RequestService } from '../request/request.service';

/** The catalogue request that `early-list.js` sent before the app had loaded (a start with a stored session). */
interface EarlySites {
  readonly url: string;
  readonly reply: Promise<{ status: number; text: string } | null>;
}

const EARLY_SITES = '__velmoraEarlySites';

/** How long the early request's reply is waited for before the app asks itself, in milliseconds. */
const EARLY_WAIT = 5000;

/**
 * The early catalogue request, when it went to `url`; the first call takes it over (a later load asks the
 * backend), also when it went elsewhere.
 */
function takeEarlySites(url: string): EarlySites['reply'] | undefined {
  const holder = globalThis as unknown as Record<typeof EARLY_SITES, EarlySites | null | undefined>;
  const early = holder[EARLY_SITES];
  holder[EARLY_SITES] = null;
  return early && early.url === url ? early.reply : undefined;
}

/** The early reply's catalogue: its decoded body when it succeeded with an object in time, else undefined. */
async function earlyCatalogue(reply: EarlySites['reply']): Promise<Record<string, string> | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), EARLY_WAIT)));
  try {
    const received = await Promise.race([reply, late]);
    if (!received || received.status < 200 || received.status > 299) return undefined;
    const decoded: unknown = JSON.parse(received.text);
    return decoded && typeof decoded === 'object' && !Array.isArray(decoded)
      ? (decoded as Record<string, string>)
      : undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** The site catalogue: the display title of every site, by site key, as the backend sends it. */
@Injectable()
export class SiteService {
  /**
   * Site key → title, in the order of the backend's reply; undefined until a load has succeeded. Held in a signal,
   * so that every screen that shows titles redraws when the catalogue arrives.
   */
  get sites(): Record<string, string> | undefined {
    return this.catalogue();
  }
  set sites(sites: Record<string, string> | undefined) {
    this.catalogue.set(sites);
  }
  private readonly catalogue = signal<Record<string, string> | undefined>(undefined);

  constructor(private readonly request: RequestService) {}

  /**
   * Loads the catalogue (without the Authorization header); the first load takes over the page's early request
   * when that succeeded with a catalogue. On success it replaces `sites` as a whole; on failure
   * `sites` keeps what it held; a request that ends with no value leaves `sites` empty.
   */
  async getAll(): Promise<Record<string, string> | undefined> {
    // The first load takes the reply of the page's early request, when it has a catalogue.
    const early = takeEarlySites(this.request.apiUrl + '/site');
    const catalogue = early && (await earlyCatalogue(early));
    if (catalogue) {
      this.sites = catalogue;
      return catalogue;
    }
    const sites = await this.request.send<Record<string, string>>({
      method: 'get',
      url: '/site',
      authorization: false,
    });
    this.sites = sites;
    return sites;
  }
}
