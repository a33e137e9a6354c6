import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Input,
  OnDestroy,
  OnInit,
  signal,
  ViewChild,
} from '@angular/core';
import type { SwiperContainer } from 'swiper/element';
import type { SwiperOptions } from 'swiper/types';

import { FileModel } from '../shared/information/information.model';
import { AnalyticsTracker } from '../shared/platform/analytics';
import { PhonePlatform } from '../shared/platform/phone-platform';
import { Settings } from '../shared/settings/settings';

let swiperRegistration: Promise<void> | undefined;

/** Swiper's elements with its zoom module, loaded the first time the viewer shows an image. */
function registerSwiper(): Promise<void> {
  swiperRegistration ??= import('swiper/element/bundle').then(({ register }) => register());
  return swiperRegistration;
}

/** How the viewer's images zoom and page: pinch and double tap zoom up to four times, swipes page. */
export const VIEWER_OPTIONS: SwiperOptions = {
  zoom: { maxRatio: 4, toggle: true },
  keyboard: { enabled: true },
  a11y: {
    enabled: true,
    prevSlideMessage: 'Vorheriges Bild',
    nextSlideMessage: 'Nächstes Bild',
    firstSlideMessage: 'Erstes Bild',
    lastSlideMessage: 'Letztes Bild',
    slideLabelMessage: 'Bild {{index}} von {{slidesLength}}',
  },
};

/**
 * One image or video of a post on a screen of its own; the media are loaded by address, without Authorization.
 * Images can be zoomed (pinch, double tap), and when the post has several, the viewer pages through all of them,
 * starting at the one that was tapped.
 */
@Component({
  selector: 'page-media-detail',
  templateUrl: './media.detail.component.html',
  styleUrl: './media.detail.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  standalone: false,
})
export class MediaDetailComponent implements OnInit, OnDestroy {
  /** The entry shown, of the post's `images` or `files`. */
  @Input() file?: FileModel;
  /** The post's images, which the viewer pages through when `file` is one of them. */
  @Input() images?: FileModel[];
  /** The post's title, the images' alternative text. */
  @Input() postTitle?: string;

  serverUrl: string;
  /** iOS plays a video full screen unless it is marked for inline playback. */
  readonly inline: boolean;
  /** The zoomable pager has been loaded; until then the image shows on its own. */
  readonly zoomReady = signal(false);

  @ViewChild('player') private player?: ElementRef<HTMLVideoElement>;

  @ViewChild('pager')
  set pager(ref: ElementRef<SwiperContainer> | undefined) {
    const element = ref?.nativeElement;
    if (element && !element.swiper) {
      Object.assign(element, { ...VIEWER_OPTIONS, initialSlide: this.startIndex, resizeObserver: false });
      element.initialize();
    }
  }

  constructor(analytics: AnalyticsTracker, platform: PhonePlatform, settings: Settings) {
    this.serverUrl = settings.mediaUrl;
    this.inline = platform.isIos();
    analytics.trackView('Medien Detail').catch(() => undefined);
  }

  /** The media address: the media root followed by the entry's `path`. */
  get address(): string {
    return this.serverUrl + (this.file?.path ?? '');
  }

  /** The images paged through: the post's images when the shown one is among them, else the shown one alone. */
  get gallery(): FileModel[] {
    const file = this.file;
    if (!file) return [];
    const images = (this.images ?? []).filter((image) => typeof image?.path === 'string');
    return images.some((image) => image.path === file.path) ? images : [file];
  }

  /** Where the pager starts: at the image that was tapped. */
  get startIndex(): number {
    return Math.max(
      0,
      this.gallery.findIndex((image) => image.path === this.file?.path),
    );
  }

  ngOnInit(): void {
    if (this.file?.type !== 'image') return;
    registerSwiper().then(
      () => this.zoomReady.set(true),
      (error: unknown) => console.error('The zoomable viewer could not be loaded', error),
    );
  }

  // The page stays in the document while its backward transition runs; playback ends as soon as the user leaves.
  ionViewWillLeave(): void {
    this.stopPlayback();
  }

  ngOnDestroy(): void {
    this.stopPlayback();
  }

  private stopPlayback(): void {
    this.player?.nativeElement.pause();
  }
}
