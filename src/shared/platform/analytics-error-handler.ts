import { ErrorHandler, Injectable } from '@angular/core';

import { AnalyticsTracker } from './analytics';

/** Angular's error handler (writes to the console) that also reports the error to the tracker when that is on. */
@Injectable()
export class AnalyticsErrorHandler extends ErrorHandler {
  constructor(private readonly tracker: AnalyticsTracker) {
    super();
  }

  override handleError(error: unknown): void {
    super.handleError(error);
    this.tracker.reportException(error).catch((failure: unknown) => console.warn('[analytics] report failed', failure));
  }
}
