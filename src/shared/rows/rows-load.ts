import { signal } from '@angular/core';

import { InformationModel } from '../information/information.model';
import { InformationService } from '../information/information.service';
import { OfflineStore } from '../offline/offline.store';
import { RequestPagerModel } from '../request/request-pager.model';
import { withSiteLists } from '../site/user-sites';
import { LatestLoad } from './latest-load';

/** How a load ended: `failure` is what it failed with, absent when it succeeded or was overtaken by a later one. */
export interface RowsLoadResult {
  failed: boolean;
  failure?: unknown;
}

/**
 * The rows of a list screen and their loading: the list and pinned screens each hold one. Every state is a signal,
 * so a screen that shows them redraws when a reply changes them.
 *
 * Each successful load is saved as the selection's list (`OfflineStore`). While the rows are empty a load shows the
 * saved list at once and replaces it with the reply. When the load fails and a saved list exists, the saved rows are
 * shown with the time they were received (`savedAt`, the offline note); without one, an empty list becomes the failed
 * state (`failureText`) instead of the "no posts" line, which shows only after a load that succeeded with no posts.
 */
export class RowsLoad {
  readonly rows = signal<InformationModel[]>([]);
  readonly loading = signal(false);
  /** A load has succeeded: an empty list is then truly empty. */
  readonly loaded = signal(false);
  /** The rows shown are a saved state from this time, because the latest load failed. */
  readonly savedAt = signal<number | undefined>(undefined);
  /** The message of a failed load that left the list empty; cleared by the next load. */
  readonly failureText = signal<string | undefined>(undefined);
  private readonly loads = new LatestLoad();

  constructor(
    private readonly informationService: InformationService,
    private readonly offline: OfflineStore,
    private readonly describe: (failure: unknown) => Promise<string>,
  ) {}

  /**
   * Loads the rows for `pager` (the list saved as `selection`). The load started last decides the list; an older
   * one that answers later is dropped. A load that `showsLoading` sets `loading`, which clears once the last such
   * load has settled. Resolves when this load has settled, also when it failed.
   */
  async load(pager: RequestPagerModel, showsLoading: boolean, selection: string): Promise<RowsLoadResult> {
    const load = this.loads.begin(showsLoading);
    if (showsLoading) this.loading.set(true);
    this.failureText.set(undefined);
    let settled = false;
    if (this.rows().length === 0) {
      void this.offline.list<Partial<InformationModel>>(selection).then((saved) => {
        if (saved && !settled && load.isLatest() && this.rows().length === 0) this.rows.set(fromSaved(saved.value));
      });
    }
    try {
      const records = await this.informationService.getAll(pager);
      if (load.isLatest()) {
        this.rows.set(withSiteLists(records));
        this.loaded.set(true);
        this.savedAt.set(undefined);
        void this.offline.saveList(selection, records);
      }
      return { failed: false };
    } catch (failure: unknown) {
      if (!load.isLatest()) return { failed: false };
      const saved = await this.offline.list<Partial<InformationModel>>(selection);
      if (!load.isLatest()) return { failed: false };
      if (saved) {
        this.rows.set(fromSaved(saved.value));
        this.savedAt.set(saved.savedAt);
      } else if (this.rows().length === 0) {
        const text = await this.describe(failure);
        if (load.isLatest()) this.failureText.set(text);
      }
      return { failed: true, failure };
    } finally {
      settled = true;
      load.end();
      this.loading.set(this.loads.loading);
    }
  }
}

function fromSaved(entries: readonly Partial<InformationModel>[]): InformationModel[] {
  return withSiteLists(entries.map((entry) => InformationModel.fromEntry(entry)));
}
