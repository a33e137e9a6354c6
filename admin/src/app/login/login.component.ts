import { Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';

import { SessionService } from '../session/session.service';
import { errorMessage } from '../shared/messages';

@Component({
  selector: 'adm-login',
  imports: [ReactiveFormsModule, MatCardModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  template: `
    <mat-card class="card">
      <mat-card-header>
        <img mat-card-avatar src="assets/logo.png" alt="" />
        <mat-card-title><h1>Velmora Redaktion</h1></mat-card-title>
        <mat-card-subtitle>Anmeldung für Redaktion und Administration</mat-card-subtitle>
      </mat-card-header>
      <mat-card-content>
        @if (message(); as text) {
          <p class="message" role="alert">{{ text }}</p>
        }
        <form [formGroup]="form" (ngSubmit)="submit()">
          <mat-form-field>
            <mat-label>E-Mail</mat-label>
            <input matInput type="email" formControlName="email" autocomplete="username" />
          </mat-form-field>
          <mat-form-field>
            <mat-label>Passwort</mat-label>
            <input matInput type="password" formControlName="password" autocomplete="current-password" />
          </mat-form-field>
          <button mat-flat-button type="submit" [disabled]="form.invalid || busy()">Anmelden</button>
        </form>
      </mat-card-content>
    </mat-card>
  `,
  styles: `
    :host {
      display: flex;
      justify-content: center;
      padding: 10vh 16px;
    }
    .card {
      width: 420px;
      max-width: 100%;
    }
    h1 {
      font-size: inherit;
      margin: 0;
    }
    form {
      display: flex;
      flex-direction: column;
      gap: 4px;
      margin-top: 16px;
    }
    .message {
      color: var(--mat-sys-error);
      margin: 16px 0 0;
    }
  `,
})
export default class LoginComponent {
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);

  readonly form = inject(NonNullableFormBuilder).group({
    email: ['', [Validators.required]],
    password: ['', [Validators.required]],
  });
  readonly busy = signal(false);
  readonly message = signal<string | null>(this.session.notice());

  async submit(): Promise<void> {
    if (this.form.invalid || this.busy()) return;
    this.busy.set(true);
    this.message.set(null);
    try {
      const { email, password } = this.form.getRawValue();
      await this.session.login(email.trim(), password);
      await this.router.navigate(['/beitraege']);
    } catch (error) {
      this.message.set(errorMessage(error));
    } finally {
      this.busy.set(false);
    }
  }
}
