import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/core/components';

import { InformationModel } from '../shared/information/information.model';
import { PENDING_FILTER } from '../shared/information/information.service';
import { NavigationService } from '../shared/navigation/navigation.service';
import { Screens } from '../shared/navigation/screens';
import { AnalyticsTracker } from '../shared/platform/analytics';
import { FilterValue, RequestPagerModel } from '../shared/request/request-pager.model';
import { RowsScreen } from '../shared/rows/rows-screen';
import { SessionStore } from '../shared/session/session.store';
import { readUserSites } from '../shared/site/user-sites';

/**
 * The pinned posts of the selection the information list had when its pinned button was tapped; or, with `pending`,
 * the posts the reader still has to acknowledge (chosen in the site chooser), across all of the reader's sites.
 */
@Component({
  selector: 'page-information-pinned',
  templateUrl: './information.pinned.component.html',
  styleUrl: './information.pinned.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  standalone: false,
  providers: [RowsScreen],
})
export class InformationPinnedComponent {
  /** The name of the selection, as the list's title bar showed it. */
  @Input() siteTitle = '';
  /** The list's `site` filter: a list of site keys, or one key. */
  @Input() siteFilter?: FilterValue;
  /** Shows the posts still to be acknowledged instead of the pinned ones. */
  @Input() pending = false;

  pager?: RequestPagerModel;

  constructor(
    protected readonly rows: RowsScreen,
    private readonly analytics: AnalyticsTracker,
    private readonly session: SessionStore,
    navigation: NavigationService,
  ) {
    rows.use(this.pending ? 'pending' : 'pinned', () => (this.pending ? undefined : this.siteFilter));
    // Pinned posts are read offline too: the post screen's code is here before the first tap on a row.
    navigation.prefetch(Screens.detail);
  }

  /** The rows shown, in the order in which the backend returned them. */
  get informationList(): InformationModel[] {
    return this.rows.load.rows();
  }

  /** A load started by `getPinnedInformation` is running. */
  get loading(): boolean {
    return this.rows.load.loading();
  }

  ionViewDidEnter(): void {
    this.rows.use(this.pending ? 'pending' : 'pinned', () => (this.pending ? undefined : this.siteFilter));
    this.pager = this.pending
      ? new RequestPagerModel(1, 100, 'lastUpdate', true, { [PENDING_FILTER]: true })
      : new RequestPagerModel(1, 100, 'lastUpdate', true, {
          site: this.siteFilter ?? readUserSites(this.session) ?? [],
          isPinned: true,
        });
    if (this.informationList.length === 0) {
      this.getPinnedInformation(this.pager);
    }
    this.analytics.trackView('Info Liste').catch(() => undefined);
  }

  getPinnedInformation(pager: RequestPagerModel): void {
    void this.rows.loadFirst(pager, true);
  }

  /** The search field changed: matching rows show at once, then the backend's matches among the pinned posts. */
  search(term: string): void {
    this.rows.load.search(term, this.currentPager());
  }

  /** Reloads for the pull gesture (`RowsScreen.refresh`; no event for a pull the refresher was not ready for). */
  doRefresh(event?: RefresherCustomEvent): void {
    this.rows.refresh(event, this.currentPager());
  }

  /** Loads again from the failed state's button. */
  retry(): void {
    this.getPinnedInformation(this.currentPager());
  }

  goToDetail(record: InformationModel): void {
    this.rows.open(record);
  }

  private currentPager(): RequestPagerModel {
    return this.pager ?? new RequestPagerModel(1, 100, 'lastUpdate', true, { site: [], isPinned: true });
  }
}
