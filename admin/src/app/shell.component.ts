import { Component, computed, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatToolbarModule } from '@angular/material/toolbar';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';

import { SessionService } from './session/session.service';

const ROLE_NAMES: Record<string, string> = { infoEditor: 'Redaktion', infoAdmin: 'Administration' };

/** Title bar with the sections the account may use, and the page below it. */
@Component({
  selector: 'adm-shell',
  imports: [MatToolbarModule, MatButtonModule, RouterLink, RouterLinkActive, RouterOutlet],
  template: `
    <mat-toolbar class="bar">
      <img src="assets/logo.png" alt="" width="32" height="32" />
      <span class="brand">Velmora Redaktion</span>
      <nav aria-label="Bereiche">
        <a mat-button routerLink="/beitraege" routerLinkActive="active">Beiträge</a>
        @if (isAdmin()) {
          <a mat-button routerLink="/konten" routerLinkActive="active">Konten</a>
          <a mat-button routerLink="/standorte" routerLinkActive="active">Standorte</a>
          <a mat-button routerLink="/warteschlange" routerLinkActive="active">Warteschlange</a>
        }
      </nav>
      <span class="spacer"></span>
      @if (session.me(); as me) {
        <span class="who">{{ me.firstName }} {{ me.lastName }} · {{ roleName() }}</span>
      }
      <button mat-button type="button" (click)="logout()">Abmelden</button>
    </mat-toolbar>
    <main>
      <router-outlet />
    </main>
  `,
  styles: `
    .bar {
      gap: 12px;
      background: var(--brand);
      color: #fff;
      /* The toolbar gives its buttons its own text colour, which would otherwise be the theme's dark one. */
      --mat-toolbar-container-text-color: #fff;
      --mat-button-text-label-text-color: #fff;
    }
    .brand {
      font-weight: 600;
      margin-right: 16px;
    }
    .active {
      background: rgba(255, 255, 255, 0.18);
    }
    .spacer {
      flex: 1;
    }
    .who {
      font-size: 14px;
      font-weight: 400;
    }
    main {
      padding: 24px;
      max-width: 1280px;
      margin: 0 auto;
    }
  `,
})
export default class ShellComponent {
  readonly session = inject(SessionService);
  readonly isAdmin = computed(() => this.session.me()?.permission === 'infoAdmin');
  readonly roleName = computed(() => ROLE_NAMES[this.session.me()?.permission ?? ''] ?? '');

  logout(): void {
    void this.session.logout();
  }
}
