import { signal } from '@angular/core';

import { InformationModel } from '../information/information.model';
import { InformationService } from '../information/information.service';
import { OfflineStore } from '../offline/offline.store';
import { RequestPagerModel } from '../request/request-pager.model';
import { withSiteLists } from '../site/user-sites';
import { LatestLoad } from './latest-load';
import { matchesSearch } from './search-match';

export { matchesSearch } from './search-match';

/** The filter key of a search: the backend matches its value in title, description and text. */
export const SEARCH_FILTER = 'q';

/** How long the backend search waits after the last keystroke, in milliseconds. */
export const SEARCH_DELAY = 300;

/** The query of `pager` for another page, with the same filters (copied, so later changes to `pager` stay out). */
function pageOf(pager: RequestPagerModel, page: number, extra: Record<string, string> = {}): RequestPagerModel {
  return new RequestPagerModel(
    page,
    pager.limit,
    pager.orderBy,
    pager.orderDesc,
    { ...structuredClone(pager.filter), ...extra },
    [...pager.site],
  );
}

/** How a load ended: `failure` is what it failed with, when it failed and was still the latest load. */
export interface RowsLoadResult {
  failed: boolean;
  failure?: unknown;
}

/** Where a screen's lists are saved, and how a failure becomes the message of the failed state. */
export interface SavedLists {
  offline: OfflineStore;
  describe: (failure: unknown) => Promise<string>;
}

/** The records of `records` whose `_id` is not in `held` nor earlier in `records`; `held` takes them in. */
function notHeld(records: readonly InformationModel[], held: Set<string>): InformationModel[] {
  return records.filter((record) => {
    const id = String(record._id);
    if (held.has(id)) return false;
    held.add(id);
    return true;
  });
}

/**
 * The rows of a list screen and their loading: the list and pinned screens each hold one. `rows`, `loading`,
 * `hasMore` and `searchTerm` are signals, so a screen that shows them redraws when a reply changes them.
 *
 * A load fetches the first page of a query. When it comes back full (as many rows as the limit), `loadMore`
 * fetches the next page of the same query and appends the rows the list does not hold yet. Paging ends, until the
 * next first page, with a page that comes back shorter or that brings no post the list does not hold yet (a
 * backend that ignores `page` answers every page with the first).
 *
 * While a search term is set, every load asks the backend for the posts that match it, and the rows are the posts
 * held on the device that match (`matchesSearch`) together with those of the backend's answer that match by the
 * same rule: a backend that ignores the search filter, answers it with nothing or refuses it leaves the matches
 * found on the device, and one that serves it changes nothing.
 */
export class RowsLoad {
  readonly rows = signal<InformationModel[]>([]);
  readonly loading = signal(false);
  /** The last page came back full: the next one may hold more rows. */
  readonly hasMore = signal(false);
  /** The search term in effect; empty for none. */
  readonly searchTerm = signal('');
  /** A load has succeeded: an empty list is then truly empty. */
  readonly loaded = signal(false);
  /** The rows shown are a saved state from this time, because the latest load failed. */
  readonly savedAt = signal<number | undefined>(undefined);
  /** The message of a failed load that left the list empty; cleared by the next load. */
  readonly failureText = signal<string | undefined>(undefined);

  private readonly loads = new LatestLoad();
  /** The query of the rows shown (page 1), and the page they reach. */
  private shown?: RequestPagerModel;
  private page = 1;
  /** Counts the first-page loads started, so that a later page of an older list is dropped. */
  private generation = 0;
  private firstPagesRunning = 0;
  private moreRunning = false;
  private searchTimer?: ReturnType<typeof setTimeout>;
  /** The rows held when the search began and the saved posts: what the local search looks through. */
  private unsearched: InformationModel[] = [];
  private saved: InformationModel[] = [];
  /** Counts the searches begun and ended, so that saved posts read for an earlier one are dropped. */
  private searches = 0;
  /** The backend has answered the current search term. */
  private searchAnswered = false;

  /** `savedRows` gives the posts saved on the device for the screen's selection, which a search looks through too. */
  constructor(
    private readonly informationService: InformationService,
    private readonly savedRows: () => Promise<readonly InformationModel[]> = () => Promise.resolve([]),
    private readonly savedLists?: SavedLists,
  ) {}

  /**
   * Loads the first page for `pager` (with the search term, while one is set). The load started last decides the
   * list; an older one that answers later is dropped. A failure keeps the list (or shows the saved one, see the
   * class). A load that `showsLoading` sets `loading`, which clears once the last such load has settled. Resolves
   * when this load has settled, also when it failed.
   */
  async load(pager: RequestPagerModel, showsLoading: boolean, selection?: string): Promise<RowsLoadResult> {
    const term = this.searchTerm().trim();
    const query = term === '' ? pager : pageOf(pager, pager.page, { [SEARCH_FILTER]: encodeURIComponent(term) });
    // A search's answer is no list of the selection: it is neither saved nor stood in for by a saved one.
    const saved = term === '' && selection !== undefined ? this.savedLists : undefined;
    const load = this.loads.begin(showsLoading);
    this.generation++;
    this.firstPagesRunning++;
    if (showsLoading) this.loading.set(true);
    this.failureText.set(undefined);
    let settled = false;
    // Until the reply arrives the saved list stands in: at once when the page read it before the app loaded; not
    // at all when the page's early request has its reply already.
    if (saved && this.rows().length === 0 && !this.informationService.hasEarlyReply(query)) {
      const now = saved.offline.listNow<Partial<InformationModel>>(selection!);
      if (now) {
        this.rows.set(fromSaved(now.value));
      } else {
        void saved.offline.list<Partial<InformationModel>>(selection!).then((list) => {
          if (list && !settled && load.isLatest() && this.rows().length === 0) this.rows.set(fromSaved(list.value));
        });
      }
    }
    try {
      const records = await this.informationService.getAll(query);
      // A reply for a term the user has typed on from (or a list from before a search) is outdated.
      if (load.isLatest() && term === this.searchTerm().trim()) {
        if (term !== '') this.searchAnswered = true;
        this.rows.set(term === '' ? withSiteLists(records) : this.withLocalMatches(withSiteLists(records), term));
        this.shown = pageOf(query, query.page);
        this.page = query.page;
        this.hasMore.set(records.length >= query.limit);
        this.loaded.set(true);
        this.savedAt.set(undefined);
        if (saved) void saved.offline.saveList(selection!, records);
      }
      return { failed: false };
    } catch (failure: unknown) {
      if (!load.isLatest()) return { failed: false };
      if (saved) await this.standIn(saved, selection!, failure, load);
      return { failed: true, failure };
    } finally {
      settled = true;
      this.firstPagesRunning--;
      load.end();
      this.loading.set(this.loads.loading);
    }
  }

  /**
   * Appends the next page of the rows' query, once at a time and not while a first page loads. Rows the list
   * already holds (by `_id`) are left out, and so, during a search, are posts that do not match it. A page that
   * brings no row to append ends the paging until the next first page. A failure leaves everything as it was, so
   * the next call tries again.
   */
  loadMore(): Promise<void> {
    const shown = this.shown;
    if (!shown || !this.hasMore() || this.moreRunning || this.firstPagesRunning > 0) return Promise.resolve();
    this.moreRunning = true;
    const generation = this.generation;
    const term = this.searchTerm().trim();
    const next = pageOf(shown, this.page + 1);
    return this.informationService
      .getAll(next)
      .then(
        (records) => {
          if (generation !== this.generation) return;
          const held = new Set(this.rows().map((record) => String(record._id)));
          const fresh = notHeld(withSiteLists(records), held).filter((record) => matchesSearch(record, term));
          if (fresh.length === 0) {
            this.hasMore.set(false);
            return;
          }
          this.rows.set([...this.rows(), ...fresh]);
          this.page = next.page;
          this.hasMore.set(records.length >= next.limit);
        },
        () => undefined,
      )
      .finally(() => {
        this.moreRunning = false;
      });
  }

  /**
   * Searches for `term` within the query `pager`: the rows held when the search began and the saved posts (see the
   * constructor) that match show at once, then the backend is asked (after `SEARCH_DELAY`, so typing sends one
   * request) and the posts of its answer that match come first, followed by the matches it lacks. An empty term shows the rows from before the search and loads `pager`
   * again.
   */
  search(term: string, pager: RequestPagerModel): void {
    clearTimeout(this.searchTimer);
    const previous = this.searchTerm();
    this.searchTerm.set(term);
    this.searchAnswered = false;
    if (term.trim() === '') {
      this.searches++;
      if (previous.trim() !== '') {
        this.rows.set(this.unsearched);
        void this.load(pager, true);
      }
      return;
    }
    if (previous.trim() === '') this.beginSearch();
    // The local matches show while the backend is asked.
    this.generation++;
    this.rows.set(this.localMatches(term));
    this.hasMore.set(false);
    this.loading.set(true);
    this.searchTimer = setTimeout(() => void this.load(pager, true), SEARCH_DELAY);
  }

  /** Stops a search that is waiting to be sent (the screen has ended). */
  stop(): void {
    clearTimeout(this.searchTimer);
  }

  /** After a failed load: the saved list with its time, or, when none is saved and no rows are shown, the failure. */
  private async standIn(
    saved: SavedLists,
    selection: string,
    failure: unknown,
    load: { isLatest(): boolean },
  ): Promise<void> {
    const list = await saved.offline.list<Partial<InformationModel>>(selection);
    if (!load.isLatest()) return;
    if (list) {
      this.rows.set(fromSaved(list.value));
      this.savedAt.set(list.savedAt);
      this.hasMore.set(false);
    } else if (this.rows().length === 0) {
      const text = await saved.describe(failure);
      if (load.isLatest()) this.failureText.set(text);
    }
  }

  /** A search begins: the rows held are kept to search in, and the saved posts are read to search in too. */
  private beginSearch(): void {
    this.unsearched = this.rows();
    this.saved = [];
    const search = ++this.searches;
    this.savedRows().then(
      (saved) => {
        if (search !== this.searches) return;
        this.saved = withSiteLists([...saved]);
        const term = this.searchTerm();
        if (!this.searchAnswered) {
          this.rows.set(this.localMatches(term));
        } else {
          // The backend answered first: the saved posts that match and are not shown yet follow the rows.
          const held = new Set(this.rows().map((record) => String(record._id)));
          const more = notHeld(this.saved, held).filter((record) => matchesSearch(record, term));
          if (more.length > 0) this.rows.set([...this.rows(), ...more]);
        }
      },
      () => undefined,
    );
  }

  /** The rows held before the search and the saved posts that match `term`, each post once. */
  private localMatches(term: string): InformationModel[] {
    return notHeld([...this.unsearched, ...this.saved], new Set()).filter((record) => matchesSearch(record, term));
  }

  /**
   * A backend's answer to a search for `term`: the posts of it that match by the local rule, in its order (a
   * backend that ignores the search filter sends others too), then the local matches it lacks.
   */
  private withLocalMatches(answer: InformationModel[], term: string): InformationModel[] {
    const held = new Set<string>();
    const matching = notHeld(answer, held).filter((record) => matchesSearch(record, term));
    return [...matching, ...notHeld(this.localMatches(term), held)];
  }
}

function fromSaved(entries: readonly Partial<InformationModel>[]): InformationModel[] {
  return withSiteLists(entries.map((entry) => InformationModel.fromEntry(entry)));
}
