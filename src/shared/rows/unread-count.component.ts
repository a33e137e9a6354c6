import { ChangeDetectionStrategy, Component, computed, effect, input, Signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { InformationModel } from '../information/information.model';
import { AppBadge } from '../platform/app-badge';
import { ReadState } from './read-state';

/**
 * Under the title bar of the list and the pinned screen: how many posts of the selection the user has not opened
 * yet. The backend's count (`total`, across all pages) where it keeps the read state, else the unread of `records`.
 * With `appBadge` set (the list, once its rows have loaded), the app icon's badge shows the same count.
 */
@Component({
  selector: 'unread-count',
  template: `@if (count() > 0) {
    <div class="unread-count">{{ 'unreadCount' | translate: { count: count() } }}</div>
  }`,
  styles: `
    :host {
      display: block;
    }

    .unread-count {
      padding: 0 16px 6px;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      font-size: 0.75rem;
      text-align: center;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
})
export class UnreadCountComponent {
  readonly records = input<readonly InformationModel[]>([]);
  readonly total = input<number | undefined>(undefined);
  /** The count also goes on the app icon's badge. */
  readonly appBadge = input(false);

  /** The records not opened in their current version; follows the read state as posts are opened. */
  protected readonly count: Signal<number>;

  constructor(readState: ReadState, badge: AppBadge) {
    this.count = computed(() => this.total() ?? this.records().filter((record) => readState.isUnread(record)).length);
    effect(() => {
      if (this.appBadge()) badge.set(this.count());
    });
  }
}
