import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';

import { AdminApiService } from '../api/admin-api.service';
import type { PendingPage, Reach } from '../api/models';
import { berlinTime } from '../shared/berlin-time';
import { Busy, attempt } from '../shared/busy';
import { errorMessage } from '../shared/messages';
import { NotifierService } from '../shared/notifier.service';
import { REMINDER_CHOICES } from './ack-form';
import { nextReminderAt, share } from './reach';

/** Recipients per page of the not-acknowledged list. */
export const PENDING_PAGE_SIZE = 25;

/**
 * What a post reached: its recipients, who opened and acknowledged it, its pushes and reminders, the recipients who
 * have not acknowledged it (paged, and as CSV), and the reminder to them.
 */
@Component({
  selector: 'adm-reach-panel',
  imports: [MatButtonModule, MatProgressBarModule],
  template: `
    <section class="reach" aria-labelledby="reach-title">
      <header class="reach-head">
        <h2 id="reach-title">Reichweite</h2>
        <button mat-button type="button" [disabled]="busy.active()" (click)="load()">Aktualisieren</button>
      </header>
      @if (loading()) {
        <mat-progress-bar mode="indeterminate" aria-label="Reichweite wird geladen" />
      }
      @if (failure(); as message) {
        <p class="error" role="alert">Die Reichweite konnte nicht geladen werden: {{ message }}</p>
        <button mat-stroked-button type="button" (click)="load()">Erneut versuchen</button>
      }
      @if (reach(); as figures) {
        <dl class="figures" aria-label="Kennzahlen">
          <div>
            <dt>Empfänger</dt>
            <dd data-figure="recipients">{{ figures.recipients }}</dd>
          </div>
          <div>
            <dt>Geöffnet</dt>
            <dd data-figure="opened">{{ ofAll(figures.opened, figures.recipients) }}</dd>
          </div>
          @if (figures.ackRequired) {
            <div>
              <dt>Bestätigt</dt>
              <dd data-figure="acknowledged">{{ ofAll(figures.acknowledged, figures.recipients) }}</dd>
            </div>
          }
          <div>
            <dt>Push-Benachrichtigungen</dt>
            <dd data-figure="push">
              {{ figures.push.sent }} gesendet · {{ figures.push.failed }} fehlgeschlagen ·
              {{ figures.push.opened }} geöffnet
            </dd>
          </div>
          @if (figures.ackRequired) {
            <div>
              <dt>Frist</dt>
              <dd>{{ figures.ackDeadline ? time(figures.ackDeadline) + ' Uhr' : 'keine' }}</dd>
            </div>
            <div>
              <dt>Letzte Erinnerung</dt>
              <dd data-figure="last-reminder">
                @if (figures.lastReminder; as last) {
                  {{ time(last.at) }} Uhr an {{ last.count }} Empfänger
                } @else {
                  noch keine
                }
              </dd>
            </div>
            <div>
              <dt>Automatische Erinnerung</dt>
              <dd>{{ autoLabel(figures.autoReminderBeforeMs) }}</dd>
            </div>
          }
        </dl>

        @if (figures.ackRequired) {
          <div class="reminder">
            <button
              mat-flat-button
              type="button"
              [disabled]="busy.active() || reminderBlocked() !== null"
              [attr.aria-describedby]="reminderBlocked() ? 'reminder-reason' : null"
              (click)="remind()"
            >
              Erinnerung senden
            </button>
            @if (reminderBlocked(); as reason) {
              <p id="reminder-reason" class="reason">{{ reason }}</p>
            }
          </div>

          <h3 id="pending-title">Noch nicht bestätigt ({{ page()?.total ?? '…' }})</h3>
          @if (page(); as current) {
            @if (current.entries.length === 0) {
              <p>Alle Empfänger haben den Beitrag bestätigt.</p>
            } @else {
              <table class="pending" aria-labelledby="pending-title">
                <thead>
                  <tr>
                    <th scope="col">Name</th>
                    <th scope="col">E-Mail</th>
                    <th scope="col">Standorte</th>
                  </tr>
                </thead>
                <tbody>
                  @for (entry of current.entries; track entry.id) {
                    <tr>
                      <td>{{ entry.lastName }}, {{ entry.firstName }}</td>
                      <td>{{ entry.email }}</td>
                      <td>{{ entry.sites.join(', ') }}</td>
                    </tr>
                  }
                </tbody>
              </table>
            }
            <nav class="pager" aria-label="Seiten der Liste">
              <button mat-button type="button" [disabled]="busy.active() || cursors().length <= 1" (click)="back()">
                Vorherige Seite
              </button>
              <span>Seite {{ cursors().length }}</span>
              <button mat-button type="button" [disabled]="busy.active() || !current.next" (click)="forward()">
                Nächste Seite
              </button>
              <span class="spacer"></span>
              <button mat-stroked-button type="button" [disabled]="busy.active()" (click)="download()">
                Als CSV herunterladen
              </button>
            </nav>
          }
        }
      }
    </section>
  `,
  styles: `
    .reach {
      margin-top: 32px;
      border-top: 1px solid var(--mat-sys-outline-variant, #ccc);
      padding-top: 8px;
    }
    .reach-head,
    .pager,
    .reminder {
      display: flex;
      align-items: center;
      gap: 12px;
      flex-wrap: wrap;
    }
    .figures {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(220px, 1fr));
      gap: 12px;
    }
    dt {
      font-weight: 600;
    }
    dd {
      margin: 0;
    }
    .reason {
      margin: 0;
    }
    .error {
      color: var(--mat-sys-error, #b3261e);
    }
    .spacer {
      flex: 1;
    }
    .pending {
      border-collapse: collapse;
      width: 100%;
    }
    .pending th,
    .pending td {
      text-align: left;
      padding: 6px 8px;
      border-bottom: 1px solid var(--mat-sys-outline-variant, #ddd);
    }
  `,
})
export class ReachPanelComponent {
  private readonly api = inject(AdminApiService);
  private readonly notifier = inject(NotifierService);

  readonly postId = input.required<string>();
  /** Changes when the post was saved: the figures are loaded again. */
  readonly version = input<unknown>(null);

  readonly reach = signal<Reach | null>(null);
  readonly page = signal<PendingPage | null>(null);
  /** The cursor of each page shown so far, the current one last (null: the first page). */
  readonly cursors = signal<(string | null)[]>([null]);
  readonly failure = signal<string | null>(null);
  readonly loading = signal(false);
  readonly busy = new Busy();
  /** When the figures were loaded, for the reminder's hour. */
  private readonly loadedAt = signal(Date.now());

  readonly reminderBlocked = computed<string | null>(() => {
    const figures = this.reach();
    if (!figures) return null;
    const next = nextReminderAt(figures);
    if (next !== null && next > this.loadedAt()) {
      return `Höchstens eine Erinnerung pro Stunde: Die nächste ist ab ${berlinTime(new Date(next).toISOString())} Uhr möglich.`;
    }
    if (figures.recipients - figures.acknowledged === 0) return 'Alle Empfänger haben den Beitrag bestätigt.';
    return null;
  });

  constructor() {
    effect(() => {
      this.postId();
      this.version();
      untracked(() => void this.load());
    });
  }

  ofAll(count: number, all: number): string {
    return `${count} von ${all} (${share(count, all)})`;
  }

  time(iso: string): string {
    return berlinTime(iso);
  }

  autoLabel(ms: number | null): string {
    if (ms === null) return 'keine';
    return (
      REMINDER_CHOICES.find((choice) => choice.ms === ms)?.label ?? `${Math.round(ms / 60_000)} Minuten vor der Frist`
    );
  }

  /** The figures and the first page of the list, again. */
  async load(): Promise<void> {
    this.loading.set(true);
    this.failure.set(null);
    try {
      await this.busy.during(async () => {
        const id = this.postId();
        const reach = await this.api.reach(id);
        const page = reach.ackRequired ? await this.api.pending(id, null, PENDING_PAGE_SIZE) : null;
        this.loadedAt.set(Date.now());
        this.reach.set(reach);
        this.page.set(page);
        this.cursors.set([null]);
      });
    } catch (error) {
      this.failure.set(errorMessage(error));
    } finally {
      this.loading.set(false);
    }
  }

  async forward(): Promise<void> {
    const next = this.page()?.next;
    if (!next) return;
    await this.showPage(next, [...this.cursors(), next]);
  }

  async back(): Promise<void> {
    const cursors = this.cursors().slice(0, -1);
    if (cursors.length === 0) return;
    await this.showPage(cursors[cursors.length - 1], cursors);
  }

  private async showPage(after: string | null, cursors: (string | null)[]): Promise<void> {
    await attempt(
      this.notifier,
      async () => {
        this.page.set(await this.api.pending(this.postId(), after, PENDING_PAGE_SIZE));
        this.cursors.set(cursors);
      },
      { busy: this.busy, alone: true },
    );
  }

  async download(): Promise<void> {
    await attempt(
      this.notifier,
      async () => {
        const blob = await this.api.pendingCsv(this.postId());
        const url = URL.createObjectURL(blob);
        const link = document.createElement('a');
        link.href = url;
        link.download = `nicht-bestaetigt-${this.postId()}.csv`;
        link.click();
        setTimeout(() => URL.revokeObjectURL(url), 10_000);
      },
      { busy: this.busy, alone: true },
    );
  }

  async remind(): Promise<void> {
    await attempt(
      this.notifier,
      async () => {
        const sent = await this.api.remind(this.postId());
        this.notifier.info(
          sent.count === 1
            ? 'Die Erinnerung geht an 1 Empfänger hinaus.'
            : `Die Erinnerung geht an ${sent.count} Empfänger hinaus.`,
        );
      },
      { busy: this.busy, alone: true },
    );
    // Sent or refused (another editor's reminder came first): the figures say when the last went out.
    await this.load();
  }
}
