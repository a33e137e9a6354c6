import { signal } from '@angular/core';
import { Subject } from 'rxjs';

import { InformationModel } from '../shared/information/information.model';
import { AckReply, ReachState, RevisionReport, UnreadFigures } from '../shared/reach/reach-api';
import { buildFilterQuery } from '../shared/request/filter-uri';
import { EndpointMissing } from '../shared/request/request.models';
import { RequestPagerModel } from '../shared/request/request-pager.model';

/** One call of the reach API a test saw: the endpoint and what was sent. */
export type ReachCall =
  | { endpoint: 'state' }
  | { endpoint: 'unread'; query: string }
  | { endpoint: 'pending'; page: number; limit: number }
  | { endpoint: 'reads'; reports: RevisionReport[] }
  | { endpoint: 'acks'; reports: RevisionReport[] }
  | { endpoint: 'opens'; post: string };

/**
 * The reach API as the app uses it (`ReachApi`). By default it is a backend without the reach API: the first call
 * fails with `EndpointMissing` and every later one at once, as the real one does. `offer()` turns it into a backend
 * that has it; `answer` then decides each reply (a value, or a thrown failure), and `calls` records what was sent.
 */
export class FakeReachApi {
  readonly offered = signal(false);
  readonly missing = signal(false);
  readonly pendingAcks = signal(0);
  readonly calls: ReachCall[] = [];
  readonly sessionLost = new Subject<void>();
  private offers = false;
  /** The reply to a call; the default answers as a backend with no records. */
  answer: (call: ReachCall) => unknown | Promise<unknown> = (call) => DEFAULT_REPLIES[call.endpoint];

  offer(answer?: (call: ReachCall) => unknown | Promise<unknown>): this {
    this.offers = true;
    if (answer) this.answer = answer;
    return this;
  }

  state(): Promise<ReachState | undefined> {
    return this.call({ endpoint: 'state' }) as Promise<ReachState | undefined>;
  }

  unread(pager: RequestPagerModel): Promise<UnreadFigures | undefined> {
    return this.call({ endpoint: 'unread', query: buildFilterQuery(pager) }) as Promise<UnreadFigures | undefined>;
  }

  pending(page: number, limit: number): Promise<InformationModel[] | undefined> {
    return this.call({ endpoint: 'pending', page, limit }) as Promise<InformationModel[] | undefined>;
  }

  reads(reports: readonly RevisionReport[]): Promise<boolean> {
    return this.call({ endpoint: 'reads', reports: [...reports] }) as Promise<boolean>;
  }

  acks(reports: readonly RevisionReport[]): Promise<AckReply | undefined> {
    return this.call({ endpoint: 'acks', reports: [...reports] }) as Promise<AckReply | undefined>;
  }

  opens(post: string): Promise<boolean> {
    return this.call({ endpoint: 'opens', post }) as Promise<boolean>;
  }

  /** The calls to one endpoint. */
  callsOf<E extends ReachCall['endpoint']>(endpoint: E): Extract<ReachCall, { endpoint: E }>[] {
    return this.calls.filter((call): call is Extract<ReachCall, { endpoint: E }> => call.endpoint === endpoint);
  }

  private async call(call: ReachCall): Promise<unknown> {
    if (this.missing()) throw new EndpointMissing(404);
    this.calls.push(call);
    if (!this.offers) {
      this.missing.set(true);
      throw new EndpointMissing(404);
    }
    const reply = await this.answer(call);
    this.offered.set(true);
    return reply;
  }
}

const DEFAULT_REPLIES: Record<ReachCall['endpoint'], unknown> = {
  state: { reads: [], acks: [] },
  unread: undefined,
  pending: [],
  reads: true,
  acks: { accepted: 0, acks: [] },
  opens: true,
};
