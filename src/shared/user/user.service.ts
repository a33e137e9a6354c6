import { inject, Injectable, signal } from '@angular/core';

import { RequestErrorModel } from '../request/request.models';
import { RequestService } from '../request/request.service';
import { OfflineStore } from '../offline/offline.store';
import { AppBadge } from '../platform/app-badge';
import { SessionStore } from '../session/session.store';
import { LoginForm, LoginReplyModel, PushTokenModel, RegisterForm, SendPasswordForm, UserModel } from './user.model';

/**
 * The operations on the user's account and session. A successful login writes the session store and a successful
 * logout removes it; failures reach the caller unchanged (the backend's error body, or an error without code).
 */
@Injectable()
export class UserService {
  /**
   * The current user's record: set by login and account, cleared by nothing. Held in a signal, so that what depends
   * on it (the list's log-out button) redraws when it arrives.
   */
  get user(): UserModel | undefined {
    return this.current();
  }
  set user(user: UserModel | undefined) {
    this.current.set(user);
  }
  private readonly current = signal<UserModel | undefined>(undefined);

  /** The app icon's unread count, removed at logout. */
  private readonly badge = inject(AppBadge);

  constructor(
    private readonly request: RequestService,
    private readonly session: SessionStore,
    private readonly offline: OfflineStore,
  ) {}

  /**
   * Signs in. On success the user record is kept and the session is stored; the result settles once every session
   * key is persisted. A request that ends with no value, or a reply that carries no tokens, fails with an error
   * without code and stores nothing.
   */
  async login(form: LoginForm): Promise<LoginReplyModel> {
    const reply = await this.request.send<LoginReplyModel>({
      method: 'post',
      url: '/authentication/login',
      data: form,
      authorization: false,
    });
    if (!isLoginReply(reply)) {
      throw new RequestErrorModel();
    }
    this.user = reply.user;
    await this.session.saveLogin({
      id: reply.id,
      tokenType: reply.tokenType,
      accessToken: reply.accessToken,
      refreshToken: reply.refreshToken,
      sites: reply.user?.site ?? [],
    });
    return reply;
  }

  /** Registers a new account; the account becomes usable once the organisation has released it. */
  register(form: RegisterForm): Promise<unknown> {
    return this.request.send({ method: 'post', url: '/user', data: form, authorization: false });
  }

  /** Changes the signed-in user's account with the caller's object. */
  update(data: object): Promise<unknown> {
    return this.request.send({ method: 'put', url: '/user/account', data, authorization: true });
  }

  /** Asks the backend to mail a password-reset link. */
  sendPassword(form: SendPasswordForm): Promise<unknown> {
    return this.request.send({ method: 'put', url: '/user/sendPassword', data: form, authorization: false });
  }

  /** Sets a new password with the caller's object (the reset token and the new password twice). */
  forgotPassword(data: object): Promise<unknown> {
    return this.request.send({ method: 'post', url: '/user/forgotPassword', data, authorization: false });
  }

  /**
   * Signs out. When the request succeeds, with a reply or with no value, the session keys are removed (all but
   * `info_tokenTime`), the saved posts deleted and the app icon's badge removed before the result settles; when it
   * fails, nothing is removed.
   */
  async logout(): Promise<unknown> {
    const result = await this.request.send({ method: 'post', url: '/authentication/logout', authorization: true });
    await Promise.all([this.offline.clear(), this.session.forget('logout')]);
    this.badge.clear();
    return result;
  }

  /** Fetches the signed-in user's record into `user`. Succeeds with no value; a failure carries no value either. */
  async account(): Promise<void> {
    let reply: UserModel | undefined;
    try {
      reply = await this.request.send<UserModel>({ method: 'get', url: '/user/account', authorization: true });
    } catch {
      return Promise.reject(undefined);
    }
    this.user = reply;
  }

  /** Sends the phone's push token to the backend. */
  setPushToken(record: PushTokenModel): Promise<unknown> {
    return this.request.send({ method: 'put', url: '/authentication/token', data: record, authorization: true });
  }
}

function isLoginReply(reply: LoginReplyModel | undefined): reply is LoginReplyModel {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    reply.id !== undefined &&
    reply.id !== null &&
    typeof reply.tokenType === 'string' &&
    typeof reply.accessToken === 'string' &&
    typeof reply.refreshToken === 'string'
  );
}
