import { Injectable, OnDestroy, signal } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';

import { InformationModel } from '../information/information.model';
import { InformationService, isPendingQuery } from '../information/information.service';
import { NavigationService } from '../navigation/navigation.service';
import { Overlays } from '../navigation/overlays';
import { Screens } from '../navigation/screens';
import { OfflineStore, selectionKey } from '../offline/offline.store';
import { FilterValue, RequestPagerModel } from '../request/request-pager.model';
import { errorMessage } from '../translate/error-message';
import { showToast } from '../translate/toast';
import { ReachApi } from '../reach/reach-api';
import { ReachQueue } from '../reach/reach-queue';
import { ReadState } from './read-state';
import { RowsLoad, RowsLoadResult } from './rows-load';

/** Whose saved lists a screen's rows are: the information list's or the pinned posts'. */
export type RowsKind = 'list' | 'pinned' | 'pending';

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

  /**
   * The unread posts of the selection shown as the backend counts them, across all pages; undefined where the backend
   * keeps no read state (the rows loaded are counted then).
   */
  readonly unread = signal<number | undefined>(undefined);

  private kind: RowsKind = 'list';
  private site: () => FilterValue | undefined = () => undefined;
  /** The query of the latest first page asked for: the backend's count is of it. */
  private shown: RequestPagerModel | undefined;
  /** Counts the questions for the backend's count, so that an older answer cannot overwrite a newer one. */
  private unreadAsked = 0;

  constructor(
    informationService: InformationService,
    private readonly offline: OfflineStore,
    private readonly translate: TranslateService,
    private readonly overlays: Overlays,
    private readonly readState: ReadState,
    private readonly navigation: NavigationService,
    private readonly reach: ReachApi,
    private readonly queue: ReachQueue,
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
  loadFirst(pager: RequestPagerModel, showsLoading: boolean, pulled = false): Promise<RowsLoadResult> {
    this.shown = pager;
    // A count asked for before this load (perhaps of another selection, with the same pager changed) no longer counts.
    this.unreadAsked++;
    return this.load.load(pager, showsLoading, this.selection(pager)).then((result) => {
      // The backend answers again: the reports that wait go out, then its read state and count are asked for.
      if (!result.failed) void this.followBackend(pager, pulled);
      return result;
    });
  }

  /**
   * Reloads for the pull gesture (`event` of the refresher; none for a pull the refresher was not ready for yet).
   * The gesture ends when the load has settled, also when it failed or timed out; `settled` runs then. A failed
   * pull keeps the rows and says why in a toast.
   */
  refresh(event: RefresherCustomEvent | undefined, pager: RequestPagerModel, settled?: () => void): void {
    void this.loadFirst(pager, false, true).then((result) => {
      void event?.target.complete();
      settled?.();
      if (result.failed) void this.toastFailure(result.failure);
    });
  }

  /** Opens the post of a row on the detail screen and marks it read. */
  open(record: InformationModel): void {
    const count = this.unread();
    if (count !== undefined && count > 0 && this.readState.isUnread(record)) {
      // One fewer at once; the backend's figure follows once the report has gone out.
      this.unread.set(count - 1);
      const pager = this.shown;
      void this.readState.markRead(record).then(async () => {
        await this.queue.flush();
        if (pager) await this.askUnread(pager);
      });
    } else {
      void this.readState.markRead(record);
    }
    void this.navigation.push(Screens.detail, { id: record._id });
  }

  /** After a load that reached the backend: its read state (at the first load and on a pull), then its count. */
  private async followBackend(pager: RequestPagerModel, pulled: boolean): Promise<void> {
    if (this.reach.missing()) return;
    await this.readState.sync(pulled);
    await this.askUnread(pager);
  }

  /** Asks the backend for the unread posts of `pager`, the selection shown. */
  private async askUnread(pager: RequestPagerModel): Promise<void> {
    if (this.reach.missing() || isPendingQuery(pager)) return;
    const asked = ++this.unreadAsked;
    let figures: Awaited<ReturnType<ReachApi['unread']>>;
    try {
      figures = await this.reach.unread(pager);
    } catch {
      figures = undefined;
    }
    if (asked !== this.unreadAsked || pager !== this.shown) return;
    // No figure (the backend lacks it, or was not reached): the rows loaded are counted, as without the backend's.
    if (figures || this.reach.missing()) this.unread.set(figures?.unread);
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
