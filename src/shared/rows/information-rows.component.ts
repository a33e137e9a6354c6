import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { DateFormatPipe } from '../dateformat/date-format.pipe';
import { InformationModel } from '../information/information.model';
import { Settings } from '../settings/settings';
import { SiteService } from '../site/site.service';
import { siteTitlesOf } from '../site/user-sites';
import { ReadState } from './read-state';

/** The picture shown for a post without images, and for an image that cannot be loaded. */
export const PLACEHOLDER_IMAGE = 'assets/img/placeholder.jpg';

/** The height a row takes at least, as its style sheet gives it. */
const ROW_HEIGHT = 104;

/** How far from the end of the rows the next page is asked for, in pixels (the sentinel's height). */
export const NEAR_END = 1200;

/** What one row shows, worked out once per list instead of on every redraw. */
interface Row {
  readonly key: string;
  readonly record: InformationModel;
  readonly thumbnail: string;
  readonly date: string;
}

/**
 * The rows of a list of posts (thumbnail, date, title, site titles, description) and the "no posts" line, as the
 * information list and the pinned screen show them. A tap, Enter or Space on a row emits `opened` with its record.
 *
 * The first list that arrives is drawn in two steps: the rows that fill the screen in the frame that shows them, the
 * others right after it, so the first rows do not wait for the layout of a hundred. Later lists are drawn whole, so
 * a reload never takes away rows the user has scrolled to. Site titles follow the catalogue as it arrives.
 *
 * A row of a post the user has not opened in its current version carries an unread marker. While `more` is set, an
 * invisible box over the last `NEAR_END` pixels of the rows emits `nearEnd` once each time it comes into view, not
 * on redraws while it stays there. When rows have been added at the end, the end is a new one: if it is in view at
 * once, that counts as coming into view.
 */
@Component({
  selector: 'information-rows',
  templateUrl: './information-rows.component.html',
  styleUrl: './information-rows.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
})
export class InformationRowsComponent {
  /** The records shown, in this order. */
  readonly records = input<readonly InformationModel[]>([]);
  /** A load is running: the "no posts" line waits for it. */
  readonly loading = input(false);
  /** The rows are the result of a search: an empty result says so. */
  readonly searching = input(false);
  /** A further page may follow the rows. */
  readonly more = input(false);
  /** A load has succeeded: only then does an empty list show the "no posts" line. */
  readonly loaded = input(false);
  /** The message of a failed load that left no rows: shown with a button that asks to load again (`retry`). */
  readonly failureText = input<string | undefined>(undefined);
  readonly opened = output<InformationModel>();
  readonly nearEnd = output<void>();
  readonly retry = output<void>();

  private readonly sentinel = viewChild<ElementRef<HTMLElement>>('sentinel');

  /** How many rows the first screenful takes at the current window height. */
  private readonly firstScreenful = Math.max(8, Math.ceil(window.innerHeight / ROW_HEIGHT) + 1);
  /** Only the first screenful is drawn; cleared once, right after the frame that showed the first list. */
  private readonly partial = signal(true);
  private readonly dates = new DateFormatPipe();
  private readonly mediaUrl: string;

  protected readonly rows = computed<Row[]>(() =>
    this.records().map((record, index) => ({
      key: `${index}:${String(record._id)}`,
      record,
      thumbnail: this.thumbnailOf(record),
      date: String(this.dates.transform(record.lastUpdate, ['DD.MM.YYYY'])),
    })),
  );
  protected readonly drawnRows = computed(() => {
    const rows = this.rows();
    return this.partial() ? rows.slice(0, this.firstScreenful) : rows;
  });
  /** The box that asks for the next page shows once every row is drawn. */
  protected readonly watchesEnd = computed(() => this.more() && !this.partial());
  /** Which end of the rows the box marks: it changes only when rows are added or the list is another one. */
  private readonly end = computed(() => {
    const rows = this.drawnRows();
    return `${rows.length}:${rows.at(-1)?.key ?? ''}`;
  });

  constructor(
    private readonly siteService: SiteService,
    protected readonly readState: ReadState,
    settings: Settings,
    destroyRef: DestroyRef,
  ) {
    this.mediaUrl = settings.mediaUrl;
    let cancel: (() => void) | undefined;
    let observer: IntersectionObserver | undefined;
    destroyRef.onDestroy(() => {
      cancel?.();
      observer?.disconnect();
    });
    effect(() => {
      const sentinel = this.sentinel()?.nativeElement;
      this.end();
      observer?.disconnect();
      observer = undefined;
      if (!sentinel || typeof IntersectionObserver === 'undefined') return;
      // A new observer reports the box's state at once: a new end already in view asks once. After that only an
      // entering asks, so a box that stays in view asks no more however often the rows are drawn.
      let inView = false;
      observer = new IntersectionObserver((entries) => {
        const now = entries[entries.length - 1]?.isIntersecting ?? inView;
        if (now && !inView) this.nearEnd.emit();
        inView = now;
      });
      observer.observe(sentinel);
    });
    effect(() => {
      const count = this.records().length;
      if (cancel || count === 0 || !untracked(this.partial)) return;
      if (count <= this.firstScreenful) {
        this.partial.set(false);
        return;
      }
      cancel = afterNextPaint(() => this.partial.set(false));
    });
  }

  /** Read on every redraw, so the titles fill in once the catalogue has arrived. */
  protected siteTitlesOf(record: InformationModel): string {
    return siteTitlesOf(record, this.siteService.sites);
  }

  protected open(record: InformationModel, event?: Event): void {
    event?.preventDefault();
    this.opened.emit(record);
  }

  /** An image that cannot be loaded gives way to the placeholder, so the row keeps a picture. */
  protected imageFailed(event: Event): void {
    const image = event.target;
    if (image instanceof HTMLImageElement && !image.src.endsWith(PLACEHOLDER_IMAGE)) {
      image.src = PLACEHOLDER_IMAGE;
    }
  }

  /** The row's picture: the first image when the post has one, otherwise the placeholder. */
  private thumbnailOf(record: InformationModel): string {
    const path = Array.isArray(record.images) ? record.images[0]?.path : undefined;
    return typeof path === 'string' && path !== '' ? this.mediaUrl + path : PLACEHOLDER_IMAGE;
  }
}

/**
 * Runs `task` once the next frame has been painted (a task queued from the frame callback runs after the paint), or
 * after a short wait where no frame comes (a page in the background). Returns a function that cancels it.
 */
function afterNextPaint(task: () => void): () => void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    task();
  };
  const fallback = setTimeout(run, 200);
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(run, 0)) : -1;
  return () => {
    done = true;
    clearTimeout(fallback);
    if (frame !== -1) cancelAnimationFrame(frame);
  };
}
