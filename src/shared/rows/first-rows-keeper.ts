import { effect, Injectable, Injector, Signal, signal } from '@angular/core';

import { InformationModel } from '../information/information.model';
import { SessionStore } from '../session/session.store';
import { SiteService } from '../site/site.service';
import { FIRST_ROWS_LIMIT, saveFirstRows, snapshotRow } from './first-rows';
import { ReadState } from './read-state';

/** How long the rows, the read state and the catalogue must stay unchanged before the snapshot is written. */
const SETTLE_MS = 400;

/**
 * Keeps the snapshot of the list's first rows (`first-rows.ts`) in step with the list screen: whenever the list of
 * all sites, without a search, has rows and a known read state, it is written a moment after its last change, off
 * the frames that draw it.
 */
@Injectable({ providedIn: 'root' })
export class FirstRowsKeeper {
  constructor(
    private readonly readState: ReadState,
    private readonly siteService: SiteService,
    private readonly session: SessionStore,
  ) {}

  /**
   * Follows the screen's rows while `injector`'s owner lives; `shown` tells whether they are the list of all sites,
   * `total` is the backend's unread count of the selection, where it keeps one (the title bar shows it).
   */
  keep(
    rows: Signal<readonly InformationModel[]>,
    searchTerm: Signal<string>,
    shown: () => boolean,
    injector: Injector,
    total: Signal<number | undefined> = signal(undefined),
  ) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ref = effect(
      () => {
        const records = rows();
        const searching = searchTerm() !== '';
        const known = this.readState.isKnown();
        const sites = this.siteService.sites;
        const ids = records.map((record) => String(record._id));
        const read = this.readState.readVersions(ids);
        const unread = total() ?? records.filter((record) => this.readState.isUnread(record)).length;
        const acked = records
          .filter((record) => record.ackRequired === true && !this.readState.isAckPending(record))
          .map((record) => String(record._id));
        clearTimeout(timer);
        timer = undefined;
        if (searching || !known || records.length === 0 || !shown()) return;
        const user = this.session.get('info_userId');
        if (!user) return;
        timer = setTimeout(() => {
          timer = undefined;
          // Signed out meanwhile: the user's data is gone and stays gone.
          if (this.session.get('info_userId') !== user) return;
          saveFirstRows({
            user,
            rows: records.slice(0, FIRST_ROWS_LIMIT).map(snapshotRow),
            read,
            sites: sites ?? {},
            unread,
            acked,
          });
        }, SETTLE_MS);
      },
      { injector },
    );
    return {
      destroy: () => {
        clearTimeout(timer);
        ref.destroy();
      },
    };
  }
}
