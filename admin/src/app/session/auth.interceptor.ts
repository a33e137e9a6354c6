import type { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, from, switchMap, throwError } from 'rxjs';

import { API_ROOT } from '../api/api-root';
import { SKIP_AUTH, SessionService, isSessionLost, isTokenExpired, type SessionTokens } from './session.service';

/**
 * Adds the session's token to every API request. A request refused with an expired token is sent once more after
 * one refresh; a refusal that says the session is gone returns to the sign-in screen.
 */
export const authInterceptor: HttpInterceptorFn = (request, next) => {
  if (request.context.get(SKIP_AUTH) || !request.url.startsWith(inject(API_ROOT))) return next(request);
  const session = inject(SessionService);
  const send = (tokens: SessionTokens | null) =>
    next(
      tokens ? request.clone({ setHeaders: { Authorization: `${tokens.tokenType} ${tokens.accessToken}` } }) : request,
    );
  const lost = (error: unknown) => {
    if (isSessionLost(error)) session.sessionLost();
    return throwError(() => error);
  };
  const first = session.tokens();
  return send(first).pipe(
    catchError((error: unknown) => {
      if (!first || !isTokenExpired(error)) return lost(error);
      return from(session.refresh(first.accessToken)).pipe(
        switchMap((access) => (access ? send(session.tokens()).pipe(catchError(lost)) : throwError(() => error))),
      );
    }),
  );
};
