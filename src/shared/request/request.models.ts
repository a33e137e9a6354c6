/** Lower-case HTTP verb of a backend call. */
export type RequestMethod = 'get' | 'post' | 'put';

/** The argument of every backend call. */
export interface RequestParams {
  method: RequestMethod;
  /** Path below the API root, with its query text. */
  url: string;
  /** Body object, sent as JSON text; absent for GET and logout, and then no body is sent. */
  data?: object;
  /** Send the `Authorization` header built from the session store. */
  authorization: boolean;
}

/**
 * The decoded error body of a refused request. A failure that did not come from a decodable backend reply
 * carries no `error` code.
 */
export class RequestErrorModel {
  status?: number;
  error?: string | null;
  param?: string;

  constructor(init: { status?: number; error?: string | null; param?: string } = {}) {
    Object.assign(this, init);
  }
}
