import { ChangeDetectionStrategy, ChangeDetectorRef, Component, Input } from '@angular/core';
import { RefresherCustomEvent } from '@ionic/angular';

import { InformationRows } from '../+information.list/information-rows';
import { LatestLoad } from '../+information.list/latest-load';
import { readUserSites, withSiteLists } from '../+information.list/user-sites';
import { InformationDetailComponent } from '../+information.detail/information.detail.component';
import { InformationModel } from '../shared/information/information.model';
import { InformationService } from '../shared/information/information.service';
import { NavigationService } from '../shared/navigation/navigation.service';
import { AnalyticsTracker } from '../shared/platform/analytics';
import { FilterValue, RequestPagerModel } from '../shared/request/request-pager.model';
import { SessionStore } from '../shared/session/session.store';
import { Settings } from '../shared/settings/settings';
import { SiteService } from '../shared/site/site.service';

/** The pinned posts of the selection the information list had when its pinned button was tapped. */
@Component({
  selector: 'page-information-pinned',
  templateUrl: './information.pinned.component.html',
  styleUrl: './information.pinned.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  standalone: false,
})
export class InformationPinnedComponent extends InformationRows {
  /** The name of the selection, as the list's title bar showed it. */
  @Input() siteTitle = '';
  /** The list's `site` filter: a list of site keys, or one key. */
  @Input() siteFilter?: FilterValue;

  pager?: RequestPagerModel;

  private readonly loads = new LatestLoad();

  constructor(
    private readonly informationService: InformationService,
    private readonly navigation: NavigationService,
    private readonly analytics: AnalyticsTracker,
    private readonly session: SessionStore,
    siteService: SiteService,
    settings: Settings,
    private readonly changeDetector: ChangeDetectorRef,
  ) {
    super(siteService, settings, changeDetector);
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
    const load = this.loads.begin(true);
    this.loading = true;
    this.informationService
      .getAll(pager)
      .then(
        (records) => {
          if (load.isLatest()) this.informationList = withSiteLists(records);
        },
        () => undefined,
      )
      .finally(() => {
        load.end();
        this.loading = this.loads.loading;
        this.changed();
      });
  }

  /** Reloads for the pull gesture; the gesture ends when the load has settled, also when it failed. */
  doRefresh(event: RefresherCustomEvent): void {
    const load = this.loads.begin(false);
    const pager = this.pager ?? new RequestPagerModel(1, 100, 'lastUpdate', true, { site: [], isPinned: true });
    this.informationService
      .getAll(pager)
      .then(
        (records) => {
          if (load.isLatest()) this.informationList = withSiteLists(records);
        },
        () => undefined,
      )
      .finally(() => {
        load.end();
        this.loading = this.loads.loading;
        event.target.complete();
        this.changed();
      });
  }

  goToDetail(record: InformationModel): void {
    void this.navigation.push(InformationDetailComponent, { id: record._id });
  }

  /**
   * Asks for the next redraw once a reply has changed the screen, whether or not zone.js drives change detection.
   * This is ordinary scheduling, not the immediate redraw of the list screen.
   */
  private changed(): void {
    this.changeDetector.markForCheck();
  }
}
