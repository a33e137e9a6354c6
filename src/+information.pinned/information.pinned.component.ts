import { ChangeDetectionStrategy, ChangeDetectorRef, Component, Input } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';

import { InformationDetailComponent } from '../+information.detail/information.detail.component';
import { InformationModel } from '../shared/information/information.model';
import { InformationService } from '../shared/information/information.service';
import { NavigationService } from '../shared/navigation/navigation.service';
import { Overlays } from '../shared/navigation/overlays';
import { OfflineStore, selectionKey } from '../shared/offline/offline.store';
import { AnalyticsTracker } from '../shared/platform/analytics';
import { FilterValue, RequestPagerModel } from '../shared/request/request-pager.model';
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
export class InformationPinnedComponent {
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
    private readonly translate: TranslateService,
    private readonly overlays: Overlays,
    private readonly changes: ChangeDetectorRef,
    offline: OfflineStore,
  ) {
    this.rowsLoad = new RowsLoad(informationService, offline, (failure) => errorMessage(this.translate, failure));
  }

  /** The rows shown; their loading, failure and saved state. */
  get rowsState(): RowsLoad {
    return this.rowsLoad;
  }

  /** The rows shown, in the order in which the backend returned them. */
  get informationList(): InformationModel[] {
    return this.rowsLoad.rows();
  }

  /** A load started by `getPinnedInformation` is running. */
  get loading(): boolean {
    return this.rowsLoad.loading();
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
    void this.rowsLoad.load(pager, true, this.selection(pager)).then(() => this.changes.markForCheck());
  }

  /**
   * Reloads for the pull gesture; the gesture ends when the load has settled, also when it failed or timed out. A
   * failed pull keeps the list and says why in a toast.
   */
  doRefresh(event: RefresherCustomEvent): void {
    const pager = this.pager ?? new RequestPagerModel(1, 100, 'lastUpdate', true, { site: [], isPinned: true });
    void this.rowsLoad.load(pager, false, this.selection(pager)).then(async (result) => {
      void event.target.complete();
      this.changes.markForCheck();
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
    if (this.pager) this.getPinnedInformation(this.pager);
  }

  /** The saved list a pager's reply belongs to: the pinned posts of all sites, or of the one chosen. */
  private selection(pager: RequestPagerModel): string {
    const site = pager.filter['site'];
    return selectionKey('pinned', typeof site === 'string' ? site : undefined);
  }

  goToDetail(record: InformationModel): void {
    void this.navigation.push(InformationDetailComponent, { id: record._id });
  }
}
