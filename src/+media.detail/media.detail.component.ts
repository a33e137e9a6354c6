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
  }

  private stopPlayback(): void {
    this.player?.nativeElement.pause();
  }
}
