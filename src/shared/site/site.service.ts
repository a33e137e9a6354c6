import { Injectable, signal } from '@angular/core';

import { RequestService } from '../request/request.service';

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
   * Loads the catalogue (without the Authorization header). On success it replaces `sites` as a whole; on failure
   * `sites` keeps what it held; a request that ends with no value leaves `sites` empty.
   */
  async getAll(): Promise<Record<string, string> | undefined> {
    const sites = await this.request.send<Record<string, string>>({
      method: 'get',
      url: '/site',
      authorization: false,
    });
    this.sites = sites;
    return sites;
  }
}
