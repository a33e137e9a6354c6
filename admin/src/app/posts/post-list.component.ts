import { DatePipe } from '@angular/common';
import { Component, OnDestroy, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';

import { AdminApiService } from '../api/admin-api.service';
import type { AdminPost } from '../api/models';
import { attempt } from '../shared/busy';
import { confirmAction } from '../shared/confirm-dialog.component';
import { NotifierService } from '../shared/notifier.service';
import { SiteList } from '../shared/site-list';
import { deliverySummary } from './post-form';

type PinnedFilter = 'all' | 'pinned' | 'unpinned';

const SEARCH_DELAY_MS = 300;

@Component({
  selector: 'adm-post-list',
  imports: [
    DatePipe,
    RouterLink,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatTableModule,
    MatPaginatorModule,
    MatProgressBarModule,
  ],
  template: `
    <header class="head">
      <h1>Beiträge</h1>
      <a mat-flat-button routerLink="/beitraege/neu">Neuer Beitrag</a>
    </header>
    <div class="filters">
      <mat-form-field class="search">
        <mat-label>Titel suchen</mat-label>
        <input matInput type="search" [value]="query()" (input)="search($any($event.target).value)" />
      </mat-form-field>
      <mat-form-field>
        <mat-label>Standort</mat-label>
        <mat-select [value]="site()" (selectionChange)="site.set($event.value); reload(true)">
          <mat-option value="">Alle Standorte</mat-option>
          @for (entry of sites.entries(); track entry.key) {
            <mat-option [value]="entry.key">{{ entry.title }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
      <mat-form-field>
        <mat-label>Angeheftet</mat-label>
        <mat-select [value]="pinned()" (selectionChange)="pinned.set($event.value); reload(true)">
          <mat-option value="all">Alle</mat-option>
          <mat-option value="pinned">Nur angeheftete</mat-option>
          <mat-option value="unpinned">Nur nicht angeheftete</mat-option>
        </mat-select>
      </mat-form-field>
    </div>
    @if (loading()) {
      <mat-progress-bar mode="indeterminate" aria-label="Beiträge werden geladen" />
    }
    <table mat-table [dataSource]="posts()" class="posts" aria-label="Beiträge">
      <ng-container matColumnDef="title">
        <th mat-header-cell *matHeaderCellDef>Titel</th>
        <td mat-cell *matCellDef="let post">
          <a class="title" [routerLink]="['/beitraege', post._id]">{{ post.title }}</a>
          @if (!post.published) {
            <span class="badge draft">Entwurf</span>
          }
          @if (post.deactivated) {
            <span class="badge">Deaktiviert</span>
          }
        </td>
      </ng-container>
      <ng-container matColumnDef="site">
        <th mat-header-cell *matHeaderCellDef>Standorte</th>
        <td mat-cell *matCellDef="let post">{{ sites.titlesOf(post.site) }}</td>
      </ng-container>
      <ng-container matColumnDef="pinned">
        <th mat-header-cell *matHeaderCellDef>Angeheftet</th>
        <td mat-cell *matCellDef="let post">{{ post.isPinned ? 'Ja' : 'Nein' }}</td>
      </ng-container>
      <ng-container matColumnDef="lastUpdate">
        <th mat-header-cell *matHeaderCellDef>Zuletzt geändert</th>
        <td mat-cell *matCellDef="let post">{{ post.lastUpdate | date: 'dd.MM.yyyy, HH:mm' }}</td>
      </ng-container>
      <ng-container matColumnDef="delivery">
        <th mat-header-cell *matHeaderCellDef>Push-Benachrichtigungen</th>
        <td mat-cell *matCellDef="let post" class="delivery">
          {{ summary(post) }}
        </td>
      </ng-container>
      <ng-container matColumnDef="actions">
        <th mat-header-cell *matHeaderCellDef><span class="cdk-visually-hidden">Aktionen</span></th>
        <td mat-cell *matCellDef="let post">
          <button mat-button type="button" (click)="remove(post)" [attr.aria-label]="'Löschen: ' + post.title">
            Löschen
          </button>
        </td>
      </ng-container>
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let row; columns: columns"></tr>
      <tr class="mat-mdc-row" *matNoDataRow>
        <td class="mat-mdc-cell empty" [attr.colspan]="columns.length">
          {{ loading() ? 'Beiträge werden geladen …' : 'Keine Beiträge gefunden.' }}
        </td>
      </tr>
    </table>
    <mat-paginator
      [length]="total()"
      [pageIndex]="pageIndex()"
      [pageSize]="pageSize()"
      [pageSizeOptions]="[25, 50, 100]"
      (page)="page($event)"
    />
  `,
  styles: `
    .head {
      display: flex;
      align-items: center;
      justify-content: space-between;
    }
    .filters {
      display: flex;
      flex-wrap: wrap;
      gap: 12px;
    }
    .search {
      flex: 1;
      min-width: 240px;
    }
    .posts {
      width: 100%;
    }
    .title {
      color: var(--brand);
      font-weight: 500;
    }
    .badge {
      margin-left: 8px;
      padding: 2px 8px;
      border-radius: 10px;
      font-size: 12px;
      background: #eef1f6;
    }
    .delivery {
      font-size: 13px;
      white-space: nowrap;
    }
    .empty {
      padding: 16px;
    }
  `,
})
export default class PostListComponent implements OnDestroy {
  private readonly api = inject(AdminApiService);
  private readonly notifier = inject(NotifierService);
  private readonly dialog = inject(MatDialog);

  readonly columns = ['title', 'site', 'pinned', 'lastUpdate', 'delivery', 'actions'];
  readonly posts = signal<AdminPost[]>([]);
  readonly total = signal(0);
  readonly sites = new SiteList();
  readonly query = signal('');
  readonly site = signal('');
  readonly pinned = signal<PinnedFilter>('all');
  readonly pageIndex = signal(0);
  readonly pageSize = signal(50);
  readonly loading = signal(false);
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private loadNumber = 0;

  constructor() {
    void this.sites.load();
    void this.reload();
  }

  ngOnDestroy(): void {
    clearTimeout(this.searchTimer);
  }

  summary(post: AdminPost): string {
    return deliverySummary(post.delivery);
  }

  search(text: string): void {
    this.query.set(text);
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => void this.reload(true), SEARCH_DELAY_MS);
  }

  page(event: PageEvent): void {
    this.pageIndex.set(event.pageIndex);
    this.pageSize.set(event.pageSize);
    void this.reload();
  }

  /** Loads the current page; only the load started last is shown. */
  async reload(fromStart = false): Promise<void> {
    if (fromStart) this.pageIndex.set(0);
    const number = ++this.loadNumber;
    const latest = () => number === this.loadNumber;
    // Not a busy mark of its own: what it shows is whether the load that will be shown is under way.
    this.loading.set(true);
    const pinned = this.pinned();
    await attempt(
      this.notifier,
      async () => {
        const page = await this.api.posts({
          q: this.query(),
          site: this.site() || undefined,
          pinned: pinned === 'all' ? undefined : pinned === 'pinned',
          page: this.pageIndex() + 1,
          limit: this.pageSize(),
        });
        if (!latest()) return;
        this.posts.set(page.entries);
        this.total.set(page.total);
      },
      { current: latest },
    );
    if (latest()) this.loading.set(false);
  }

  async remove(post: AdminPost): Promise<void> {
    const agreed = await confirmAction(this.dialog, {
      title: 'Beitrag löschen?',
      message: `„${post.title}“ wird gelöscht und in der App nicht mehr angezeigt.`,
      confirm: 'Löschen',
    });
    if (!agreed) return;
    await attempt(this.notifier, async () => {
      await this.api.deletePost(post._id);
      this.notifier.info('Der Beitrag wurde gelöscht.');
      await this.reload();
    });
  }
}
