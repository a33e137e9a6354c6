import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider, signal } from '@angular/core';

import { InformationModel } from '../shared/information/information.model';
import { buildFilterURI } from '../shared/request/filter-uri';
import { FilterValue, RequestPagerModel } from '../shared/request/request-pager.model';
import { RequestService } from '../shared/request/request.service';
import { Settings } from '../shared/settings/settings';
import { SiteService } from '../shared/site/site.service';
import { LoginForm, PushTokenModel, RegisterForm, SendPasswordForm, UserModel } from '../shared/user/user.model';
import { Deferred, deferred } from './async';
import { provideFakePlatform } from './platform.fakes';

/**
 * The app's request pipeline over Angular's testing HTTP backend (answered through `HttpTestingController`), with
 * the platform faked; `apiUrl`, when given, is the backend's address in the settings.
 */
export function provideTestRequests(apiUrl?: string): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    provideFakePlatform(),
    RequestService,
    ...(apiUrl === undefined ? [] : [{ provide: Settings, useValue: { apiUrl } }]),
  ];
}

/** A site service that has `catalogue` loaded already (none when undefined) and never asks the backend. */
export function siteCatalogue(catalogue?: Record<string, string>): SiteService {
  const sites = new SiteService(undefined as unknown as RequestService);
  sites.sites = catalogue;
  return sites;
}

/** A post record with `fields`, for a fake's answers. */
export const post = (id: string, fields: Partial<InformationModel> = {}): InformationModel =>
  Object.assign(new InformationModel(id), fields);

/** One list request a screen made of the fake information service. */
export interface ListCall {
  pager: RequestPagerModel;
  /** The pager's filter when the request was made (the screen may change its pager afterwards). */
  filter: Record<string, FilterValue>;
  /** The request's query text. */
  query: string;
  /** Its answer: settled at once for a scripted reply, else by the test. */
  reply: Deferred<InformationModel[]>;
}

/**
 * The information service as the screens use it. A list request takes the next of `replies` (an Error rejects);
 * beyond them it gets `otherwise` when that is set, else it waits until the test answers its `reply`. A post
 * request waits until the test calls `answer`.
 */
export class FakeInformationService {
  readonly calls: ListCall[] = [];
  replies: (InformationModel[] | Error)[] = [];
  otherwise?: InformationModel[];
  /** Whether the page's early list request has a reply for the screen. */
  earlyReply = false;
  /** The ids of the posts asked for, in order. */
  readonly requested: string[] = [];
  private readonly answers: ((outcome: { value?: InformationModel; failure?: unknown }) => void)[] = [];

  hasEarlyReply(): boolean {
    return this.earlyReply;
  }

  getAll(pager: RequestPagerModel): Promise<InformationModel[]> {
    const reply = deferred<InformationModel[]>();
    this.calls.push({ pager, filter: structuredClone(pager.filter), query: buildFilterURI(pager), reply });
    const scripted = this.replies.length > 0 ? this.replies.shift() : this.otherwise;
    if (scripted instanceof Error) reply.reject(scripted);
    else if (scripted) reply.resolve(scripted);
    return reply.promise;
  }

  get last(): ListCall {
    return this.calls[this.calls.length - 1];
  }

  /** The query text of each list request, in order. */
  get queries(): string[] {
    return this.calls.map((call) => call.query);
  }

  /** The pager of each list request, in order. */
  get pagers(): RequestPagerModel[] {
    return this.calls.map((call) => call.pager);
  }

  getInfo(id: string): Promise<InformationModel | undefined> {
    this.requested.push(id);
    return new Promise((resolve, reject) =>
      this.answers.push(({ value, failure }) => (failure !== undefined ? reject(failure) : resolve(value))),
    );
  }

  /** Answers the oldest post request that is still waiting. */
  answer(outcome: { value?: InformationModel; failure?: unknown }): void {
    const next = this.answers.shift();
    if (!next) {
      throw new Error('No fetch is waiting for an answer');
    }
    next(outcome);
  }
}

/**
 * The user service as the screens use it: every sign-in, password mail, registration, account load and logout
 * waits until the test settles its reply, and each call is recorded. The user record is held in a signal, as the
 * real service does, so that its arrival redraws the screen. A push token report is refused.
 */
export class FakeUserService {
  private readonly current = signal<UserModel | undefined>(undefined);
  get user(): UserModel | undefined {
    return this.current();
  }
  set user(user: UserModel | undefined) {
    this.current.set(user);
  }

  readonly logins: LoginForm[] = [];
  loginReply = deferred<unknown>();
  readonly passwordMails: SendPasswordForm[] = [];
  mailReply = deferred<unknown>();
  readonly registrations: RegisterForm[] = [];
  registerReply = deferred<unknown>();
  accountCalls = 0;
  accountReply = deferred<void>();
  logoutReply = deferred<unknown>();
  readonly tokens: PushTokenModel[] = [];

  login(form: LoginForm): Promise<unknown> {
    this.logins.push({ ...form });
    return this.loginReply.promise;
  }

  sendPassword(form: SendPasswordForm): Promise<unknown> {
    this.passwordMails.push({ ...form });
    return this.mailReply.promise;
  }

  register(form: RegisterForm): Promise<unknown> {
    this.registrations.push(structuredClone(form));
    return this.registerReply.promise;
  }

  account(): Promise<void> {
    this.accountCalls++;
    return this.accountReply.promise;
  }

  logout(): Promise<unknown> {
    return this.logoutReply.promise;
  }

  setPushToken(record: PushTokenModel): Promise<unknown> {
    this.tokens.push(record);
    return Promise.reject(new Error('not reported'));
  }
}
