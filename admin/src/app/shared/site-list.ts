import { computed, inject, signal } from '@angular/core';

import { AdminApiService } from '../api/admin-api.service';
import type { SiteEntry } from '../api/models';
import { siteTitles } from '../posts/post-form';
import { attempt } from './busy';
import { NotifierService } from './notifier.service';

/** A screen's copy of the sites that the signed-in account may see. Create it in a field initializer (it injects). */
export class SiteList {
  private readonly api = inject(AdminApiService);
  private readonly notifier = inject(NotifierService);

  readonly entries = signal<SiteEntry[]>([]);
  private readonly titles = computed(() => siteTitles(this.entries()));

  /** Loads the sites anew; a failure is shown and keeps the entries there are. */
  async load(): Promise<void> {
    await attempt(this.notifier, async () => this.entries.set(await this.api.sites()));
  }

  /** The titles of a record's site keys in their order, for a table cell; a key not in the list shows as it is. */
  titlesOf(keys: readonly string[]): string {
    const titles = this.titles();
    return keys.map((key) => titles.get(key) ?? key).join(', ');
  }
}
