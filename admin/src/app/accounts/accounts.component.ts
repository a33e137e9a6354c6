import { DatePipe } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';

import { AdminApiService } from '../api/admin-api.service';
import type { Account, AccountAction, AccountState, Permission } from '../api/models';
import { SessionService } from '../session/session.service';
import { Busy, attempt } from '../shared/busy';
import { confirmAction } from '../shared/confirm-dialog.component';
import { NotifierService } from '../shared/notifier.service';
import { SiteList } from '../shared/site-list';

export const STATE_NAMES: Record<AccountState, string> = {
  waiting: 'Wartet auf Freigabe',
  released: 'Freigegeben',
  disabled: 'Gesperrt',
};

export const PERMISSION_NAMES: Record<Permission, string> = {
  infoUser: 'Leser',
  infoEditor: 'Redaktion',
  infoAdmin: 'Administration',
};

type StateFilter = AccountState | 'all';

interface StateAction {
  action: AccountAction;
  label: string;
  appearance: 'filled' | 'outlined';
  /** The notice once it is done, after the account's e-mail address. */
  done: string;
}

/** The one change that each state of an account offers. */
const STATE_ACTIONS: Record<AccountState, StateAction> = {
  waiting: {
    action: 'release',
    label: 'Freigeben',
    appearance: 'filled',
    done: 'ist freigegeben und wurde per E-Mail benachrichtigt.',
  },
  released: { action: 'disable', label: 'Sperren', appearance: 'outlined', done: 'ist gesperrt.' },
  disabled: { action: 'enable', label: 'Entsperren', appearance: 'outlined', done: 'ist entsperrt.' },
};

@Component({
  selector: 'adm-accounts',
  imports: [DatePipe, MatButtonModule, MatButtonToggleModule, MatFormFieldModule, MatSelectModule, MatTableModule],
  template: `
    <h1>Konten</h1>
    <mat-button-toggle-group
      aria-label="Konten nach Zustand"
      [value]="filter()"
      (change)="filter.set($event.value)"
      hideSingleSelectionIndicator
    >
      <mat-button-toggle value="all">Alle ({{ accounts().length }})</mat-button-toggle>
      @for (state of states; track state) {
        <mat-button-toggle [value]="state">{{ stateNames[state] }} ({{ count(state) }})</mat-button-toggle>
      }
    </mat-button-toggle-group>

    <table mat-table [dataSource]="shown()" class="accounts" aria-label="Konten">
      <ng-container matColumnDef="name">
        <th mat-header-cell *matHeaderCellDef>Name</th>
        <td mat-cell *matCellDef="let account">{{ account.firstName }} {{ account.lastName }}</td>
      </ng-container>
      <ng-container matColumnDef="email">
        <th mat-header-cell *matHeaderCellDef>E-Mail</th>
        <td mat-cell *matCellDef="let account">{{ account.email }}</td>
      </ng-container>
      <ng-container matColumnDef="site">
        <th mat-header-cell *matHeaderCellDef>Standorte</th>
        <td mat-cell *matCellDef="let account">{{ sites.titlesOf(account.site) }}</td>
      </ng-container>
      <ng-container matColumnDef="state">
        <th mat-header-cell *matHeaderCellDef>Zustand</th>
        <td mat-cell *matCellDef="let account">
          <span class="state" [class]="account.state">{{ stateName(account) }}</span>
        </td>
      </ng-container>
      <ng-container matColumnDef="permission">
        <th mat-header-cell *matHeaderCellDef>Berechtigung</th>
        <td mat-cell *matCellDef="let account">
          <mat-form-field class="permission" subscriptSizing="dynamic">
            <mat-select
              [value]="account.permission"
              [disabled]="isSelf(account) || busy.active()"
              [aria-label]="'Berechtigung von ' + account.email"
              (selectionChange)="setPermission(account, $event.value)"
            >
              @for (permission of permissions; track permission) {
                <mat-option [value]="permission">{{ permissionNames[permission] }}</mat-option>
              }
            </mat-select>
          </mat-form-field>
        </td>
      </ng-container>
      <ng-container matColumnDef="createdAt">
        <th mat-header-cell *matHeaderCellDef>Registriert</th>
        <td mat-cell *matCellDef="let account">{{ account.createdAt | date: 'dd.MM.yyyy' }}</td>
      </ng-container>
      <ng-container matColumnDef="actions">
        <th mat-header-cell *matHeaderCellDef><span class="cdk-visually-hidden">Aktionen</span></th>
        <td mat-cell *matCellDef="let account" class="actions">
          @if (!isSelf(account)) {
            @if (nextAction(account); as next) {
              <button
                [matButton]="next.appearance"
                type="button"
                [disabled]="busy.active()"
                [attr.aria-label]="next.label + ': ' + account.email"
                (click)="act(account, next)"
              >
                {{ next.label }}
              </button>
            }
            <button
              mat-button
              type="button"
              [disabled]="busy.active()"
              [attr.aria-label]="'Löschen: ' + account.email"
              (click)="remove(account)"
            >
              Löschen
            </button>
          } @else {
            <span class="self">Ihr Konto</span>
          }
        </td>
      </ng-container>
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let row; columns: columns" [attr.data-email]="row.email"></tr>
      <tr class="mat-mdc-row" *matNoDataRow>
        <td class="mat-mdc-cell empty" [attr.colspan]="columns.length">Keine Konten.</td>
      </tr>
    </table>
  `,
  styles: `
    .accounts {
      width: 100%;
      margin-top: 16px;
    }
    .permission {
      width: 170px;
    }
    .state {
      padding: 2px 8px;
      border-radius: 10px;
      font-size: 13px;
      white-space: nowrap;
    }
    .state.waiting {
      background: #fff3cd;
    }
    .state.released {
      background: #dff3e4;
    }
    .state.disabled {
      background: #f8d7da;
    }
    .actions {
      white-space: nowrap;
    }
    .self {
      color: #5b6270;
    }
    .empty {
      padding: 16px;
    }
  `,
})
export default class AccountsComponent {
  private readonly api = inject(AdminApiService);
  private readonly notifier = inject(NotifierService);
  private readonly dialog = inject(MatDialog);
  private readonly session = inject(SessionService);

  readonly columns = ['name', 'email', 'site', 'state', 'permission', 'createdAt', 'actions'];
  readonly permissions = Object.keys(PERMISSION_NAMES) as Permission[];
  readonly permissionNames = PERMISSION_NAMES;
  readonly states = Object.keys(STATE_NAMES) as AccountState[];
  readonly stateNames = STATE_NAMES;
  readonly accounts = signal<Account[]>([]);
  readonly sites = new SiteList();
  readonly filter = signal<StateFilter>('all');
  readonly busy = new Busy();
  readonly shown = computed(() => {
    const filter = this.filter();
    return filter === 'all' ? this.accounts() : this.accounts().filter((account) => account.state === filter);
  });

  constructor() {
    void this.reload();
    void this.sites.load();
  }

  stateName(account: Account): string {
    return STATE_NAMES[account.state] ?? account.state;
  }

  /** The change that the account's state offers; none for a state this app does not know. */
  nextAction(account: Account): StateAction | undefined {
    return STATE_ACTIONS[account.state];
  }

  count(state: AccountState): number {
    return this.accounts().filter((account) => account.state === state).length;
  }

  isSelf(account: Account): boolean {
    return account.id === this.session.me()?.id;
  }

  async reload(): Promise<void> {
    await attempt(this.notifier, async () => this.accounts.set(await this.api.accounts()));
  }

  async act(account: Account, next: StateAction): Promise<void> {
    await this.change(() => this.api.accountAction(account.id, next.action), `${account.email} ${next.done}`);
  }

  async setPermission(account: Account, permission: Permission): Promise<void> {
    await this.change(
      () => this.api.setPermission(account.id, permission),
      `${account.email} hat jetzt die Berechtigung „${PERMISSION_NAMES[permission]}“.`,
    );
  }

  async remove(account: Account): Promise<void> {
    const agreed = await confirmAction(this.dialog, {
      title: 'Konto löschen?',
      message: `Das Konto ${account.email} wird mit allen Anmeldungen gelöscht.`,
      confirm: 'Löschen',
    });
    if (!agreed) return;
    await attempt(
      this.notifier,
      async () => {
        await this.api.deleteAccount(account.id);
        this.accounts.update((list) => list.filter((entry) => entry.id !== account.id));
        this.notifier.info(`${account.email} ist gelöscht.`);
      },
      { busy: this.busy },
    );
  }

  private async change(run: () => Promise<Account>, done: string): Promise<void> {
    await attempt(
      this.notifier,
      async () => {
        const changed = await run();
        this.accounts.update((list) => list.map((entry) => (entry.id === changed.id ? changed : entry)));
        this.notifier.info(done);
      },
      // A refused change leaves the select showing the old value only after a reload.
      { busy: this.busy, failed: () => this.reload() },
    );
  }
}
