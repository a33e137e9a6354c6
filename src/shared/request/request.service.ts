import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { Subject, firstValueFrom } from 'rxjs';

import { SessionKey } from '../session/session-keys';
import { SessionStore } from '../session/session.store';
import { Settings } from '../settings/settings';
import { buildFilterURI } from './filter-uri';
import { RequestPagerModel } from './request-pager.model';
import { RequestErrorModel, RequestParams } from './request.models';

/** The keys a lost session removes, in removal order; the user's sites and the login time stay. */
const LOST_SESSION_KEYS: readonly SessionKey[] = [
  'info_logged_in',
  'info_userId',
  'info_tokenType',
  'info_accessToken',
  'info_refreshToken',
];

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

/** A request refused with an expired token while another request's refresh was under way. */
interface WaitingRequest {
  /** Called once the running refresh has been answered: true when new tokens were stored. */
  resume(refreshed: boolean): void;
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
  /** True while a token refresh is under way: only one runs at a time. */
  tokenRequested = false;
  /** Raised when the session is lost, after its keys have been removed and before the caller's result settles. */
  readonly invalidAuthorization = new Subject<void>();
  /** Raised when the backend reports that a requested object does not exist. */
  readonly objectNotFound = new Subject<void>();
  /**
   * Requests refused with "token_expired" while another request's refresh runs. They wait for that refresh and are
   * then sent once more with the new token, instead of being dropped.
   */
  readonly pendingRequestsAfterRefresh: WaitingRequest[] = [];
  /** The number of requests under way. */
  pendingRequests = 0;

  constructor(
    private readonly http: HttpClient,
    private readonly session: SessionStore,
    settings: Settings,
  ) {
    this.apiUrl = settings.apiUrl;
  }

  /**
   * Sends one backend request. Succeeds with the decoded body (an empty object for an empty body), or with no value
   * when the backend answered with an error body of status 200, the session was lost or the object is missing.
   * Fails with the backend's error body, or with a `RequestErrorModel` without code when nothing decodable came back.
   */
  send<T = unknown>(params: RequestParams): Promise<T | undefined> {
    return this.tryOrRefresh<T>(params);
  }

  /** Sends the request once and answers its failure: token refresh and repeat, lost session, missing object. */
  async tryOrRefresh<T = unknown>(params: RequestParams): Promise<T | undefined> {
    this.pendingRequests++;
    // The token this request goes out with: a refresh that ends before its answer arrives replaces it.
    const sentWith = this.session.get('info_accessToken');
    try {
      try {
        return await this.sendRequest<T>(params);
      } catch (res: unknown) {
        return await this.answerFailure<T>(params, res, sentWith);
      }
    } finally {
      this.pendingRequests--;
    }
  }

  /** One HTTP exchange: headers from the session store, the body as JSON text, the reply decoded. */
  async sendRequest<T = unknown>(params: RequestParams): Promise<T | undefined> {
    let headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    if (params.authorization) {
      headers = headers.set(
        'Authorization',
        `${this.session.get('info_tokenType')} ${this.session.get('info_accessToken')}`,
      );
    }
    let reply: HttpResponse<string>;
    try {
      reply = await firstValueFrom(
        this.http.request(params.method.toUpperCase(), this.apiUrl + params.url, {
          body: params.data === undefined ? null : JSON.stringify(params.data),
          headers,
          observe: 'response',
          responseType: 'text',
        }),
      );
    } catch (failure: unknown) {
      return this.handleError(failure);
    }
    let data: unknown;
    try {
      data = this.extractData(reply);
    } catch {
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
    const text = failure instanceof HttpErrorResponse && typeof failure.error === 'string' ? failure.error : undefined;
    let decoded: unknown;
    try {
      decoded = text === undefined ? undefined : JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    if (decoded === undefined || decoded === null) {
      return Promise.reject(new RequestErrorModel());
    }
    if (typeof decoded === 'object' && (decoded as RequestErrorModel).status === 200) {
      return Promise.resolve(undefined);
    }
    return Promise.reject(decoded);
  }

  /** Removes the keys of a lost session, in order; the user's sites and the login time stay. */
  async removeAuthorizationData(): Promise<void> {
    // All five go from the in-memory copy at once (the store persists them in this order), so that an answer
    // arriving while they are persisted already finds the session gone.
    await Promise.all(
      LOST_SESSION_KEYS.map((key) =>
        this.session.remove(key).catch((failure: unknown) => {
          console.warn(`Session store: ${key} could not be removed`, failure);
        }),
      ),
    );
  }

  /** The query text of a list request for `pager`. The flag the information service passes changes nothing. */
  buildFilterURI(pager: RequestPagerModel, _flag?: boolean): string {
    return buildFilterURI(pager);
  }

  private async answerFailure<T>(params: RequestParams, res: unknown, sentWith: string | null): Promise<T | undefined> {
    const failure = typeof res === 'object' && res !== null ? (res as RequestErrorModel) : undefined;
    if (failure?.error === 'token_expired') {
      if (this.tokenRequested) return this.waitForRefresh<T>(params);
      const current = this.session.get('info_accessToken');
      if (params.authorization && sentWith !== current) {
        // The session this request went out with has ended meanwhile (lost or logged out), and that has been
        // answered already: no refresh with a spent token, no second event.
        if (current === null) return undefined;
        // Refused with a token that a refresh has replaced meanwhile: the new token is there, go once more with it.
        return this.repeat<T>(params);
      }
      return this.refreshAndRepeat<T>(params);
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

  private async refreshAndRepeat<T>(params: RequestParams): Promise<T | undefined> {
    this.tokenRequested = true;
    let refreshed = false;
    try {
      const reply = await this.sendRequest<RefreshReply>({
        method: 'post',
        url: '/authentication/refresh',
        data: {
          accessToken: this.session.get('info_accessToken'),
          refreshToken: this.session.get('info_refreshToken'),
        },
        authorization: false,
      });
      if (reply && typeof reply.accessToken === 'string' && typeof reply.refreshToken === 'string') {
        await this.session.set('info_accessToken', reply.accessToken);
        await this.session.set('info_refreshToken', reply.refreshToken);
        refreshed = true;
      }
    } catch {
      refreshed = false;
    }
    this.tokenRequested = false;
    const waiting = this.pendingRequestsAfterRefresh.splice(0);
    if (!refreshed) {
      await this.loseSession();
      waiting.forEach((request) => request.resume(false));
      return undefined;
    }
    waiting.forEach((request) => request.resume(true));
    return this.repeat<T>(params);
  }

  /**
   * A request refused with an expired token while another request refreshes: it waits for that refresh and goes
   * once more with the new token; when the refresh failed the session is already lost and it ends with no value.
   */
  private waitForRefresh<T>(params: RequestParams): Promise<T | undefined> {
    return new Promise<boolean>((resolve) => this.pendingRequestsAfterRefresh.push({ resume: resolve })).then(
      (refreshed) => (refreshed ? this.repeat<T>(params) : undefined),
    );
  }

  /** The single repeat after a refresh. Any failure of it, a second "token_expired" included, loses the session. */
  private async repeat<T>(params: RequestParams): Promise<T | undefined> {
    try {
      return await this.sendRequest<T>(params);
    } catch {
      await this.loseSession();
      return undefined;
    }
  }

  private async loseSession(): Promise<void> {
    await this.removeAuthorizationData();
    this.invalidAuthorization.next();
  }
}
