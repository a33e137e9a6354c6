import { ChangeDetectionStrategy, Component, Input, signal, Type } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { documentOutline, shareOutline } from 'ionicons/icons';
import type { SwiperOptions } from 'swiper/types';

import { FileModel, InformationModel } from '../shared/information/information.model';
import { PLACEHOLDER_IMAGE } from '../shared/rows/information-rows.component';
import { InformationService } from '../shared/information/information.service';
import { postPath } from '../shared/navigation/app-paths';
import { NavigationService } from '../shared/navigation/navigation.service';
import { Overlays } from '../shared/navigation/overlays';
import { Screens } from '../shared/navigation/screens';
import { OfflineStore } from '../shared/offline/offline.store';
import { AnalyticsTracker } from '../shared/platform/analytics';
import { BrowserFacility } from '../shared/platform/browser';
import { FilesFacility } from '../shared/platform/files';
import { localFileName } from '../shared/platform/files-name';
import { PhonePlatform } from '../shared/platform/phone-platform';
import { ShareFacility } from '../shared/platform/share';
import { ReadState } from '../shared/rows/read-state';
import { Settings } from '../shared/settings/settings';
import { errorMessage } from '../shared/translate/error-message';
import { showToast } from '../shared/translate/toast';
import { TranslateService } from '@ngx-translate/core';
import { externalLinkTarget } from './external-link';
import { fileLabelKey, openingMimeType } from './file-kinds';

/** The post shown: a record as the backend sent it, or the empty record shown until the first one has arrived. */
export type DetailItem = Partial<InformationModel>;

let sliderLoad: Promise<Type<unknown>> | undefined;

/** The slider's code (and Swiper with it) is fetched on first use only, so that it stays out of the start bundle. */
function loadSlider(): Promise<Type<unknown>> {
  sliderLoad ??= import('./image-slider.component').then((module) => module.ImageSliderComponent);
  return sliderLoad;
}

/**
 * One post: its images (a slider when there are several), its file buttons, date, title, description and
 * formatted text. The post is fetched again on every entering, also on return from the media viewer.
 */
@Component({
  selector: 'page-information-detail',
  templateUrl: './information.detail.component.html',
  styleUrl: './information.detail.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  standalone: false,
})
export class InformationDetailComponent {
  /** The `_id` of the post to show. */
  @Input() id = '';

  /** The post shown. Replies arrive in promise callbacks, so it is held in a signal and the screen follows it. */
  get item(): DetailItem {
    return this.shownItem();
  }
  set item(item: DetailItem) {
    this.shownItem.set(item);
  }
  serverUrl: string;
  /** The origin the post's link starts with: the backend that serves the app's page. */
  private readonly linkOrigin: string;
  slideOptions: SwiperOptions = { initialSlide: 0, loop: false, pagination: { clickable: true } };

  /** The slider component, once its code has been loaded. */
  get sliderComponent(): Type<unknown> | undefined {
    return this.loadedSlider();
  }
  private readonly shownItem = signal<DetailItem>({ title: '' });
  private readonly loadedSlider = signal<Type<unknown> | undefined>(undefined);
  /** The slider's inputs; replaced only when the post changes, so that unchanged images are not set again. */
  sliderInputs: Record<string, unknown> = {};

  /** The post is being fetched and none is shown yet: a loading indicator shows. */
  get loadingPost(): boolean {
    return this.fetching();
  }
  /** The post could not be fetched and none is saved: this message shows with a button that fetches again. */
  get failureText(): string | undefined {
    return this.failure();
  }
  /** The post shown is the saved copy received at this time, because the fetch failed: a note says so. */
  get savedAt(): number | undefined {
    return this.savedTime();
  }
  private readonly fetching = signal(false);
  private readonly failure = signal<string | undefined>(undefined);
  private readonly savedTime = signal<number | undefined>(undefined);

  constructor(
    private readonly informationService: InformationService,
    private readonly navigation: NavigationService,
    private readonly analytics: AnalyticsTracker,
    private readonly platform: PhonePlatform,
    private readonly files: FilesFacility,
    private readonly browser: BrowserFacility,
    private readonly loadingController: LoadingController,
    private readonly offline: OfflineStore,
    private readonly translate: TranslateService,
    settings: Settings,
    private readonly readState: ReadState,
    private readonly shareFacility: ShareFacility,
    private readonly overlays: Overlays,
  ) {
    addIcons({ documentOutline, shareOutline });
    this.serverUrl = settings.mediaUrl;
    this.linkOrigin = settings.host;
    // A saved post opens offline: the media viewer's code is here before the first tap on an image.
    navigation.prefetch(Screens.media);
  }

  /** The alternative text of the post's images: the one the backend sends, else the post's title. */
  imageAlt = (image: FileModel): string => {
    const alt = (image as FileModel & { alt?: unknown }).alt;
    return typeof alt === 'string' && alt.trim() !== '' ? alt : (this.item.title ?? '');
  };

  /** The post's images; a post without a list has none. */
  get images(): FileModel[] {
    return Array.isArray(this.item.images) ? this.item.images : [];
  }

  /** True once a post has arrived: the empty record has no `site`. */
  get arrived(): boolean {
    return this.item.site !== undefined && this.item.site !== null;
  }

  /** True when the post has a `files` list, also an empty one. */
  get hasFiles(): boolean {
    return Array.isArray(this.item.files);
  }

  /** The post's files; a post without a list has none, and shows its date, title and text all the same. */
  get fileList(): FileModel[] {
    return Array.isArray(this.item.files) ? this.item.files : [];
  }

  async ionViewDidEnter(): Promise<void> {
    this.failure.set(undefined);
    this.fetching.set(!this.arrived);
    let post: InformationModel | undefined;
    try {
      post = await this.informationService.getInfo(this.id);
    } catch (failure: unknown) {
      // The request layer has already dealt with a lost session; a saved copy stands in for the post.
      await this.showSaved(failure);
      return;
    } finally {
      this.fetching.set(false);
    }
    if (!post) {
      return;
    }
    this.savedTime.set(undefined);
    this.show(post);
    void this.offline.savePost(this.id, post);
    this.analytics.trackView('Info Detail: ' + post.title).catch(() => undefined);
  }

  /** The post asks the reader to acknowledge it: the button, or the time of the acknowledgement, shows. */
  get ackRequired(): boolean {
    return this.item.ackRequired === true;
  }

  /** When the reader acknowledged the post (ISO), while the acknowledgement counts. */
  get acknowledgedAt(): string | undefined {
    return this.item._id === undefined ? undefined : this.readState.ackOf({ _id: this.item._id })?.at;
  }

  /** "Gelesen und bestätigt": the acknowledgement is kept at once and reported, also offline. */
  acknowledge(): Promise<void> {
    const item = this.item;
    if (item._id === undefined) return Promise.resolve();
    return this.readState.acknowledge({ ...item, _id: item._id });
  }

  /** Fetches again from the failed state's button. */
  retry(): Promise<void> {
    return this.ionViewDidEnter();
  }

  /** An image that cannot be loaded (offline, not in the cache) gives way to the placeholder. */
  imageFailed(event: Event): void {
    const image = event.target;
    if (image instanceof HTMLImageElement && !image.src.endsWith(PLACEHOLDER_IMAGE)) {
      image.src = PLACEHOLDER_IMAGE;
    }
  }

  goToMedia(file: FileModel): Promise<void> {
    return this.navigation.push(Screens.media, { file, images: this.images, postTitle: this.item.title });
  }

  /**
   * A video opens in the media viewer; any other file is downloaded (without the session's Authorization header)
   * into the app's data directory and handed to whatever opens its MIME type.
   */
  async openFile(file: FileModel): Promise<void> {
    if (file.type === 'video') {
      await this.goToMedia(file);
      return;
    }
    const source = this.serverUrl + file.path;
    const loading = await this.loadingController.create({});
    await loading.present();
    try {
      const directory = this.platform.isIos()
        ? await this.files.dataDirectory()
        : await this.files.externalDataDirectory();
      const localFile = await this.files.download(source, directory, localFileName(source));
      const mimeType = openingMimeType(file);
      await loading.dismiss();
      // Whether another app could open the file is not reported.
      this.files.open(localFile, mimeType).catch(() => undefined);
    } catch (error: unknown) {
      await loading.dismiss();
      console.error('Download failed', source, error);
    }
  }

  /** The accessible name of a file button: its label and the file's name ("PDF: Speiseplan.pdf"). */
  fileButtonName(file: FileModel, label: unknown): string {
    const name = localFileName(file.path ?? '');
    return typeof label === 'string' && label !== '' ? `${label}: ${name}` : name;
  }

  /** The dictionary key of a file button's label, or undefined for a type without label. */
  labelKey(file: FileModel): string | undefined {
    return fileLabelKey(file.type);
  }

  /**
   * Links of the formatted text open outside the app, so the app's own page is never replaced. Links that the
   * sanitiser neutralised, and schemes that open nothing outside, do nothing.
   */
  textClicked(event: Event): void {
    const target = event.target;
    // The sanitiser keeps image maps, whose areas are links as well.
    const anchor = target instanceof Element ? target.closest<HTMLAnchorElement | HTMLAreaElement>('a, area') : null;
    if (!anchor) {
      return;
    }
    event.preventDefault();
    const address = externalLinkTarget(anchor.href);
    if (address !== undefined) {
      this.browser.open(address).catch((error: unknown) => console.error('Link could not be opened', error));
    }
  }

  /** The post's link, which opens it in the web build and, with App Links / Universal Links, in the phone app. */
  get postLink(): string {
    return this.linkOrigin + postPath(this.id);
  }

  /**
   * Shares the post's link: the system's share sheet where there is one, else the link is copied and a toast says
   * so. A link that could not be shared either way is reported in a toast as well.
   */
  async share(): Promise<void> {
    const link = { title: this.item.title ?? '', url: this.postLink };
    let outcome: string;
    try {
      outcome = await this.shareFacility.share(link);
    } catch (failure: unknown) {
      console.error('The link could not be shared', failure);
      outcome = 'failed';
    }
    if (outcome !== 'copied' && outcome !== 'failed') return;
    try {
      const message = this.translate.instant(outcome === 'copied' ? 'linkCopied' : 'linkNotShared') as unknown;
      await showToast(await this.overlays.toasts(), String(message), 2000);
    } catch (failure: unknown) {
      console.debug('The share toast could not be shown', failure);
    }
  }

  /** After a failed fetch: the saved copy with its time, or, when none is saved and nothing is shown, the failure. */
  private async showSaved(failure: unknown): Promise<void> {
    const saved = await this.offline.post<Partial<InformationModel>>(this.id);
    if (saved) {
      this.savedTime.set(saved.savedAt);
      this.show(InformationModel.fromEntry(saved.value));
    } else if (!this.arrived) {
      this.failure.set(await errorMessage(this.translate, failure));
    }
  }

  /** Shows a fetched post. */
  private show(post: InformationModel): void {
    this.item = post;
    // However the post was opened (a row, a notification), it counts as read in the version shown.
    void this.readState.markRead(post);
    this.sliderInputs = {
      images: this.images,
      serverUrl: this.serverUrl,
      altText: this.imageAlt,
      // The slider fills in the slide's place and the number of slides itself.
      options: {
        ...this.slideOptions,
        a11y: {
          slideLabelMessage: this.translate.instant('slideLabel', { index: '{{index}}', count: '{{slidesLength}}' }),
          nextSlideMessage: this.translate.instant('nextImage'),
          prevSlideMessage: this.translate.instant('previousImage'),
          paginationBulletMessage: this.translate.instant('toImage', { index: '{{index}}' }),
        },
      },
      imageTap: (image: FileModel) => void this.goToMedia(image),
    };
    if (this.images.length > 1 && !this.sliderComponent) {
      loadSlider().then(
        (component) => this.loadedSlider.set(component),
        (error: unknown) => console.error('Image slider could not be loaded', error),
      );
    }
  }
}
