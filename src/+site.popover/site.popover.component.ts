import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';

import { SessionStore } from '../shared/session/session.store';
import { SiteService } from '../shared/site/site.service';
import { ReachApi } from '../shared/reach/reach-api';
import { ALL_SITES, catalogueTitle, PENDING_ACKS, readUserSites, sortSiteKeys } from '../shared/site/user-sites';

/**
 * The site chooser: "Alle", then the user's own sites in character-code order, and, while posts wait for the
 * reader's acknowledgement (the backend's count of the list shown), "Bestätigung ausstehend". Closes with "all", the chosen key or `PENDING_ACKS`; a tap outside
 * closes it without a value. Sends no request.
 */
@Component({
  selector: 'page-site-popover',
  templateUrl: './site.popover.component.html',
  styleUrl: './site.popover.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  standalone: false,
})
export class SitePopoverComponent {
  /** The stored site keys, sorted; empty when none are stored or the stored text is not a JSON array. */
  readonly userSites: string[];

  constructor(
    private readonly popoverController: PopoverController,
    private readonly siteService: SiteService,
    private readonly reach: ReachApi,
    session: SessionStore,
  ) {
    this.userSites = sortSiteKeys(readUserSites(session) ?? []);
  }

  /**
   * The catalogue's title for `key`, read at draw time; empty for a key the catalogue lacks. Until the catalogue has
   * arrived at all the key itself stands in, so the entries can be told apart.
   */
  titleOf(key: string): string {
    const catalogue = this.siteService.sites;
    return catalogue ? (catalogueTitle(catalogue, key) ?? '') : key;
  }

  /** Posts wait for the reader's acknowledgement (as the backend last counted them): the entry that shows them. */
  get offersPending(): boolean {
    return this.reach.offered() && !this.reach.missing() && this.reach.pendingAcks() > 0;
  }

  /** Closes with the value of the posts still to be acknowledged. */
  choosePending(): Promise<boolean> {
    return this.popoverController.dismiss(PENDING_ACKS);
  }

  /** Closes with "all" for -1, otherwise with the key at `index` of the sorted list. */
  chooseSite(index: number): Promise<boolean> {
    const value = index === -1 ? ALL_SITES : this.userSites[index];
    return this.popoverController.dismiss(value);
  }
}
