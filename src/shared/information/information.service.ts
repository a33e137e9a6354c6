import { HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';

import { ReachApi } from '../reach/reach-api';
import { RequestErrorModel } from '../request/request.models';
import { RequestPagerModel } from '../request/request-pager.model';
import { RequestService } from '../request/request.service';
import { SessionStore } from '../session/session.store';
import { Settings } from '../settings/settings';
import { EarlyList, earlyListReplied, takeEarlyList } from './early-list';
import { InformationModel } from './information.model';

/**
 * The filter that turns a list query into the posts the reader still has to acknowledge (the reach API's
 * `/pending`, paged as the list); it never goes to `/content`.
 */
export const PENDING_FILTER = 'pendingAcks';

/** The query asks for the posts still to be acknowledged. */
export function isPendingQuery(pager: RequestPagerModel): boolean {
  return pager.filter[PENDING_FILTER] === true;
}

interface ContentListReply {
  entries?: (Partial<InformationModel> | null)[] | null;
}

/** Fetches the organisation's posts. Both requests send the Authorization header. */
@Injectable()
export class InformationService {
  private readonly session = inject(SessionStore);
  private readonly settings = inject(Settings);
  private readonly reach = inject(ReachApi);

  constructor(private readonly request: RequestService) {}

  /**
   * The posts of one list query, in the order of the reply. A reply without `entries`, or a request that ends with
   * no value, fails with an error without code.
   */
  async getAll(pager: RequestPagerModel): Promise<InformationModel[]> {
    if (isPendingQuery(pager)) {
      const pending = await this.reach.pending(pager.page, pager.limit);
      if (!pending) throw new RequestErrorModel();
      return pending;
    }
    const url = '/content' + this.request.buildFilterURI(pager, true);
    const early = takeEarlyList(this.request.apiUrl + url, this.session.authorization());
    const reply =
      (early && (await this.earlyReply(early))) ??
      (await this.request.send<ContentListReply>({ method: 'get', url, authorization: true }));
    const entries = reply?.entries;
    if (!Array.isArray(entries)) {
      throw new RequestErrorModel();
    }
    return entries.map((entry) => InformationModel.fromEntry(entry));
  }

  /**
   * The page's early list request (see `getAll`) would serve `pager` and its successful reply has arrived: the
   * first load needs no stand-in.
   */
  hasEarlyReply(pager: RequestPagerModel): boolean {
    if (isPendingQuery(pager)) return false;
    const url = '/content' + this.request.buildFilterURI(pager, true);
    return earlyListReplied(this.request.apiUrl + url, this.session.authorization());
  }

  /**
   * The body of the list request that the page sent before the app had loaded, decoded as a reply of the request
   * service; undefined, so that the request goes out as always, for anything but a success (an expired token is
   * refreshed then, a lost session lost, as for any request). It waits no longer than a request may.
   */
  private async earlyReply(reply: EarlyList['reply']): Promise<ContentListReply | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new RequestErrorModel()), this.settings.requestTimeout);
    });
    try {
      const received = await Promise.race([reply, timedOut]);
      if (!received || received.status < 200 || received.status > 299) return undefined;
      return this.request.extractData(new HttpResponse({ body: received.text, status: received.status })) as
        ContentListReply | undefined;
    } catch (failure: unknown) {
      // No reply in time fails like a request that timed out; a body that is not JSON goes the usual way.
      if (failure instanceof RequestErrorModel) throw failure;
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  /** One post as received, or undefined when the request ends with no value (for instance a post that is gone). */
  getInfo(id: string): Promise<InformationModel | undefined> {
    return this.request.send<InformationModel>({ method: 'get', url: '/content/id/' + id, authorization: true });
  }
}
