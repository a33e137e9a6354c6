import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  input,
  output,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { DateFormatPipe } from '../dateformat/date-format.pipe';
import { InformationModel } from '../information/information.model';
import { watchEarlyPulls } from './early-pull';
import { InformationRowsComponent } from './information-rows.component';
import { RowsLoad } from './rows-load';

/**
 * The content of the list and the pinned screen below their pull-to-refresh: the offline note while the rows are a
 * saved state ("Offline – gespeicherter Stand vom …"), the search field, and the rows of `load` with their loading,
 * empty and failed states. Scrolling near the end of the rows loads the next page. A row that is opened is emitted
 * with `opened`, the failed state's button emits `retry`, each change of the search field `searchChange`.
 *
 * A pull made before the screen's refresher has set its gesture up (its code loads after the first rows) emits
 * `pulled`, so the screen reloads as for the refresher (`watchEarlyPulls`).
 */
@Component({
  selector: 'rows-panel',
  templateUrl: './rows-panel.component.html',
  styleUrl: './rows-panel.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, InformationRowsComponent],
})
export class RowsPanelComponent {
  readonly load = input.required<RowsLoad>();
  readonly opened = output<InformationModel>();
  readonly retry = output<void>();
  readonly searchChange = output<string>();
  readonly pulled = output<void>();

  private readonly dates = new DateFormatPipe();

  /** When the saved rows shown were received, as the note says it; undefined while the rows are the latest. */
  protected readonly savedSince = computed(() => {
    const time = this.load().savedAt();
    return time ? String(this.dates.transform(time, ['DD.MM.YYYY, HH:mm'])) : undefined;
  });

  constructor(host: ElementRef<HTMLElement>, destroyRef: DestroyRef) {
    afterNextRender(() => {
      const content = host.nativeElement.closest('ion-content');
      if (!content) return;
      const stop = watchEarlyPulls(content, content.querySelector('ion-refresher'), () => this.pulled.emit());
      destroyRef.onDestroy(stop);
    });
  }

  protected searchInput(event: Event): void {
    const field = event.target;
    if (field instanceof HTMLInputElement) this.searchChange.emit(field.value);
  }

  protected loadMore(): void {
    void this.load().loadMore();
  }
}
