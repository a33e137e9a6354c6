import { ChangeDetectorRef } from '@angular/core';

import { InformationModel } from '../shared/information/information.model';
import { InformationService } from '../shared/information/information.service';
import { RequestPagerModel } from '../shared/request/request-pager.model';
import { Settings } from '../shared/settings/settings';
import { SiteService } from '../shared/site/site.service';
import { LatestLoad } from './latest-load';
import { siteTitlesOf, withSiteLists } from './user-sites';

/** The picture shown for a post without images, and for an image that cannot be loaded. */
export const PLACEHOLDER_IMAGE = 'assets/img/placeholder.jpg';

/**
 * What the information list and the pinned screen share: their rows (thumbnail, date, title, site titles,
 * description) and the "no posts" line. Site titles are read from the catalogue on every redraw, so they fill in
 * once it has arrived; everything else a row shows is a plain field read or a pure pipe.
 */
export abstract class InformationRows {
  /** The rows shown. Replies set it outside any template event, so setting it asks for a redraw. */
  get informationList(): InformationModel[] {
    return this.rows;
  }
  set informationList(rows: InformationModel[]) {
    this.rows = rows;
    this.rowChanges.markForCheck();
  }
  /** A load is running; the "no posts" line waits for it. Set on entering, so setting it asks for a redraw. */
  get loading(): boolean {
    return this.busy;
  }
  set loading(loading: boolean) {
    this.busy = loading;
    this.rowChanges.markForCheck();
  }
  private rows: InformationModel[] = [];
  private busy = false;
  private readonly loads = new LatestLoad();
  /** The media root, prefix of the images' `path`. */
  readonly serverUrl: string;
  readonly datePattern: readonly string[] = ['DD.MM.YYYY'];
  readonly placeholder = PLACEHOLDER_IMAGE;

  protected constructor(
    protected readonly siteService: SiteService,
    settings: Settings,
    private readonly rowChanges: ChangeDetectorRef,
    protected readonly informationService: InformationService,
  ) {
    this.serverUrl = settings.mediaUrl;
  }

  /**
   * Loads the rows for `pager`. The load started last decides the list; an older one that answers later is dropped,
   * and so is a failure (the list stays as it was). A load that `showsLoading` sets `loading`, which clears once the
   * last such load has settled. Resolves when this load has settled, also when it failed.
   */
  protected loadRows(pager: RequestPagerModel, showsLoading: boolean): Promise<void> {
    const load = this.loads.begin(showsLoading);
    if (showsLoading) this.loading = true;
    return this.informationService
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
      });
  }

  /** The row's picture: the first image when the post has one, otherwise the placeholder. */
  thumbnailOf(record: InformationModel): string {
    const path = Array.isArray(record.images) ? record.images[0]?.path : undefined;
    return typeof path === 'string' && path !== '' ? this.serverUrl + path : PLACEHOLDER_IMAGE;
  }

  siteTitlesOf(record: InformationModel): string {
    return siteTitlesOf(record, this.siteService.sites);
  }

  /** Unique even when the backend repeats or omits ids; stable across reloads of the same list. */
  rowKey(index: number, record: InformationModel): string {
    return `${index}:${String(record._id)}`;
  }

  /** An image that cannot be loaded gives way to the placeholder, so the row keeps a picture. */
  imageFailed(event: Event): void {
    const image = event.target;
    if (image instanceof HTMLImageElement && !image.src.endsWith(PLACEHOLDER_IMAGE)) {
      image.src = PLACEHOLDER_IMAGE;
    }
  }
}
