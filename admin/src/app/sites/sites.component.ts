import { Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { MatTooltipModule } from '@angular/material/tooltip';

import { SITE_KEY, SITE_TITLE_MAX } from '../../../../server/src/api/limits';
import { AdminApiService } from '../api/admin-api.service';
import type { SiteEntry } from '../api/models';
import { Busy, attempt } from '../shared/busy';
import { confirmAction } from '../shared/confirm-dialog.component';
import { NotifierService } from '../shared/notifier.service';
import { SiteList } from '../shared/site-list';

@Component({
  selector: 'adm-sites',
  imports: [ReactiveFormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatTableModule, MatTooltipModule],
  template: `
    <h1>Standorte</h1>
    <form class="add" [formGroup]="addForm" (ngSubmit)="add()" aria-label="Standort hinzufügen">
      <mat-form-field>
        <mat-label>Schlüssel</mat-label>
        <input matInput formControlName="key" />
        <mat-hint>Kleinbuchstaben, Ziffern, - und _</mat-hint>
        @if (addForm.controls.key.hasError('pattern')) {
          <mat-error>Nur Kleinbuchstaben, Ziffern, - und _ (bis 32 Zeichen).</mat-error>
        }
      </mat-form-field>
      <mat-form-field class="title">
        <mat-label>Name</mat-label>
        <input matInput formControlName="title" [maxlength]="titleMax" />
      </mat-form-field>
      <button mat-flat-button type="submit" [disabled]="addForm.invalid || busy.active()">Standort hinzufügen</button>
    </form>

    <table mat-table [dataSource]="sites.entries()" class="sites" aria-label="Standorte">
      <ng-container matColumnDef="key">
        <th mat-header-cell *matHeaderCellDef>Schlüssel</th>
        <td mat-cell *matCellDef="let site">
          <code>{{ site.key }}</code>
        </td>
      </ng-container>
      <ng-container matColumnDef="title">
        <th mat-header-cell *matHeaderCellDef>Name</th>
        <td mat-cell *matCellDef="let site">
          @if (editing() === site.key) {
            <form class="rename" (submit)="$event.preventDefault(); rename(site, renameInput.value)">
              <mat-form-field subscriptSizing="dynamic">
                <input
                  #renameInput
                  matInput
                  [value]="site.title"
                  [attr.maxlength]="titleMax"
                  [attr.aria-label]="'Neuer Name für ' + site.key"
                />
              </mat-form-field>
              <button mat-flat-button type="submit">Übernehmen</button>
              <button mat-button type="button" (click)="editing.set(null)">Abbrechen</button>
            </form>
          } @else {
            {{ site.title }}
          }
        </td>
      </ng-container>
      <ng-container matColumnDef="posts">
        <th mat-header-cell *matHeaderCellDef>Beiträge</th>
        <td mat-cell *matCellDef="let site">{{ site.posts }}</td>
      </ng-container>
      <ng-container matColumnDef="users">
        <th mat-header-cell *matHeaderCellDef>Konten</th>
        <td mat-cell *matCellDef="let site">{{ site.users }}</td>
      </ng-container>
      <ng-container matColumnDef="actions">
        <th mat-header-cell *matHeaderCellDef><span class="cdk-visually-hidden">Aktionen</span></th>
        <td mat-cell *matCellDef="let site" class="actions">
          <button
            mat-button
            type="button"
            [attr.aria-label]="'Umbenennen: ' + site.title"
            (click)="editing.set(site.key)"
          >
            Umbenennen
          </button>
          <span [matTooltip]="inUse(site) ? 'Der Standort hat noch Beiträge oder Konten.' : ''">
            <button
              mat-button
              type="button"
              [disabled]="inUse(site) || busy.active()"
              [attr.aria-label]="'Löschen: ' + site.title"
              (click)="remove(site)"
            >
              Löschen
            </button>
          </span>
        </td>
      </ng-container>
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let row; columns: columns" [attr.data-key]="row.key"></tr>
    </table>
  `,
  styles: `
    .add {
      display: flex;
      flex-wrap: wrap;
      align-items: baseline;
      gap: 12px;
    }
    .title {
      min-width: 280px;
    }
    .sites {
      width: 100%;
      margin-top: 16px;
    }
    .rename {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .actions {
      white-space: nowrap;
    }
  `,
})
export default class SitesComponent {
  private readonly api = inject(AdminApiService);
  private readonly notifier = inject(NotifierService);
  private readonly dialog = inject(MatDialog);

  readonly columns = ['key', 'title', 'posts', 'users', 'actions'];
  readonly titleMax = SITE_TITLE_MAX;
  readonly sites = new SiteList();
  readonly editing = signal<string | null>(null);
  readonly busy = new Busy();
  readonly addForm = inject(NonNullableFormBuilder).group({
    key: ['', [Validators.required, Validators.pattern(SITE_KEY)]],
    title: ['', [Validators.required, Validators.maxLength(SITE_TITLE_MAX)]],
  });

  constructor() {
    void this.sites.load();
  }

  inUse(site: SiteEntry): boolean {
    return site.posts > 0 || site.users > 0;
  }

  async add(): Promise<void> {
    if (this.addForm.invalid) return;
    const { key, title } = this.addForm.getRawValue();
    await attempt(
      this.notifier,
      async () => {
        await this.api.addSite(key, title.trim());
        this.addForm.reset();
        this.notifier.info(`Der Standort „${title.trim()}“ ist angelegt.`);
        await this.sites.load();
      },
      { busy: this.busy, alone: true },
    );
  }

  async rename(site: SiteEntry, title: string): Promise<void> {
    const trimmed = title.trim();
    if (!trimmed) return;
    await attempt(this.notifier, async () => {
      const renamed = await this.api.renameSite(site.key, trimmed);
      this.sites.entries.update((list) =>
        list.map((entry) => (entry.key === site.key ? { ...entry, ...renamed } : entry)),
      );
      this.editing.set(null);
    });
  }

  async remove(site: SiteEntry): Promise<void> {
    const agreed = await confirmAction(this.dialog, {
      title: 'Standort löschen?',
      message: `Der Standort „${site.title}“ wird gelöscht.`,
      confirm: 'Löschen',
    });
    if (!agreed) return;
    await attempt(
      this.notifier,
      async () => {
        await this.api.deleteSite(site.key);
        this.sites.entries.update((list) => list.filter((entry) => entry.key !== site.key));
      },
      { busy: this.busy },
    );
  }
}
