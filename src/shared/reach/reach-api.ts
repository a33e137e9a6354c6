import { Injectable, signal } from '@angular/core';
import { Observable } from 'rxjs';

import { InformationModel } from '../information/information.model';
import { buildFilterQuery } from '../request/filter-uri';
import { EndpointMissing, RequestMethod } from '../request/request.models';
import { RequestPagerModel } from '../request/request-pager.model';
import { RequestService } from '../request/request.service';
import { Settings } from '../settings/settings';

/** One report of an opened (`read`) or acknowledged (`ack`) post: its content revision and when it happened. */
export interface RevisionReport {
  post: string;
  revision: number;
  /** ISO time. */
  at: string;
}

/** The account's records as the backend keeps them, for the posts it can see. */
export interface ReachState {
  reads: RevisionReport[];
  acks: (RevisionReport & { valid: boolean })[];
}

/** The backend's figures for one selection of posts. */
export interface UnreadFigures {
  unread: number;
  pendingAcks: number;
}

export interface AckReply {
  accepted?: number;
  acks?: { post?: unknown; acknowledgedAt?: unknown; valid?: unknown }[];
}

/**
 * The reach API beside the app API (`<host>/api/reach/v1`): where the account's read state, acknowledgements and
 * notification taps are kept. The same session, token refresh and error bodies as the app API. A backend that does
 * not offer it (404, 405, or a body that is not JSON) is asked once: from then on every call fails at once with
 * `EndpointMissing` for the rest of the app's run, and the app keeps its read state on the device.
 */
@Injectable({ providedIn: 'root' })
export class ReachApi {
  /** The backend has answered a reach request (it offers the API). */
  readonly offered = signal(false);
  /** The backend said it lacks the API: nothing more is asked. */
  readonly missing = signal(false);
  /** Posts still to be acknowledged in the selection last counted (`unread`); 0 until a count has come. */
  readonly pendingAcks = signal(0);

  /** The backend no longer knows the session (it has been forgotten): what was merged from it is the old one's. */
  readonly sessionLost: Observable<void>;

  constructor(
    private readonly request: RequestService,
    private readonly settings: Settings,
  ) {
    this.sessionLost = request.invalidAuthorization;
  }

  /** The account's reads and acknowledgements; undefined when the request ended with no value (session lost). */
  async state(): Promise<ReachState | undefined> {
    const reply = await this.call<Partial<ReachState>>('get', '/state');
    if (!reply) return undefined;
    return {
      reads: Array.isArray(reply.reads) ? reply.reads.filter(isReport) : [],
      acks: Array.isArray(reply.acks)
        ? reply.acks.filter(isReport).map((ack) => ({ ...ack, valid: ack.valid !== false }))
        : [],
    };
  }

  /** The unread and not yet acknowledged posts of the list query `pager`, across all its pages. */
  async unread(pager: RequestPagerModel): Promise<UnreadFigures | undefined> {
    const reply = await this.call<Partial<UnreadFigures>>('get', '/unread' + buildFilterQuery(pager));
    if (!reply || typeof reply.unread !== 'number') return undefined;
    const pendingAcks = typeof reply.pendingAcks === 'number' ? reply.pendingAcks : 0;
    this.pendingAcks.set(pendingAcks);
    return { unread: reply.unread, pendingAcks };
  }

  /** One page of the posts the reader still has to acknowledge, newest first. */
  async pending(page: number, limit: number): Promise<InformationModel[] | undefined> {
    const reply = await this.call<{ entries?: unknown }>('get', `/pending?page=${page}&limit=${limit}`);
    if (!reply) return undefined;
    return Array.isArray(reply.entries)
      ? reply.entries.map((entry) => InformationModel.fromEntry(entry as Partial<InformationModel>))
      : undefined;
  }

  /** Reports opened posts; true when the backend took the report. */
  async reads(reads: readonly RevisionReport[]): Promise<boolean> {
    return (await this.call('post', '/reads', { reads })) !== undefined;
  }

  /** Reports acknowledgements; the reply, or undefined when the request ended with no value. */
  acks(acks: readonly RevisionReport[]): Promise<AckReply | undefined> {
    return this.call<AckReply>('post', '/acks', { acks });
  }

  /** Reports a tap on a notification of the post; true when the backend took the report. */
  async opens(post: string): Promise<boolean> {
    return (await this.call('post', '/opens', { post })) !== undefined;
  }

  private async call<T>(method: RequestMethod, url: string, data?: object): Promise<T | undefined> {
    if (this.missing()) throw new EndpointMissing(404);
    try {
      const reply = await this.request.send<T>({
        method,
        url,
        data,
        authorization: true,
        root: this.settings.reachUrl,
        optional: true,
      });
      this.offered.set(true);
      return reply;
    } catch (failure: unknown) {
      if (failure instanceof EndpointMissing) this.missing.set(true);
      throw failure;
    }
  }
}

function isReport(entry: unknown): entry is RevisionReport & { valid?: unknown } {
  const e = entry as Partial<RevisionReport> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.post === 'string' &&
    typeof e.revision === 'number' &&
    typeof e.at === 'string'
  );
}
