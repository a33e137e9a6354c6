import { ChangeDetectionStrategy, Component, Input, OnDestroy } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';

import { InformationDetailComponent } from '../+information.detail/information.detail.component';
import { InformationModel } from '../shared/information/information.model';
import { InformationService } from '../shared/information/information.service';
import { NavigationService } from '../shared/navigation/navigation.service';
import { Overlays } from '../shared/navigation/overlays';
import { AnalyticsTracker } from '../shared/platform/analytics';
import { FilterValue, RequestPagerModel } from '../shared/request/request-pager.model';
import { OfflineStore, selectionKey } from '../shared/offline/offline.store';
import { ReadState } from '../shared/rows/read-state';
import { RowsLoad } from '../shared/rows/rows-load';
import { SessionStore } from '../shared/session/session.store';
import { readUserSites } from '../shared/site/user-sites';
import { errorMessage } from '../shared/translate/error-message';
import { showToast } from '../shared/translate/toast';

/** The pinned posts of the selection the information list had when its pinned button was tapped. */
@Component({
  selector: 'page-information-pinned',
  templateUrl: './information.pinned.component.html',
  styleUrl: './information.pinned.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  standalone: false,
})
export class InformationPinnedComponent implements OnDestroy {
  /** The name of the selection, as the list's title bar showed it. */
  @Input() siteTitle = '';
  /** The list's `site` filter: a list of site keys, or one key. */
  @Input() siteFilter?: FilterValue;

  pager?: RequestPagerModel;

  private readonly rowsLoad: RowsLoad;

  constructor(
    informationService: InformationService,
    private readonly navigation: NavigationService,
    private readonly analytics: AnalyticsTracker,
    private readonly session: SessionStore,
    private readonly readState: ReadState,
    private readonly offline: OfflineStore,
    private readonly translate: TranslateService,
    private readonly overlays: Overlays,
  ) {
    this.rowsLoad = new RowsLoad(informationService, () => this.savedRows(), {
      offline,
      describe: (failure) => errorMessage(this.translate, failure),
    });
    void this.readState.load();
  }

  /** The rows shown, in the order in which the backend returned them. */
  get informationList(): InformationModel[] {
    return this.rowsLoad.rows();
  }

  /** A load started by `getPinnedInformation` is running. */
  get loading(): boolean {
    return this.rowsLoad.loading();
  }

  /** The rows shown; their loading, failure and saved state. */
  get rowsState(): RowsLoad {
    return this.rowsLoad;
  }

  /** A further page of pinned posts may follow. */
  get hasMore(): boolean {
    return this.rowsLoad.hasMore();
  }

  /** The search term in effect; empty for none. */
  get searchTerm(): string {
    return this.rowsLoad.searchTerm();
  }

  /** How many of the loaded posts the user has not opened in their current version. */
  get unreadCount(): number {
    return this.informationList.filter((record) => this.readState.isUnread(record)).length;
  }

  ngOnDestroy(): void {
    this.rowsLoad.stop();
  }

  ionViewDidEnter(): void {
    const site = this.siteFilter ?? readUserSites(this.session) ?? [];
    this.pager = new RequestPagerModel(1, 100, 'lastUpdate', true, { site, isPinned: true });
    if (this.informationList.length === 0) {
      this.getPinnedInformation(this.pager);
    }
    this.analytics.trackView('Info Liste').catch(() => undefined);
  }

  getPinnedInformation(pager: RequestPagerModel): void {
    void this.rowsLoad.load(pager, true, this.selection(pager));
  }

  /** The user has scrolled near the end of the rows: the next page follows when the last one was full. */
  loadMore(): void {
    void this.rowsLoad.loadMore();
  }

  /** The search field changed: matching rows show at once, then the backend's matches among the pinned posts. */
  search(term: string): void {
    this.rowsLoad.search(term, this.currentPager());
  }

  /**
   * Reloads for the pull gesture; the gesture ends when the load has settled, also when it failed or timed out. A
   * failed pull keeps the list and says why in a toast.
   */
  doRefresh(event: RefresherCustomEvent): void {
    const pager = this.currentPager();
    void this.rowsLoad.load(pager, false, this.selection(pager)).then(async (result) => {
      void event.target.complete();
      if (!result.failed) return;
      try {
        await showToast(await this.overlays.toasts(), await errorMessage(this.translate, result.failure));
      } catch {
        // A toast that cannot be shown leaves the list as it is.
      }
    });
  }

  /** Loads again from the failed state's button. */
  retry(): void {
    this.getPinnedInformation(this.currentPager());
  }

  goToDetail(record: InformationModel): void {
    void this.readState.markRead(record);
    void this.navigation.push(InformationDetailComponent, { id: record._id });
  }

  /** The saved list a pager's reply belongs to: the pinned posts of all sites, or of the one chosen. */
  private selection(pager: RequestPagerModel): string {
    const site = pager.filter['site'];
    return selectionKey('pinned', typeof site === 'string' ? site : undefined);
  }

  private currentPager(): RequestPagerModel {
    return this.pager ?? new RequestPagerModel(1, 100, 'lastUpdate', true, { site: [], isPinned: true });
  }

  /** The posts saved on the device for the current selection, which a search looks through too. */
  private async savedRows(): Promise<InformationModel[]> {
    const site = this.siteFilter;
    const saved = await this.offline.list<Partial<InformationModel>>(
      selectionKey('pinned', typeof site === 'string' ? site : undefined),
    );
    return Array.isArray(saved?.value) ? saved.value.map((entry) => InformationModel.fromEntry(entry)) : [];
  }
}
