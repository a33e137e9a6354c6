import { ChangeDetectionStrategy, Component, ElementRef, Input, OnDestroy, ViewChild } from '@angular/core';

import { FileModel } from '../shared/information/information.model';
import { AnalyticsTracker } from '../shared/platform/analytics';
import { PhonePlatform } from '../shared/platform/phone-platform';
import { Settings } from '../shared/settings/settings';

/** One image or video of a post on a screen of its own; the media are loaded by address, without Authorization. */
@Component({
  selector: 'page-media-detail',
  templateUrl: './media.detail.component.html',
  styleUrl: './media.detail.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  standalone: false,
})
export class MediaDetailComponent implements OnDestroy {
  /** The entry shown, of the post's `images` or `files`. */
  @Input() file?: FileModel;

  serverUrl: string;
  /** iOS plays a video full screen unless it is marked for inline playback. */
  readonly inline: boolean;

  @ViewChild('player') private player?: ElementRef<HTMLVideoElement>;

  constructor(analytics: AnalyticsTracker, platform: PhonePlatform, settings: Settings) {
    this.serverUrl = settings.mediaUrl;
    this.inline = platform.isIos();
    analytics.trackView('Medien Detail').catch(() => undefined);
    // Registered in the capture phase, so it runs before the app's global error listener.
    window.addEventListener('error', ignoreResizeObserverLoop, true);
  }

  /** The media address: the media root followed by the entry's `path`. */
  get address(): string {
    return this.serverUrl + (this.file?.path ?? '');
  }

  // The page stays in the document while its backward transition runs; playback ends as soon as the user leaves.
  ionViewWillLeave(): void {
    this.stopPlayback();
  }

  ngOnDestroy(): void {
    this.stopPlayback();
    window.removeEventListener('error', ignoreResizeObserverLoop, true);
  }

  private stopPlayback(): void {
    this.player?.nativeElement.pause();
  }
}

/**
 * The browser's own video controls resize themselves with a resize observer, and the browser then reports "ResizeObserver
 * loop completed with undelivered notifications" as an error event: a note that the remaining notifications come
 * with the next frame, not a failure. It is kept from the app's error handler, which would log it and report it to
 * the tracker as an exception.
 */
export function ignoreResizeObserverLoop(event: Event): void {
  if (event instanceof ErrorEvent && event.error == null && /^ResizeObserver loop/.test(event.message)) {
    event.stopImmediatePropagation();
    event.preventDefault();
  }
}
