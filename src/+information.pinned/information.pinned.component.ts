import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/core/components';

import { InformationDetailComponent } from '../+information.detail/information.detail.component';
import { InformationModel } from '../shared/information/information.model';
import { InformationService } from '../shared/information/information.service';
import { NavigationService } from '../shared/navigation/navigation.service';
import { AnalyticsTracker } from '../shared/platform/analytics';
import { FilterValue, RequestPagerModel } from '../shared/request/request-pager.model';
import { RowsLoad } from '../shared/rows/rows-load';
import { SessionStore } from '../shared/session/session.store';
import { readUserSites } from '../shared/site/user-sites';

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
  ) {
    this.rowsLoad = new RowsLoad(informationService);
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
    void this.rowsLoad.load(pager, true);
  }

  /** Reloads for the pull gesture; the gesture ends when the load has settled, also when it failed. */
  doRefresh(event: RefresherCustomEvent): void {
    const pager = this.pager ?? new RequestPagerModel(1, 100, 'lastUpdate', true, { site: [], isPinned: true });
    void this.rowsLoad.load(pager, false).then(() => event.target.complete());
  }

  goToDetail(record: InformationModel): void {
    void this.navigation.push(InformationDetailComponent, { id: record._id });
  }
}
