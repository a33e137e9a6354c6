import { DatePipe } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';

import { AdminApiService } from '../api/admin-api.service';
import type { JobKindName, JobPage, QueueJob, QueueState } from '../api/models';
import { Busy, attempt } from '../shared/busy';
import { confirmAction } from '../shared/confirm-dialog.component';
import { NotifierService } from '../shared/notifier.service';

export const KIND_NAMES: Record<JobKindName, string> = { mail: 'E-Mail', push: 'Push-Benachrichtigung' };

export const JOB_STATE_NAMES: Record<QueueState, string> = {
  pending: 'Wartet',
  running: 'Wird gesendet',
  retrying: 'Fehlgeschlagen, wird wiederholt',
  failed: 'Aufgegeben',
  sent: 'Gesendet',
  skipped: 'Übersprungen',
};

const KINDS = Object.keys(KIND_NAMES) as JobKindName[];
const STATES = Object.keys(JOB_STATE_NAMES) as QueueState[];

/** What a job is, in a few words: its number, kind, and whom it goes to. */
const jobName = (job: QueueJob): string =>
  `Auftrag ${job.id} (${KIND_NAMES[job.kind] ?? job.kind}${job.recipient ? ` an ${job.recipient}` : ''})`;

@Component({
  selector: 'adm-job-queue',
  imports: [
    DatePipe,
    MatButtonModule,
    MatFormFieldModule,
    MatPaginatorModule,
    MatProgressBarModule,
    MatSelectModule,
    MatTableModule,
  ],
  template: `
    <header class="head">
      <h1>Warteschlange</h1>
      <button mat-button type="button" [disabled]="loading()" (click)="reload()">Aktualisieren</button>
    </header>
    <p class="intro">Zustellaufträge für E-Mails und Push-Benachrichtigungen.</p>

    <table class="counts" aria-label="Aufträge nach Art und Zustand">
      <thead>
        <tr>
          <th scope="col">Art</th>
          @for (state of states; track state) {
            <th scope="col">{{ stateNames[state] }}</th>
          }
        </tr>
      </thead>
      <tbody>
        @for (kind of kinds; track kind) {
          <tr [attr.data-kind]="kind">
            <th scope="row">{{ kindNames[kind] }}</th>
            @for (state of states; track state) {
              <td [attr.data-state]="state">{{ page()?.counts?.[kind]?.[state] ?? '–' }}</td>
            }
          </tr>
        }
      </tbody>
    </table>

    <div class="filters">
      <mat-form-field>
        <mat-label>Art</mat-label>
        <mat-select [value]="kind()" (selectionChange)="kind.set($event.value); reload(true)">
          <mat-option value="">Alle Arten</mat-option>
          @for (entry of kinds; track entry) {
            <mat-option [value]="entry">{{ kindNames[entry] }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
      <mat-form-field>
        <mat-label>Zustand</mat-label>
        <mat-select [value]="state()" (selectionChange)="state.set($event.value); reload(true)">
          <mat-option value="">Alle Zustände</mat-option>
          @for (entry of states; track entry) {
            <mat-option [value]="entry">{{ stateNames[entry] }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
    </div>
    @if (loading()) {
      <mat-progress-bar mode="indeterminate" aria-label="Aufträge werden geladen" />
    }

    <table mat-table [dataSource]="page()?.entries ?? []" class="jobs" aria-label="Aufträge">
      <ng-container matColumnDef="id">
        <th mat-header-cell *matHeaderCellDef>Nr.</th>
        <td mat-cell *matCellDef="let job">{{ job.id }}</td>
      </ng-container>
      <ng-container matColumnDef="kind">
        <th mat-header-cell *matHeaderCellDef>Art</th>
        <td mat-cell *matCellDef="let job">{{ kindName(job) }}</td>
      </ng-container>
      <ng-container matColumnDef="about">
        <th mat-header-cell *matHeaderCellDef>Inhalt</th>
        <td mat-cell *matCellDef="let job" class="about">
          @if (job.subject) {
            <div class="subject">{{ job.subject }}</div>
          }
          @if (job.recipient) {
            <div class="recipient">an {{ job.recipient }}</div>
          }
          @if (!job.subject && !job.recipient) {
            <span class="muted">Inhalt gelöscht</span>
          }
        </td>
      </ng-container>
      <ng-container matColumnDef="state">
        <th mat-header-cell *matHeaderCellDef>Zustand</th>
        <td mat-cell *matCellDef="let job">
          <span class="state" [class]="job.state">{{ stateName(job) }}</span>
        </td>
      </ng-container>
      <ng-container matColumnDef="attempts">
        <th mat-header-cell *matHeaderCellDef>Versuche</th>
        <td mat-cell *matCellDef="let job">{{ job.attempts }}</td>
      </ng-container>
      <ng-container matColumnDef="next">
        <th mat-header-cell *matHeaderCellDef>Nächster Versuch</th>
        <td mat-cell *matCellDef="let job">
          {{ job.nextAttemptAt ? (job.nextAttemptAt | date: 'dd.MM.yyyy, HH:mm:ss') : '–' }}
        </td>
      </ng-container>
      <ng-container matColumnDef="error">
        <th mat-header-cell *matHeaderCellDef>Letzter Fehler</th>
        <td mat-cell *matCellDef="let job" class="error">{{ job.lastError ?? '–' }}</td>
      </ng-container>
      <ng-container matColumnDef="actions">
        <th mat-header-cell *matHeaderCellDef><span class="cdk-visually-hidden">Aktionen</span></th>
        <td mat-cell *matCellDef="let job" class="actions">
          @if (job.retryable) {
            <button
              matButton="outlined"
              type="button"
              [disabled]="busy.active()"
              [attr.aria-label]="'Erneut versuchen: Auftrag ' + job.id"
              (click)="retry(job)"
            >
              Erneut versuchen
            </button>
          }
          @if (job.cancellable) {
            <button
              mat-button
              type="button"
              [disabled]="busy.active()"
              [attr.aria-label]="'Abbrechen: Auftrag ' + job.id"
              (click)="cancel(job)"
            >
              Abbrechen
            </button>
          }
        </td>
      </ng-container>
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let row; columns: columns" [attr.data-job]="row.id"></tr>
      <tr class="mat-mdc-row" *matNoDataRow>
        <td class="mat-mdc-cell empty" [attr.colspan]="columns.length">
          {{ loading() ? 'Aufträge werden geladen …' : 'Keine Aufträge.' }}
        </td>
      </tr>
    </table>
    <mat-paginator
      [length]="page()?.total ?? 0"
      [pageIndex]="pageIndex()"
      [pageSize]="pageSize()"
      [pageSizeOptions]="[25, 50, 100]"
      (page)="turn($event)"
    />
  `,
  styles: `
    .head {
      display: flex;
      align-items: center;
      justify-content: space-between;
    }
    .intro {
      color: #5b6270;
      margin-top: 0;
    }
    .counts {
      border-collapse: collapse;
      margin-bottom: 24px;
    }
    .counts th,
    .counts td {
      padding: 6px 12px;
      border-bottom: 1px solid #dde1e8;
      text-align: right;
      font-size: 14px;
    }
    .counts th[scope='row'],
    .counts thead th:first-child {
      text-align: left;
    }
    .filters {
      display: flex;
      flex-wrap: wrap;
      gap: 12px;
    }
    .jobs {
      width: 100%;
    }
    .about {
      min-width: 200px;
    }
    .recipient,
    .muted {
      color: #5b6270;
      font-size: 13px;
    }
    .state {
      padding: 2px 8px;
      border-radius: 10px;
      font-size: 13px;
      white-space: nowrap;
      background: #eef1f6;
    }
    .state.running {
      background: #dbe9fb;
    }
    .state.retrying {
      background: #fff3cd;
    }
    .state.failed {
      background: #f8d7da;
    }
    .state.sent {
      background: #dff3e4;
    }
    .error {
      font-size: 13px;
      max-width: 320px;
      overflow-wrap: break-word;
    }
    .actions {
      white-space: nowrap;
    }
    .empty {
      padding: 16px;
    }
  `,
})
export default class JobQueueComponent {
  private readonly api = inject(AdminApiService);
  private readonly notifier = inject(NotifierService);
  private readonly dialog = inject(MatDialog);

  readonly columns = ['id', 'kind', 'about', 'state', 'attempts', 'next', 'error', 'actions'];
  readonly kinds = KINDS;
  readonly states = STATES;
  readonly kindNames = KIND_NAMES;
  readonly stateNames = JOB_STATE_NAMES;
  readonly page = signal<JobPage | undefined>(undefined);
  readonly kind = signal<JobKindName | ''>('');
  readonly state = signal<QueueState | ''>('');
  readonly pageIndex = signal(0);
  readonly pageSize = signal(50);
  readonly loading = signal(false);
  readonly busy = new Busy();
  private loadNumber = 0;

  constructor() {
    void this.reload();
  }

  kindName(job: QueueJob): string {
    return KIND_NAMES[job.kind] ?? job.kind;
  }

  stateName(job: QueueJob): string {
    return JOB_STATE_NAMES[job.state] ?? job.state;
  }

  turn(event: PageEvent): void {
    this.pageIndex.set(event.pageIndex);
    this.pageSize.set(event.pageSize);
    void this.reload();
  }

  /** Loads the current page and the counts; only the load started last is shown. */
  async reload(fromStart = false): Promise<void> {
    if (fromStart) this.pageIndex.set(0);
    const number = ++this.loadNumber;
    const latest = () => number === this.loadNumber;
    this.loading.set(true);
    await attempt(
      this.notifier,
      async () => {
        const page = await this.api.jobs({
          kind: this.kind() || undefined,
          state: this.state() || undefined,
          page: this.pageIndex() + 1,
          limit: this.pageSize(),
        });
        if (latest()) this.page.set(page);
      },
      { current: latest },
    );
    if (latest()) this.loading.set(false);
  }

  async retry(job: QueueJob): Promise<void> {
    const agreed = await confirmAction(this.dialog, {
      title: 'Erneut versuchen?',
      message:
        job.state === 'failed'
          ? `Der ${jobName(job)} wurde aufgegeben. Er wird sofort wieder fällig und bekommt alle Versuche neu.`
          : `Der ${jobName(job)} wird sofort fällig, statt auf seinen nächsten Versuch zu warten.`,
      confirm: 'Erneut versuchen',
    });
    if (!agreed) return;
    await this.change(() => this.api.retryJob(job.id), `Der ${jobName(job)} ist wieder fällig.`);
  }

  async cancel(job: QueueJob): Promise<void> {
    const agreed = await confirmAction(this.dialog, {
      title: 'Auftrag abbrechen?',
      message: `Der ${jobName(job)} wird aus der Warteschlange entfernt und nicht mehr gesendet.`,
      confirm: 'Auftrag abbrechen',
    });
    if (!agreed) return;
    await this.change(() => this.api.cancelJob(job.id), `Der ${jobName(job)} ist abgebrochen.`);
  }

  /** One change of a job, then the page and the counts anew; a refused change shows why and reloads as well. */
  private async change(run: () => Promise<unknown>, done: string): Promise<void> {
    await attempt(
      this.notifier,
      async () => {
        await run();
        this.notifier.info(done);
        await this.reload();
      },
      { busy: this.busy, alone: true, failed: () => this.reload() },
    );
  }
}
