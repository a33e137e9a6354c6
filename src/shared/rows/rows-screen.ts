import { Injectable, OnDestroy } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';

import { InformationModel } from '../information/information.model';
import { InformationService } from '../information/information.service';
import { NavigationService } from '../navigation/navigation.service';
import { Overlays } from '../navigation/overlays';
import { Screens } from '../navigation/screens';
import { OfflineStore, selectionKey } from '../offline/offline.store';
import { FilterValue, RequestPagerModel } from '../request/request-pager.model';
import { errorMessage } from '../translate/error-message';
import { showToast } from '../translate/toast';
import { ReadState } from './read-state';
import { RowsLoad, RowsLoadResult } from './rows-load';

/** Whose saved lists a screen's rows are: the information list's or the pinned posts'. */
export type RowsKind = 'list' | 'pinned';

/**
 * What the list and the pinned screen do alike with their rows. Each of them provides its own
 * (`providers: [RowsScreen]`) and says once, with `use`, whose saved lists its rows are and which site it shows.
 *
 * It holds the rows and their loading (`load`): each first page that arrives is saved as its selection's list, and a
 * failed load falls back to the saved one. A search also looks through the saved posts of the selection shown. A
 * pull always ends its gesture and says in a toast why it failed; opening a post marks it read. The read state is
 * loaded when a screen is created; a search waiting to be sent stops when the screen ends.
 */
@Injectable()
export class RowsScreen implements OnDestroy {
  readonly load: RowsLoad;

  private kind: RowsKind = 'list';
  private site: () => FilterValue | undefined = () => undefined;

  constructor(
    informationService: InformationService,
    private readonly offline: OfflineStore,
    private readonly translate: TranslateService,
    private readonly overlays: Overlays,
    private readonly readState: ReadState,
    private readonly navigation: NavigationService,
  ) {
    this.load = new RowsLoad(informationService, () => this.savedRows(), {
      offline,
      describe: (failure) => errorMessage(this.translate, failure),
    });
    void this.readState.load();
  }

  /** The rows are `kind`'s; `site` gives the `site` filter of the selection shown (a list of keys, or one key). */
  use(kind: RowsKind, site: () => FilterValue | undefined): void {
    this.kind = kind;
    this.site = site;
  }

  /** The saved list a reply for `pager` belongs to: that of all sites, or of the one chosen. */
  selection(pager: RequestPagerModel): string {
    return this.selectionOf(pager.filter['site']);
  }

  /** Loads the first page for `pager` (`RowsLoad.load`) as the list of its selection. */
  loadFirst(pager: RequestPagerModel, showsLoading: boolean): Promise<RowsLoadResult> {
    return this.load.load(pager, showsLoading, this.selection(pager));
  }

  /**
   * Reloads for the pull gesture (`event` of the refresher; none for a pull the refresher was not ready for yet).
   * The gesture ends when the load has settled, also when it failed or timed out; `settled` runs then. A failed
   * pull keeps the rows and says why in a toast.
   */
  refresh(event: RefresherCustomEvent | undefined, pager: RequestPagerModel, settled?: () => void): void {
    void this.loadFirst(pager, false).then((result) => {
      void event?.target.complete();
      settled?.();
      if (result.failed) void this.toastFailure(result.failure);
    });
  }

  /** Opens the post of a row on the detail screen and marks it read. */
  open(record: InformationModel): void {
    void this.readState.markRead(record);
    void this.navigation.push(Screens.detail, { id: record._id });
  }

  ngOnDestroy(): void {
    this.load.stop();
  }

  private selectionOf(site: FilterValue | undefined): string {
    return selectionKey(this.kind, typeof site === 'string' ? site : undefined);
  }

  private async toastFailure(failure: unknown): Promise<void> {
    try {
      await showToast(await this.overlays.toasts(), await errorMessage(this.translate, failure));
    } catch {
      // A toast that cannot be shown leaves the rows as they are.
    }
  }

  /** The posts saved on the device for the selection shown, which a search looks through too. */
  private async savedRows(): Promise<InformationModel[]> {
    const saved = await this.offline.list<Partial<InformationModel>>(this.selectionOf(this.site()));
    return Array.isArray(saved?.value) ? saved.value.map((entry) => InformationModel.fromEntry(entry)) : [];
  }
}
