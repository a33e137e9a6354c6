import { HttpClient, HttpContext, HttpContextToken, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import { AdminApiService } from '../api/admin-api.service';
import { API_ROOT } from '../api/api-root';
import type { LoginReply, Me, TokenPair } from '../api/models';

/** Marks a request that carries no token of the session (sign-in, refresh) or sets its own. */
export const SKIP_AUTH = new HttpContextToken<boolean>(() => false);

export interface SessionTokens {
  tokenType: string;
  accessToken: string;
  refreshToken: string;
}

/** A sign-in of an account that may only read. */
export class EditorOnlyError extends Error {
  readonly code = 'editor_only';
  constructor() {
    super('editor_only');
  }
}

const TOKENS_KEY = 'admin_session';
const UUID_KEY = 'admin_uuid';
const LOST_SESSION_CODES = new Set([
  'invalid_authorization',
  'authentication_not_found',
  'user_for_authentication_not_found',
]);

/** True when the backend no longer knows the session the request was sent with. */
export const isSessionLost = (error: unknown): boolean =>
  error instanceof HttpErrorResponse &&
  (error.status === 401 || error.status === 404) &&
  LOST_SESSION_CODES.has((error.error as { error?: unknown } | null)?.error as string);

export const isTokenExpired = (error: unknown): boolean =>
  error instanceof HttpErrorResponse &&
  error.status === 401 &&
  (error.error as { error?: unknown } | null)?.error === 'token_expired';

const readTokens = (): SessionTokens | null => {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(TOKENS_KEY) ?? 'null');
    const tokens = value as Partial<SessionTokens> | null;
    return tokens && typeof tokens.accessToken === 'string' && typeof tokens.refreshToken === 'string'
      ? { tokenType: tokens.tokenType || 'Bearer', accessToken: tokens.accessToken, refreshToken: tokens.refreshToken }
      : null;
  } catch {
    return null;
  }
};

/**
 * The editor's session: the same accounts and tokens as the app, kept in this browser's `localStorage` under keys of
 * its own (the app on the same origin keeps its own session beside it). Only one token refresh runs at a time.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly http = inject(HttpClient);
  private readonly api = inject(AdminApiService);
  private readonly router = inject(Router);
  private readonly root = inject(API_ROOT);

  readonly tokens = signal<SessionTokens | null>(readTokens());
  /** The signed-in account, once the backend has confirmed it. */
  readonly me = signal<Me | null>(null);
  /** A message for the sign-in screen after the session was lost. */
  readonly notice = signal<string | null>(null);

  private refreshing: Promise<string | null> | null = null;
  private loadingMe: Promise<Me | null> | null = null;

  /** Signs in; refuses (and ends the new session again) an account that may only read. */
  async login(email: string, password: string): Promise<Me> {
    const reply = await firstValueFrom(
      this.http.post<LoginReply>(
        `${this.root}/authentication/login`,
        { login: email, password, platform: 'web', uuid: this.deviceId() },
        { context: new HttpContext().set(SKIP_AUTH, true) },
      ),
    );
    const tokens: SessionTokens = {
      tokenType: reply.tokenType || 'Bearer',
      accessToken: reply.accessToken,
      refreshToken: reply.refreshToken,
    };
    const permission = reply.user?.permission;
    if (permission !== 'infoEditor' && permission !== 'infoAdmin') {
      await this.endRemoteSession(tokens);
      throw new EditorOnlyError();
    }
    this.saveTokens(tokens);
    this.notice.set(null);
    try {
      const me = await this.api.me();
      this.me.set(me);
      return me;
    } catch (error) {
      await this.endRemoteSession(tokens);
      this.forget();
      if (error instanceof HttpErrorResponse && error.status === 403) throw new EditorOnlyError();
      throw error;
    }
  }

  /** The signed-in account, asked from the backend once per page load; null without a usable session. */
  ensureMe(): Promise<Me | null> {
    const known = this.me();
    if (known) return Promise.resolve(known);
    if (!this.tokens()) return Promise.resolve(null);
    this.loadingMe ??= this.api
      .me()
      .then((me) => {
        this.me.set(me);
        return me;
      })
      .catch((error: unknown) => {
        if (error instanceof HttpErrorResponse && error.status === 403) this.forget();
        return null;
      })
      .finally(() => (this.loadingMe = null));
    return this.loadingMe;
  }

  /**
   * A fresh access token for a request that was refused with `usedAccessToken` as expired. A refresh that already
   * replaced that token is not repeated; a running one is shared. Null when the backend refused the refresh (the
   * session is then forgotten); a refresh that got no reply fails and keeps the session.
   */
  refresh(usedAccessToken: string): Promise<string | null> {
    const current = this.tokens();
    if (!current) return Promise.resolve(null);
    if (current.accessToken !== usedAccessToken) return Promise.resolve(current.accessToken);
    this.refreshing ??= this.runRefresh(current).finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  /** Forgets the session that the backend no longer knows and returns to the sign-in screen. */
  sessionLost(): void {
    if (!this.tokens()) return;
    this.forget();
    this.notice.set('Ihre Anmeldung ist abgelaufen. Bitte melden Sie sich erneut an.');
    void this.router.navigate(['/anmelden']);
  }

  async logout(): Promise<void> {
    const tokens = this.tokens();
    this.forget();
    if (tokens) await this.endRemoteSession(tokens);
    await this.router.navigate(['/anmelden']);
  }

  private async runRefresh(current: SessionTokens): Promise<string | null> {
    try {
      const pair = await firstValueFrom(
        this.http.post<TokenPair>(
          `${this.root}/authentication/refresh`,
          { accessToken: current.accessToken, refreshToken: current.refreshToken },
          { context: new HttpContext().set(SKIP_AUTH, true) },
        ),
      );
      // Signed out meanwhile: the new pair belongs to nobody.
      if (this.tokens()?.refreshToken !== current.refreshToken) return null;
      this.saveTokens({
        tokenType: pair.tokenType || current.tokenType,
        accessToken: pair.accessToken,
        refreshToken: pair.refreshToken,
      });
      return pair.accessToken;
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 0) throw error;
      this.sessionLost();
      return null;
    }
  }

  private async endRemoteSession(tokens: SessionTokens): Promise<void> {
    try {
      await firstValueFrom(
        this.http.post(
          `${this.root}/authentication/logout`,
          {},
          {
            headers: { Authorization: `${tokens.tokenType} ${tokens.accessToken}` },
            context: new HttpContext().set(SKIP_AUTH, true),
          },
        ),
      );
    } catch {
      // The session ends on its own when its tokens expire.
    }
  }

  private saveTokens(tokens: SessionTokens): void {
    this.tokens.set(tokens);
    localStorage.setItem(TOKENS_KEY, JSON.stringify(tokens));
  }

  private forget(): void {
    this.tokens.set(null);
    this.me.set(null);
    localStorage.removeItem(TOKENS_KEY);
  }

  private deviceId(): string {
    let id = localStorage.getItem(UUID_KEY);
    if (!id) {
      id = crypto.randomUUID();
      localStorage.setItem(UUID_KEY, id);
    }
    return id;
  }
}
