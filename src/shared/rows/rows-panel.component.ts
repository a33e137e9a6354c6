import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { DateFormatPipe } from '../dateformat/date-format.pipe';
import { InformationModel } from '../information/information.model';
import { InformationRowsComponent } from './information-rows.component';
import { RowsLoad } from './rows-load';

/**
 * The content of the list and the pinned screen below their pull-to-refresh: the offline note while the rows are a
 * saved state ("Offline – gespeicherter Stand vom …"), the search field, and the rows of `load` with their loading,
 * empty and failed states. Scrolling near the end of the rows loads the next page. A row that is opened is emitted
 * with `opened`, the failed state's button emits `retry`, each change of the search field `searchChange`.
 *
 * The panel stays invisible (laid out, but neither seen nor reachable) until `ready` is set: the screen sets it once
 * its pull-to-refresh takes a pull, so rows are never shown that a pull cannot reload yet, and their layout does not
 * wait for it.
 */
@Component({
  selector: 'rows-panel',
  templateUrl: './rows-panel.component.html',
  styleUrl: './rows-panel.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, InformationRowsComponent],
  host: { '[style.visibility]': "ready() ? null : 'hidden'" },
})
export class RowsPanelComponent {
  readonly load = input.required<RowsLoad>();
  readonly ready = input(true);
  readonly opened = output<InformationModel>();
  readonly retry = output<void>();
  readonly searchChange = output<string>();

  private readonly dates = new DateFormatPipe();

  /** When the saved rows shown were received, as the note says it; undefined while the rows are the latest. */
  protected readonly savedSince = computed(() => {
    const time = this.load().savedAt();
    return time ? String(this.dates.transform(time, ['DD.MM.YYYY, HH:mm'])) : undefined;
  });

  protected searchInput(event: Event): void {
    const field = event.target;
    if (field instanceof HTMLInputElement) this.searchChange.emit(field.value);
  }

  protected loadMore(): void {
    void this.load().loadMore();
  }
}
