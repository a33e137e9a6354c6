import { ErrorHandler, Injectable } from '@angular/core';

import { AnalyticsTracker } from './analytics';

/** Angular's error handler (writes to the console) that also reports the error to the tracker when that is on. */
@Injectable()
export class AnalyticsErrorHandler extends ErrorHandler {
  constructor(private readonly tracker: AnalyticsTracker) {
    super();
  }

  override handleError(error: unknown): void {
    if (isResizeObserverNote(error)) return;
    super.handleError(error);
    this.tracker.reportException(error).catch((failure: unknown) => console.warn('[analytics] report failed', failure));
  }
}

/**
 * The browser's note that some resize notifications were delivered a frame late ("ResizeObserver loop completed
 * with undelivered notifications", raised for instance by its own video controls) reaches the page as an error
 * event, but no code of the app failed, so it is neither logged as an error nor reported.
 */
function isResizeObserverNote(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.startsWith('ResizeObserver loop');
}
