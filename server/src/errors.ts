/** Error codes that the backend sends; the app has a message for each of them. */
export type ErrorCode =
  | 'authentication_not_found'
  | 'email_exists'
  | 'email_not_exists'
  | 'invalid_authorization'
  | 'invalid_login_password_combination'
  | 'invalid_password'
  | 'invalid_structure'
  | 'internal_server_error'
  | 'job_not_cancellable'
  | 'job_not_retryable'
  | 'login_not_allowed'
  | 'missing_email'
  | 'missing_parameter'
  | 'object_not_found'
  | 'own_account'
  | 'payload_too_large'
  | 'reminder_not_applicable'
  | 'reminder_too_soon'
  | 'passwords_not_equal'
  | 'permission_denied'
  | 'service_unavailable'
  | 'site_exists'
  | 'site_in_use'
  | 'token_expired'
  | 'too_many_requests'
  | 'unsupported_media_type'
  | 'user_disabled'
  | 'user_for_authentication_not_found'
  | 'user_not_exists'
  | 'user_not_found';

export interface ErrorBody {
  status: number;
  error: ErrorCode;
  param?: string;
  /** When a refused step may be tried again (`reminder_too_soon`), ISO time. */
  retryAt?: string;
}

/** A refusal that becomes the error body `{ status, error, param }` with the same HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    readonly param?: string,
    readonly retryAt?: string,
  ) {
    super(param === undefined ? code : `${code} (${param})`);
  }

  body(): ErrorBody {
    const body: ErrorBody =
      this.param === undefined
        ? { status: this.status, error: this.code }
        : { status: this.status, error: this.code, param: this.param };
    if (this.retryAt !== undefined) body.retryAt = this.retryAt;
    return body;
  }
}

export const invalid = (param: string): ApiError => new ApiError(400, 'invalid_structure', param);
export const missing = (param: string): ApiError => new ApiError(400, 'missing_parameter', param);
export const notFound = (): ApiError => new ApiError(404, 'object_not_found');
