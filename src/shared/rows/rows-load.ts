import { signal } from '@angular/core';

import { InformationModel } from '../information/information.model';
import { InformationService } from '../information/information.service';
import { RequestPagerModel } from '../request/request-pager.model';
import { withSiteLists } from '../site/user-sites';
import { LatestLoad } from './latest-load';

/**
 * The rows of a list screen and their loading: the list and pinned screens each hold one. `rows` and `loading` are
 * signals, so a screen that shows them redraws when a reply changes them.
 */
export class RowsLoad {
  readonly rows = signal<InformationModel[]>([]);
  readonly loading = signal(false);
  private readonly loads = new LatestLoad();

  constructor(private readonly informationService: InformationService) {}

  /**
   * Loads the rows for `pager`. The load started last decides the list; an older one that answers later is dropped,
   * and so is a failure (the list stays as it was). A load that `showsLoading` sets `loading`, which clears once the
   * last such load has settled. Resolves when this load has settled, also when it failed.
   */
  load(pager: RequestPagerModel, showsLoading: boolean): Promise<void> {
    const load = this.loads.begin(showsLoading);
    if (showsLoading) this.loading.set(true);
    return this.informationService
      .getAll(pager)
      .then(
        (records) => {
          if (load.isLatest()) this.rows.set(withSiteLists(records));
        },
        () => undefined,
      )
      .finally(() => {
        load.end();
        this.loading.set(this.loads.loading);
      });
  }
}
