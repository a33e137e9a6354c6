import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  Input,
  OnInit,
  signal,
  ViewChild,
} from '@angular/core';
import type { SwiperContainer } from 'swiper/element';
import type { SwiperOptions } from 'swiper/types';

import { FileModel } from '../shared/information/information.model';
import { PLACEHOLDER_IMAGE } from '../shared/rows/information-rows.component';

let swiperRegistration: Promise<void> | undefined;

/** Loads the slider's custom elements once, on first use, so that they stay out of the start bundle. */
function registerSwiper(): Promise<void> {
  swiperRegistration ??= import('swiper/element/bundle').then(({ register }) => register());
  return swiperRegistration;
}

/**
 * The images of a post as a swipeable slider. The detail screen creates it through `ngComponentOutlet` once its
 * code has been loaded, which binds inputs only: a tap on a slide is therefore reported through `imageTap`, a
 * callback input.
 */
@Component({
  selector: 'page-image-slider',
  templateUrl: './image-slider.component.html',
  styleUrl: './image-slider.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: true,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ImageSliderComponent implements OnInit {
  @Input({ required: true }) images: FileModel[] = [];
  /** Prefix of the images' `path`. */
  @Input({ required: true }) serverUrl = '';
  @Input() options: SwiperOptions = {};
  @Input() imageTap: (image: FileModel) => void = () => undefined;
  /** The alternative text of a slide's image. */
  @Input() altText: (image: FileModel) => string = () => '';

  /** A slide whose image cannot be loaded (offline, not in the cache) shows the placeholder. */
  imageFailed(event: Event): void {
    const image = event.target;
    if (image instanceof HTMLImageElement && !image.src.endsWith(PLACEHOLDER_IMAGE)) {
      image.src = PLACEHOLDER_IMAGE;
    }
  }

  /** Swiper's elements are registered; a signal, as they arrive in a promise callback. */
  readonly ready = signal(false);

  @ViewChild('slider')
  set slider(ref: ElementRef<SwiperContainer> | undefined) {
    const element = ref?.nativeElement;
    if (element && !element.swiper) {
      // Slides added or removed when the post is fetched again are picked up by the observer. Swiper's resize
      // observer is off: it fires while the page is hidden below another and reports a "ResizeObserver loop"
      // error; the window's resize event covers rotation.
      Object.assign(element, { ...this.options, observer: true, resizeObserver: false });
      element.initialize();
    }
  }

  ngOnInit(): void {
    registerSwiper().then(
      () => {
        this.ready.set(true);
      },
      (error: unknown) => console.error('Image slider could not be loaded', error),
    );
  }
}
