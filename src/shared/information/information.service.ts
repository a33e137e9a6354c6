import { Injectable } from '@angular/core';

import { RequestErrorModel } from '../request/request.models';
import { RequestPagerModel } from '../request/request-pager.model';
import { RequestService } from '../request/request.service';
import { InformationModel } from './information.model';

interface ContentListReply {
  entries?: (Partial<InformationModel> | null)[] | null;
}

/** Fetches the organisation's posts. Both requests send the Authorization header. */
@Injectable()
export class InformationService {
  constructor(private readonly request: RequestService) {}

  /**
   * The posts of one list query, in the order of the reply. A reply without `entries`, or a request that ends with
   * no value, fails with an error without code.
   */
  async getAll(pager: RequestPagerModel): Promise<InformationModel[]> {
    const reply = await this.request.send<ContentListReply>({
      method: 'get',
      url: '/content' + this.request.buildFilterURI(pager, true),
      authorization: true,
    });
    const entries = reply?.entries;
    if (!Array.isArray(entries)) {
      throw new RequestErrorModel();
    }
    return entries.map((entry) => InformationModel.fromEntry(entry));
  }

  /** One post as received, or undefined when the request ends with no value (for instance a post that is gone). */
  getInfo(id: string): Promise<InformationModel | undefined> {
    return this.request.send<InformationModel>({ method: 'get', url: '/content/id/' + id, authorization: true });
  }
}
