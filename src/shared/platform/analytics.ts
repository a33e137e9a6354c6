import { Injectable } from '@angular/core';

/** One record sent to the analytics provider. */
export type AnalyticsHit =
  | { kind: 'start'; trackerId: string }
  | { kind: 'view'; trackerId: string; title: string }
  | { kind: 'exception'; trackerId: string; description: string; fatal: boolean };

/**
 * Where tracker records go. The app ships without an analytics provider; a provider is plugged in by providing
 * another `AnalyticsTransport` in `AppModule`.
 */
export abstract class AnalyticsTransport {
  abstract send(hit: AnalyticsHit): Promise<void>;
}

/** The transport used while no analytics provider is configured: records are discarded. */
@Injectable()
export class NoAnalyticsTransport extends AnalyticsTransport {
  send(_hit: AnalyticsHit): Promise<void> {
    return Promise.resolve();
  }
}

/** The analytics tracker the screens report their views to. */
export abstract class AnalyticsTracker {
  /** Switches debug mode on: from then on every call is written to the debug console. */
  abstract debugMode(): Promise<unknown>;
  /** Starts the tracker; views and exceptions are recorded only after a start. */
  abstract startTrackerWithId(id: string): Promise<unknown>;
  /** Reports uncaught exceptions to the tracker (or stops doing so). Rejects when the tracker is not started. */
  abstract enableUncaughtExceptionReporting(enable: boolean): Promise<unknown>;
  /** Records a view of the screen named `title`. Rejects when the tracker is not started. */
  abstract trackView(title: string): Promise<unknown>;
  /** Reports an uncaught exception, if reporting is on; resolves with whether it was reported. */
  abstract reportException(error: unknown): Promise<boolean>;
}

/** The app's tracker: keeps the tracker state and hands records to the transport. */
@Injectable()
export class AppAnalyticsTracker extends AnalyticsTracker {
  private debug = false;
  private trackerId: string | undefined;
  private reportingExceptions = false;

  constructor(private readonly transport: AnalyticsTransport) {
    super();
  }

  debugMode(): Promise<unknown> {
    this.debug = true;
    this.log('debugMode');
    return Promise.resolve('debug mode on');
  }

  startTrackerWithId(id: string): Promise<unknown> {
    this.log('startTrackerWithId', id);
    if (id === '') {
      return Promise.reject(new Error('Tracker ID missing'));
    }
    this.trackerId = id;
    return this.transport.send({ kind: 'start', trackerId: id }).then(() => `tracker started with ${id}`);
  }

  enableUncaughtExceptionReporting(enable: boolean): Promise<unknown> {
    this.log('enableUncaughtExceptionReporting', enable);
    if (this.trackerId === undefined) {
      return Promise.reject(new Error('Tracker not started'));
    }
    this.reportingExceptions = enable;
    return Promise.resolve(`uncaught exception reporting ${enable ? 'on' : 'off'}`);
  }

  trackView(title: string): Promise<unknown> {
    this.log('trackView', title);
    if (this.trackerId === undefined) {
      return Promise.reject(new Error('Tracker not started'));
    }
    return this.transport.send({ kind: 'view', trackerId: this.trackerId, title }).then(() => `view ${title}`);
  }

  async reportException(error: unknown): Promise<boolean> {
    if (!this.reportingExceptions || this.trackerId === undefined) {
      return false;
    }
    const description = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    this.log('reportException', description);
    await this.transport.send({ kind: 'exception', trackerId: this.trackerId, description, fatal: false });
    return true;
  }

  private log(call: string, ...args: unknown[]): void {
    if (this.debug) {
      console.log('[analytics]', call, ...args);
    }
  }
}
