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
  /** The API root to send to instead of the app API's (`Settings.apiUrl`), for the reach API. */
  root?: string;
  /**
   * The endpoint may be missing on this backend: a 404 or 405 that does not say the session is lost, and a success
   * whose body is not JSON, fail with an `EndpointMissing` instead (no missing-object event, no lost session).
   */
  optional?: boolean;
}

/** The backend does not offer the endpoint of an `optional` request (404, 405, or a success that is not JSON). */
export class EndpointMissing extends Error {
  constructor(readonly status: number) {
    super(`The backend does not offer this endpoint (${status})`);
    this.name = 'EndpointMissing';
  }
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
