import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Subject, firstValueFrom, from, takeUntil, throwIfEmpty } from 'rxjs';

import { OfflineStore } from '../offline/offline.store';
import { AppBadge } from '../platform/app-badge';
import { SessionStore, TokenPair, isReplacedPair } from '../session/session.store';
import { SessionSync } from '../session/session-sync';
import { Settings, boundedTimeout } from '../settings/settings';
import { buildFilterURI } from './filter-uri';
import { RequestPagerModel } from './request-pager.model';
import { EndpointMissing, RequestErrorModel, RequestParams } from './request.models';

/** The `error` codes that, with `status` 404, say the backend no longer knows the session (null counts too). */
const LOST_SESSION_CODES: readonly (string | null)[] = [
  'invalid_authorization',
  'authentication_not_found',
  'user_for_authentication_not_found',
  null,
];

interface RefreshReply {
  accessToken?: unknown;
  refreshToken?: unknown;
}

/**
 * How a refresh ended: this tab's refresh stored new tokens (`refreshed`); another tab had replaced the pair, which
 * this tab took over (`adopted`); the backend refused it and the session is lost (`lost`); it got no usable answer
 * (no reply, timeout, server error) and the session stays (`kept`); another tab ended the session, which has been
 * answered already (`ended`).
 */
type RefreshOutcome = 'refreshed' | 'adopted' | 'lost' | 'kept' | 'ended';

/** A request refused with an expired token while another request's refresh was under way. */
interface WaitingRequest {
  /** Called once the running refresh has ended. */
  resume(outcome: RefreshOutcome): void;
}

/** One HTTP exchange before decoding: the reply, or the failure (an error reply, no reply, a timeout). */
type Exchange = { reply: HttpResponse<string> } | { failure: unknown };

/** The failure of an exchange that was given up, or never sent, because its deadline had passed. */
class DeadlinePassed extends Error {
  constructor() {
    super('The request timeout has passed');
    this.name = 'DeadlinePassed';
  }
}

/**
 * The moment by which a piece of work has to have ended, `ms` after it began. Everything that work does counts
 * against it: the exchanges it sends and its waits. It is a timer, not a clock reading, so a change of the device's
 * clock neither shortens nor lengthens it.
 */
class Deadline {
  /** Settles when the deadline passes; it never fails. */
  readonly passed: Promise<void>;
  private over = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(ms: number) {
    this.passed = new Promise<void>((resolve) => {
      this.timer = setTimeout(() => {
        this.over = true;
        resolve();
      }, ms);
    });
  }

  get isPassed(): boolean {
    return this.over;
  }

  /** Stops the timer of work that has ended before its deadline; `passed` then never settles. */
  clear(): void {
    clearTimeout(this.timer);
  }
}

/**
 * What a failed refresh or repeat says about the session. Only the body decides, never the status line (a gateway
 * may put any status line on the backend's body, and any body under its own status line): the backend refused
 * (`refused`: the session is lost); its error body has `status` 200 (`noValue`); or nothing the backend said came
 * back (`unanswered`: no reply, a timeout, a body that is not the backend's JSON error body, or one whose `status`
 * is 500 or more), and the session stays.
 */
type Verdict = 'refused' | 'noValue' | 'unanswered';

/** The body text of a failed exchange decoded as JSON; undefined when there is none or it is not JSON. */
function decodedBody(failure: unknown): unknown {
  const text = failure instanceof HttpErrorResponse && typeof failure.error === 'string' ? failure.error : undefined;
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The failure of an `optional` request when it says that the backend lacks the endpoint: a 404 or 405 whose body is
 * not a lost-session code, or a success whose body is not JSON (a server that answers unknown paths with a page).
 */
function missingEndpoint(params: RequestParams, failure: unknown): EndpointMissing | undefined {
  if (!params.optional || !(failure instanceof HttpErrorResponse)) return undefined;
  if (failure.status !== 404 && failure.status !== 405) return undefined;
  const body = decodedBody(failure);
  const code = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  if (typeof code === 'string' && LOST_SESSION_CODES.includes(code)) return undefined;
  return new EndpointMissing(failure.status);
}

function verdictOf(failure: unknown): Verdict {
  const body = decodedBody(failure);
  // The backend's error body is an object with a numeric `status` and an `error` code (or null).
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'unanswered';
  const { status, error } = body as { status?: unknown; error?: unknown };
  // As everywhere in the pipeline, an error body with status 200 succeeds with no value.
  if (status === 200) return 'noValue';
  if (typeof status !== 'number' || !('error' in body) || (typeof error !== 'string' && error !== null)) {
    return 'unanswered';
  }
  // A lost-session code is the backend's own word whatever the status beside it; any other code below 500 too.
  if (typeof error === 'string' && LOST_SESSION_CODES.includes(error)) return 'refused';
  return status >= 500 ? 'unanswered' : 'refused';
}

/**
 * The app's only road to the content backend. Sends a request, decodes the reply or the error body, refreshes an
 * expired access token once and repeats the request, forgets a session the backend no longer knows and raises
 * `invalidAuthorization`, and raises `objectNotFound` for a missing object. A lost session and a missing object
 * let the caller's result succeed with no value (`undefined`).
 */
@Injectable()
export class RequestService {
  /** The API root; every request goes to it followed by the request's `url`. */
  readonly apiUrl: string;
  /** Raised when the session is lost, after its keys have been removed and before the caller's result settles. */
  readonly invalidAuthorization = new Subject<void>();
  /** Raised when the backend reports that a requested object does not exist. */
  readonly objectNotFound = new Subject<void>();

  private refreshing = false;
  /**
   * Requests refused with "token_expired" while another request's refresh runs. They wait for that refresh (at most
   * until their own deadline) and are then sent once more with the new token, instead of being dropped.
   */
  private readonly waiting: WaitingRequest[] = [];
  private pending = 0;
  /** How long one request may take in all: its first exchange, a refresh it waits for or runs, and its repeat. */
  private readonly timeoutMs: number;
  private readonly badge = inject(AppBadge);

  constructor(
    private readonly http: HttpClient,
    private readonly session: SessionStore,
    private readonly sync: SessionSync,
    private readonly offline: OfflineStore,
    settings: Settings,
  ) {
    this.apiUrl = settings.apiUrl;
    this.timeoutMs = boundedTimeout(settings.requestTimeout);
    // Another tab's new tokens are used by this tab's next request; its logout or lost session ends this tab's too.
    this.sync.notices.subscribe((notice) => {
      if (notice === 'tokens') {
        void this.session.adoptPersisted();
      } else {
        this.endedElsewhere();
      }
    });
  }

  /** True while a token refresh is under way: only one runs at a time. */
  get tokenRequested(): boolean {
    return this.refreshing;
  }

  /** The requests waiting for the running refresh. */
  get pendingRequestsAfterRefresh(): readonly WaitingRequest[] {
    return this.waiting;
  }

  /** The number of requests under way. */
  get pendingRequests(): number {
    return this.pending;
  }

  /**
   * Sends one backend request. Succeeds with the decoded body (an empty object for an empty body), or with no value
   * when the backend answered with an error body of status 200, the session was lost or the object is missing.
   * Fails with the backend's error body, or with a `RequestErrorModel` without code when nothing decodable came back
   * (also when the request has not ended within the request timeout, which counts from here: the first exchange, a
   * refresh and the repeat all count against it).
   */
  send<T = unknown>(params: RequestParams): Promise<T | undefined> {
    return this.tryOrRefresh<T>(params);
  }

  /** Sends the request once and answers its failure: token refresh and repeat, lost session, missing object. */
  async tryOrRefresh<T = unknown>(params: RequestParams): Promise<T | undefined> {
    this.pending++;
    const deadline = new Deadline(this.timeoutMs);
    // The token this request goes out with: a refresh that ends before its answer arrives replaces it.
    const sentWith = this.session.accessToken();
    const work = (async () => {
      try {
        return await this.sendOnce<T>(params, deadline);
      } catch (res: unknown) {
        return await this.answerFailure<T>(params, res, sentWith, deadline);
      }
    })();
    // The caller's result settles by the deadline whatever is still under way: a refresh this request started
    // goes on to its own end for the requests that wait for it and for the session, but without this caller.
    const cutOff = deadline.passed.then(() => {
      throw new RequestErrorModel();
    });
    try {
      return await Promise.race([work, cutOff]);
    } finally {
      deadline.clear();
      this.pending--;
    }
  }

  /**
   * One HTTP exchange: headers from the session store, the body as JSON text, the reply decoded. A reply that has
   * not arrived within the request timeout is given up (the request is cancelled) and fails without code.
   */
  sendRequest<T = unknown>(params: RequestParams): Promise<T | undefined> {
    const deadline = new Deadline(this.timeoutMs);
    return this.sendOnce<T>(params, deadline).finally(() => deadline.clear());
  }

  /** `sendRequest` against the deadline of the request it belongs to. */
  private async sendOnce<T>(params: RequestParams, deadline: Deadline): Promise<T | undefined> {
    const exchange = await this.exchange(params, deadline);
    if ('failure' in exchange) {
      const missing = missingEndpoint(params, exchange.failure);
      if (missing) throw missing;
      return this.handleError(exchange.failure);
    }
    let data: unknown;
    try {
      data = this.extractData(exchange.reply);
    } catch {
      if (params.optional) throw new EndpointMissing(exchange.reply.status);
      // A success reply whose body is not JSON: there is no error body to decode.
      return this.handleError(undefined);
    }
    return data as T;
  }

  /** The decoded body of a successful reply; an empty body, null, false, 0 and "" give an empty object. */
  extractData(reply: HttpResponse<string>): unknown {
    const text = reply.body ?? '';
    if (text === '') {
      return {};
    }
    const decoded: unknown = JSON.parse(text);
    return decoded || {};
  }

  /**
   * Turns a failed exchange into a result: an error body with `status` 200 succeeds with no value; nothing
   * decodable (or a decoded null) fails with an error without code; any other body fails with that body.
   */
  handleError<T = unknown>(failure: unknown): Promise<T | undefined> {
    const decoded = decodedBody(failure);
    if (decoded === undefined || decoded === null) {
      return Promise.reject(new RequestErrorModel());
    }
    if (typeof decoded === 'object' && (decoded as RequestErrorModel).status === 200) {
      return Promise.resolve(undefined);
    }
    return Promise.reject(decoded);
  }

  /**
   * Removes the keys of a lost session, in order, and the app icon's badge (its count was the account's); the user's
   * sites and the login time stay.
   */
  removeAuthorizationData(): Promise<void> {
    this.badge.clear();
    return this.session.forget('lostSession');
  }

  /** The query text of a list request for `pager`. The flag the information service passes changes nothing. */
  buildFilterURI(pager: RequestPagerModel, _flag?: boolean): string {
    return buildFilterURI(pager);
  }

  /**
   * One HTTP exchange, given up (the request cancelled) when `deadline` passes; once it has passed, nothing is sent
   * and the exchange fails at once.
   */
  private async exchange(params: RequestParams, deadline: Deadline): Promise<Exchange> {
    if (deadline.isPassed) return { failure: new DeadlinePassed() };
    let headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    if (params.authorization) {
      headers = headers.set('Authorization', this.session.authorization());
    }
    try {
      const reply = await firstValueFrom(
        this.http
          .request(params.method.toUpperCase(), (params.root ?? this.apiUrl) + params.url, {
            body: params.data === undefined ? null : JSON.stringify(params.data),
            headers,
            observe: 'response',
            responseType: 'text',
          })
          .pipe(
            takeUntil(from(deadline.passed)),
            throwIfEmpty(() => new DeadlinePassed()),
          ),
      );
      return { reply };
    } catch (failure: unknown) {
      return { failure };
    }
  }

  private async answerFailure<T>(
    params: RequestParams,
    res: unknown,
    sentWith: string | null,
    deadline: Deadline,
  ): Promise<T | undefined> {
    const failure = typeof res === 'object' && res !== null ? (res as RequestErrorModel) : undefined;
    if (failure?.error === 'token_expired') {
      if (this.refreshing) return this.waitForRefresh<T>(params, deadline);
      const current = this.session.accessToken();
      if (params.authorization && sentWith !== current) {
        // The session this request went out with has ended meanwhile (lost or logged out), and that has been
        // answered already: no refresh with a spent token, no second event.
        if (current === null) return undefined;
        // Refused with a token that a refresh has replaced meanwhile: the new token is there, go once more with it.
        return this.repeat<T>(params, deadline, true);
      }
      return this.refreshAndRepeat<T>(params, deadline);
    }
    if (failure?.status === 404 && 'error' in failure && LOST_SESSION_CODES.includes(failure.error ?? null)) {
      await this.loseSession();
      return undefined;
    }
    if (failure?.error === 'object_not_found') {
      this.objectNotFound.next();
      return undefined;
    }
    throw res;
  }

  /**
   * Refreshes under the lock shared with the other tabs and repeats the request once. `mayAdopt`: when the pair is
   * another tab's, the repeat may still meet its expired access token and refresh once more.
   *
   * The refresh is shared: the requests refused meanwhile wait for it, and its answer decides the session. So it has a
   * deadline of its own, the request timeout from its start, for the wait for the lock and its exchange together, and
   * may outlive the deadline of the request that started it; that request's result has settled by then, and its
   * repeat is not sent. A refresh cut off by its deadline got no answer, and the session stays.
   */
  private async refreshAndRepeat<T>(
    params: RequestParams,
    deadline: Deadline,
    mayAdopt = true,
  ): Promise<T | undefined> {
    this.refreshing = true;
    const before = this.session.tokenPair();
    const own = new Deadline(this.timeoutMs);
    let outcome: RefreshOutcome;
    try {
      outcome = await this.sync.withRefreshLock(this.timeoutMs, () => this.refreshUnderLock(before, own));
    } catch {
      // The lock was not granted in time (another tab's refresh hangs): nothing was refused.
      outcome = 'kept';
    } finally {
      own.clear();
    }
    this.refreshing = false;
    const waiting = this.waiting.splice(0);
    if (outcome === 'lost') {
      await this.loseSession();
      waiting.forEach((request) => request.resume(outcome));
      return undefined;
    }
    waiting.forEach((request) => request.resume(outcome));
    if (outcome === 'kept') throw new RequestErrorModel();
    if (outcome === 'ended') return undefined;
    return this.repeat<T>(params, deadline, outcome === 'adopted' && mayAdopt);
  }

  /**
   * The refresh proper, while this tab holds the refresh lock. When another tab has replaced the stored token pair
   * since this tab read it, its tokens are taken over instead of spending the old ones; when another tab has ended
   * the session, it ends here too. A replaced pair differs in both tokens: one that differs in one token only is
   * half of another tab's write, and is not taken for a refresh.
   */
  private async refreshUnderLock(before: TokenPair, deadline: Deadline): Promise<RefreshOutcome> {
    const known = this.session.tokenPair();
    // Changed while this refresh waited for the lock, by another tab's notice: new tokens to use, or an end of the
    // session that has been answered already.
    if (before.refreshToken !== null && known.refreshToken === null) return 'ended';
    if (isReplacedPair(before, known)) return 'adopted';
    const sent = known;
    const changed = await this.changedElsewhere(sent);
    if (changed) return changed;
    const exchange = await this.exchange(
      { method: 'post', url: '/authentication/refresh', data: sent, authorization: false },
      deadline,
    );
    if ('failure' in exchange) {
      if (verdictOf(exchange.failure) === 'unanswered') return 'kept';
      // The backend's refusal ends the session, unless another tab replaced the pair meanwhile (its refresh may
      // have spent the token this tab sent).
      return (await this.changedElsewhere(sent)) ?? 'lost';
    }
    let reply: RefreshReply;
    try {
      reply = this.extractData(exchange.reply) as RefreshReply;
    } catch {
      return 'kept';
    }
    if (reply && typeof reply.accessToken === 'string' && typeof reply.refreshToken === 'string') {
      try {
        await this.session.saveTokens(reply.accessToken, reply.refreshToken);
      } catch (failure: unknown) {
        // The new pair is in memory and serves this run of the app; a later start finds the old one.
        console.warn('Session store: the refreshed tokens could not be persisted', failure);
      }
      return 'refreshed';
    }
    return 'lost';
  }

  /**
   * Compares the pair this tab holds with the persisted one, which another tab may have replaced or removed: a new
   * pair is taken over (`adopted`), a removed one means that tab ended the session (`ended`, answered here).
   * Undefined when the persisted pair is this tab's own, or half of another tab's write.
   */
  private async changedElsewhere(held: TokenPair): Promise<RefreshOutcome | undefined> {
    const persisted = await this.session.persistedTokens();
    if (persisted.refreshToken === null && held.refreshToken !== null) {
      this.endedElsewhere();
      return 'ended';
    }
    if (!isReplacedPair(held, persisted)) return undefined;
    await this.session.adoptPersisted();
    return 'adopted';
  }

  /**
   * A request refused with an expired token while another request refreshes: it waits for that refresh (at most
   * until its own deadline) and goes once more with the new token. When the refresh lost the session it ends with no
   * value; when the refresh got no answer, or the deadline passed, it fails without code.
   */
  private waitForRefresh<T>(params: RequestParams, deadline: Deadline, mayAdopt = true): Promise<T | undefined> {
    return new Promise<RefreshOutcome>((resolve) => {
      const request: WaitingRequest = { resume: resolve };
      this.waiting.push(request);
      void deadline.passed.then(() => {
        const index = this.waiting.indexOf(request);
        if (index >= 0) this.waiting.splice(index, 1);
        resolve('kept');
      });
    }).then((outcome) => {
      if (outcome === 'refreshed' || outcome === 'adopted') {
        return this.repeat<T>(params, deadline, outcome === 'adopted' && mayAdopt);
      }
      if (outcome === 'kept') throw new RequestErrorModel();
      return undefined;
    });
  }

  /**
   * The single repeat after a refresh. The backend's refusal of it, a second "token_expired" included, loses the
   * session, whatever the status line; a repeat that gets no usable answer (no reply, timeout, a body that is not
   * the backend's error body or whose `status` is 500 or more) fails without code and keeps it.
   */
  private async repeat<T>(params: RequestParams, deadline: Deadline, adopted = false): Promise<T | undefined> {
    const exchange = await this.exchange(params, deadline);
    if ('reply' in exchange) {
      try {
        return this.extractData(exchange.reply) as T;
      } catch {
        if (params.optional) throw new EndpointMissing(exchange.reply.status);
        throw new RequestErrorModel();
      }
    }
    const missing = missingEndpoint(params, exchange.failure);
    if (missing) throw missing;
    const verdict = verdictOf(exchange.failure);
    if (verdict === 'unanswered') throw new RequestErrorModel();
    if (adopted && (decodedBody(exchange.failure) as RequestErrorModel).error === 'token_expired') {
      // A pair this tab took over (from another tab, or from a refresh that ended while this request was under
      // way) can have expired as well before it was used: it is refreshed once, as an expired token of this
      // tab's own would be, and the request repeated once more.
      if (this.refreshing) return this.waitForRefresh<T>(params, deadline, false);
      return this.refreshAndRepeat<T>(params, deadline, false);
    }
    if (verdict === 'refused') await this.loseSession();
    return undefined;
  }

  private async loseSession(): Promise<void> {
    // The saved posts are the user's data and go with the session; the login screen need not wait for that.
    void this.offline.clear();
    await this.removeAuthorizationData();
    this.invalidAuthorization.next();
  }

  /** Another tab ended the session it shares with this one: this tab forgets it and shows the login too. */
  private endedElsewhere(): void {
    if (!this.session.isLoggedIn() && this.session.accessToken() === null) return;
    this.session.forgetInMemory();
    this.invalidAuthorization.next();
  }
}
