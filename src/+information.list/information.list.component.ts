import {
  afterEveryRender,
  AfterRenderRef,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  signal,
  ViewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import type { RefresherCustomEvent } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { defineRefresher } from '../app/deferred-elements';
import { InformationModel } from '../shared/information/information.model';
import { NavigationService } from '../shared/navigation/navigation.service';
import { Overlays } from '../shared/navigation/overlays';
import { Screens } from '../shared/navigation/screens';
import { AnalyticsTracker } from '../shared/platform/analytics';
import { FilterValue, RequestPagerModel } from '../shared/request/request-pager.model';
import { endEarlyRows } from '../shared/rows/early-rows';
import { FirstRowsKeeper } from '../shared/rows/first-rows-keeper';
import { ReadState } from '../shared/rows/read-state';
import { RowsScreen } from '../shared/rows/rows-screen';
import { SessionStore } from '../shared/session/session.store';
import { SiteService } from '../shared/site/site.service';
import { ALL_SITES, catalogueTitle, PENDING_ACKS, readUserSites } from '../shared/site/user-sites';
import { errorMessage } from '../shared/translate/error-message';
import { showToast } from '../shared/translate/toast';
import { UserService } from '../shared/user/user.service';
import { PushRegistration, PushTarget } from './push-registration';

/**
 * The home screen: the posts of all of the user's sites, or of one chosen site, most recently updated first. Loads
 * on entering while its list is empty; reloads on a pull, a site choice and a push notification.
 */
@Component({
  selector: 'page-information-list',
  templateUrl: './information.list.component.html',
  styleUrl: './information.list.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  standalone: false,
  providers: [RowsScreen],
})
export class InformationListComponent implements PushTarget, OnDestroy {
  pager?: RequestPagerModel;
  @ViewChild(IonContent) private content?: IonContent;

  /** Counts changes of `siteTitle`, so that a title looked up earlier cannot overwrite a later choice. */
  private siteTitleChanges = 0;
  private destroyed = false;
  /** The chooser is open: a second tap on the site button while it opens would stack a second chooser. */
  private choosing = false;
  /** A logout is under way: a second tap would send a second logout with the session the first one ends. */
  private loggingOut = false;
  /** A post a notification asked to open before the list was entered: it opens once the list is there. */
  private pendingPostId: string | undefined;

  private readonly shownSiteTitle = signal('');
  /** The screen has been entered (it is on screen). */
  private entered = false;
  /** Watches the renders until the copy of the first rows has given way to the screen's own. */
  private earlyRowsWatch: AfterRenderRef | undefined;
  private readonly firstRowsKeeping: { destroy(): void };

  constructor(
    protected readonly rows: RowsScreen,
    private readonly userService: UserService,
    private readonly siteService: SiteService,
    private readonly session: SessionStore,
    private readonly navigation: NavigationService,
    private readonly translate: TranslateService,
    private readonly overlays: Overlays,
    private readonly analytics: AnalyticsTracker,
    private readonly changeDetector: ChangeDetectorRef,
    private readonly pushRegistration: PushRegistration,
    private readonly readState: ReadState,
    private readonly host: ElementRef<HTMLElement>,
    firstRows: FirstRowsKeeper,
    injector: Injector,
  ) {
    rows.use('list', () => this.pager?.filter['site']);
    // The list of all sites is what the next start draws before the app has loaded (early-list.js).
    this.firstRowsKeeping = firstRows.keep(
      rows.load.rows,
      rows.load.searchTerm,
      () => Array.isArray(this.pager?.filter['site']),
      injector,
      rows.unread,
    );
    this.earlyRowsWatch = afterEveryRender(() => this.takeOverEarlyRows());
    this.showAllSitesTitle();
    if (!this.userService.user) {
      // The result is not looked at: the user record is a signal, and the log-out button follows its arrival.
      this.userService.account().catch(() => undefined);
    }
    void this.pushRegistration.setup(this);
  }

  /** The rows shown, in the order in which the backend returned them. */
  get informationList(): InformationModel[] {
    return this.rows.load.rows();
  }

  /** A load started by `getInformation` is running. */
  get loading(): boolean {
    return this.rows.load.loading();
  }

  /** The title bar's name of the selection: "deiner Standorte" or the chosen site's title. */
  get siteTitle(): string {
    return this.shownSiteTitle();
  }

  /** The log-out button shows only once the user record is known, and never for a terminal user. */
  get canLogout(): boolean {
    const user = this.userService.user;
    return user !== undefined && user !== null && user.isTerminal !== true;
  }

  ionViewDidEnter(): void {
    this.entered = true;
    this.takeOverEarlyRows();
    const pager = this.ensurePager();
    if (this.informationList.length === 0) {
      this.getInformation(pager);
    }
    this.analytics.trackView('Info Liste').catch(() => undefined);
    const pending = this.pendingPostId;
    this.pendingPostId = undefined;
    if (pending !== undefined) this.openPost(pending);
    // A linked post, or the screens of a reloaded page, open above the list now that it is there.
    this.navigation.resume(Screens.list);
  }

  /**
   * Opens a post a notification named, above the list. A tap that started the app comes before the list has been
   * entered: the list shows first and the post follows. A post that is gone leads back to the list as root.
   */
  openPost(id: string): void {
    if (this.destroyed) return;
    if (!this.pager) {
      this.pendingPostId = id;
      return;
    }
    void this.navigation.push(Screens.detail, { id });
  }

  /** A notification about a post arrived while the app is in front: a banner with its title offers to open it. */
  async offerPost(id: string, title: string | undefined): Promise<void> {
    try {
      const [toasts, open, fallback] = await Promise.all([
        this.overlays.toasts(),
        firstValueFrom(this.translate.get('open')),
        firstValueFrom(this.translate.get('newPost')),
      ]);
      if (this.destroyed) return;
      const toast = await toasts.create({
        message: title || String(fallback),
        duration: 6000,
        position: 'top',
        cssClass: 'push-banner',
        buttons: [{ text: String(open), handler: () => this.openPost(id) }],
      });
      await toast.present();
    } catch (failure: unknown) {
      console.debug('The notification could not be shown', failure);
    }
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.earlyRowsWatch?.destroy();
    this.firstRowsKeeping.destroy();
    endEarlyRows();
    this.pushRegistration.release(this);
  }

  /** Loads the rows for `pager` and redraws at once, also when a push notification started the load. */
  getInformation(pager: RequestPagerModel): void {
    void this.rows.loadFirst(pager, true).then(() => {
      this.redraw();
      void defineRefresher();
    });
  }

  /** The search field changed: matching rows show at once, then the backend's matches within the selection. */
  search(term: string): void {
    this.rows.load.search(term, this.ensurePager());
  }

  /**
   * Reloads for the pull gesture (`RowsScreen.refresh`; no event for a pull the refresher was not ready for), and
   * redraws once the gesture has ended.
   */
  doRefresh(event?: RefresherCustomEvent): void {
    this.rows.refresh(event, this.ensurePager(), () => this.redraw());
  }

  /** Loads again from the failed state's button. */
  retry(): void {
    this.getInformation(this.ensurePager());
  }

  /** Opens the site chooser at the tap and applies its choice; closing it without a choice changes nothing. */
  async showPopover(event: Event): Promise<void> {
    if (this.choosing) return;
    this.choosing = true;
    let choice: string | undefined;
    try {
      choice = await this.navigation.popover<string>(Screens.sitePopover, event, this.chooserName());
    } catch {
      return;
    } finally {
      this.choosing = false;
    }
    if (choice === undefined || choice === null || this.destroyed) return;
    if (choice === PENDING_ACKS) {
      // Not a selection of the list: a screen of its own above it, as the pinned posts are.
      void this.navigation.push(Screens.pinned, { pending: true });
      return;
    }
    const pager = this.ensurePager();
    if (choice === ALL_SITES) {
      this.showAllSitesTitle();
      pager.filter['site'] = readUserSites(this.session) ?? [];
    } else {
      this.setSiteTitle(this.chosenSiteTitle(choice));
      pager.filter['site'] = choice;
    }
    this.scrollToTop();
    this.getInformation(pager);
  }

  async logout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    try {
      await this.readState.sendWaiting();
      await this.userService.logout();
    } catch (failure) {
      try {
        await showToast(await this.overlays.toasts(), await errorMessage(this.translate, failure));
      } finally {
        this.loggingOut = false;
      }
      return;
    }
    this.readState.reset();
    await this.navigation.setRoot(Screens.login).catch(() => undefined);
  }

  goToDetail(record: InformationModel): void {
    this.rows.open(record);
  }

  goToPinned(): void {
    void this.navigation.push(Screens.pinned, {
      siteTitle: this.siteTitle,
      siteFilter: this.currentSiteFilter(),
    });
  }

  /** What the site chooser is called for assistive technology: "Standorte". */
  private chooserName(): string {
    const name: unknown = this.translate.instant('sites');
    return typeof name === 'string' ? name : '';
  }

  private ensurePager(): RequestPagerModel {
    if (!this.pager) {
      this.pager = new RequestPagerModel(1, 100, 'lastUpdate', true, { site: readUserSites(this.session) ?? [] });
    }
    return this.pager;
  }

  private currentSiteFilter(): FilterValue {
    return this.pager?.filter['site'] ?? readUserSites(this.session) ?? [];
  }

  /**
   * The title bar's name for a chosen site: the catalogue's title (empty for a key it lacks); while the catalogue
   * has not arrived at all, the key itself, as the chooser showed it.
   */
  private chosenSiteTitle(key: string): string {
    const catalogue = this.siteService.sites;
    return catalogue ? (catalogueTitle(catalogue, key) ?? '') : key;
  }

  /** `siteTitle` becomes the text of `ofYourSites` once the dictionary has it (deferred lookup). */
  private showAllSitesTitle(): void {
    const change = ++this.siteTitleChanges;
    this.translate.get('ofYourSites').subscribe({
      next: (text: unknown) => {
        if (change === this.siteTitleChanges && typeof text === 'string') {
          this.shownSiteTitle.set(text);
        }
      },
      error: () => undefined,
    });
  }

  private setSiteTitle(title: string): void {
    this.shownSiteTitle.set(title);
    this.siteTitleChanges++;
  }

  /** Another selection is another list: it starts at its top, not where the previous one was left. */
  private scrollToTop(): void {
    try {
      this.content?.scrollToTop(0).catch(() => undefined);
    } catch {
      // The content element is not ready to scroll (it has not been drawn yet): there is nothing to scroll back.
    }
  }

  /**
   * The copy of the first rows that the page drew before the app had booted (`early-list.js`) is removed once this
   * screen is on screen with its own rows drawn, or with its first load ended without rows: in the same task, so
   * the next frame shows the screen's rows where the copy's were. The copy's scroll position carries over, and a
   * row tapped in it opens now, when the screen's rows hold that post (a reply that differs wins).
   */
  private takeOverEarlyRows(): void {
    if (!this.earlyRowsWatch || !this.entered || this.destroyed) return;
    const load = this.rows.load;
    const drawn = this.host.nativeElement.querySelector('.information-row') !== null;
    const endedEmpty = load.rows().length === 0 && (load.loaded() || load.failureText() !== undefined);
    if (!drawn && !endedEmpty) return;
    this.earlyRowsWatch.destroy();
    this.earlyRowsWatch = undefined;
    const handOver = endEarlyRows();
    if (!handOver) return;
    if (handOver.scrollTop > 0) this.scrollTo(handOver.scrollTop);
    const tapped = handOver.tapped;
    const record = tapped === undefined ? undefined : this.informationList.find((row) => String(row._id) === tapped);
    if (record) this.goToDetail(record);
  }

  /** Scrolls the content at once (inside this task), or, while its scrolling box is not there, as soon as it is. */
  private scrollTo(top: number): void {
    const element = this.host.nativeElement.querySelector('ion-content');
    const scroller = element?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
    if (scroller) {
      scroller.scrollTop = top;
      return;
    }
    try {
      this.content?.scrollToPoint(0, top, 0).catch(() => undefined);
    } catch {
      // The content element is not ready to scroll: the screen starts at its top.
    }
  }

  private redraw(): void {
    if (!this.destroyed) this.changeDetector.detectChanges();
  }
}
