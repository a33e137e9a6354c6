/*
 * Tests the tracker's state rules and the error handler built on it, with a transport that records
 * hits in place of a provider. A tracker must be started before it accepts views or the switch for
 * exception reporting, and exceptions are sent only while that switch is on. The handler cases use
 * a real tracker, so an error passes through handler, tracker and transport before the recorded
 * hits are checked.
 */
import { AnalyticsHit, AnalyticsTransport, AppAnalyticsTracker } from './analytics';
import { AnalyticsErrorHandler } from './analytics-error-handler';

class RecordingTransport extends AnalyticsTransport {
  readonly hits: AnalyticsHit[] = [];
  /**
   * While undefined, sends succeed; any other value becomes the rejection reason of later sends.
   */
  failure: unknown = undefined;

  send(hit: AnalyticsHit): Promise<void> {
    // Recorded before the outcome is decided, so a send that fails still shows up in hits.
    this.hits.push(hit);
    return this.failure === undefined ? Promise.resolve() : Promise.reject(this.failure);
  }
}

describe('AppAnalyticsTracker', () => {
  let transport: RecordingTransport;
  let tracker: AppAnalyticsTracker;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    transport = new RecordingTransport();
    tracker = new AppAnalyticsTracker(transport);
    // Silences the console and keeps the calls for the debug mode test.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => log.mockRestore());

  it('refuses views and exception reporting before it is started, and sends nothing', async () => {
    await expect(tracker.trackView('Info Liste')).rejects.toThrow('Tracker not started');
    await expect(tracker.enableUncaughtExceptionReporting(true)).rejects.toThrow('Tracker not started');
    // Unlike the two calls above, reporting an exception too early resolves with false instead of
    // rejecting.
    await expect(tracker.reportException(new Error('x'))).resolves.toBe(false);
    expect(transport.hits).toEqual([]);
  });

  it('sends the start and each view with the tracker ID once started', async () => {
    await tracker.startTrackerWithId('UA-12345-6');
    await tracker.trackView('Info App Start');
    await tracker.trackView('Login');
    expect(transport.hits).toEqual([
      { kind: 'start', trackerId: 'UA-12345-6' },
      { kind: 'view', trackerId: 'UA-12345-6', title: 'Info App Start' },
      { kind: 'view', trackerId: 'UA-12345-6', title: 'Login' },
    ]);
  });

  it('refuses an empty tracker ID', async () => {
    await expect(tracker.startTrackerWithId('')).rejects.toThrow('Tracker ID missing');
    // The empty ID is turned down before it is stored, so the tracker still counts as not started.
    await expect(tracker.trackView('Login')).rejects.toThrow();
  });

  it('reports exceptions only while reporting is on', async () => {
    await tracker.startTrackerWithId('UA-1-2');
    // Starting alone does not switch reporting on; it begins as off.
    await expect(tracker.reportException(new TypeError('early'))).resolves.toBe(false);
    await expect(tracker.enableUncaughtExceptionReporting(true)).resolves.toBe('uncaught exception reporting on');
    await expect(tracker.reportException(new TypeError('boom'))).resolves.toBe(true);
    // A thrown value that is not an Error is described by its String() form, without a name in
    // front.
    await expect(tracker.reportException('plain text')).resolves.toBe(true);
    await tracker.enableUncaughtExceptionReporting(false);
    await expect(tracker.reportException(new Error('late'))).resolves.toBe(false);
    expect(transport.hits.filter((hit) => hit.kind === 'exception')).toEqual([
      { kind: 'exception', trackerId: 'UA-1-2', description: 'TypeError: boom', fatal: false },
      { kind: 'exception', trackerId: 'UA-1-2', description: 'plain text', fatal: false },
    ]);
  });

  it('writes every call to the debug console from debug mode on, and nothing before', async () => {
    await tracker.startTrackerWithId('UA-1-2');
    // The start above went through the tracker's log as well, but the debug flag was still off.
    expect(log).not.toHaveBeenCalled();
    await tracker.debugMode();
    await tracker.trackView('Medien Detail');
    await tracker.enableUncaughtExceptionReporting(true);
    // The flag is set before debugMode logs itself, so that call is the first entry.
    expect(log.mock.calls).toEqual([
      ['[analytics]', 'debugMode'],
      ['[analytics]', 'trackView', 'Medien Detail'],
      ['[analytics]', 'enableUncaughtExceptionReporting', true],
    ]);
  });

  it('passes a failing transport on to the caller', async () => {
    transport.failure = new Error('offline');
    await expect(tracker.startTrackerWithId('UA-1-2')).rejects.toThrow('offline');
  });
});

describe('AnalyticsErrorHandler', () => {
  it('writes the error to the console and reports it; a failing report only warns', async () => {
    const transport = new RecordingTransport();
    const tracker = new AppAnalyticsTracker(transport);
    await tracker.startTrackerWithId('UA-1-2');
    await tracker.enableUncaughtExceptionReporting(true);
    // Angular's base handler writes to console.error; the stub keeps the test output quiet and
    // counts the calls.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const handler = new AnalyticsErrorHandler(tracker);

    handler.handleError(new RangeError('first'));
    // The first report has already reached send by now, since the tracker calls it before its
    // first await. Only the second report is rejected.
    transport.failure = new Error('offline');
    // handleError returns before the report settles, so the rejection surfaces later, in the
    // handler's catch.
    expect(() => handler.handleError(new RangeError('second'))).not.toThrow();
    // A timer runs after the pending promise callbacks, so the warning has been written when the
    // checks below run.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(error).toHaveBeenCalledTimes(2);
    // Both errors appear because the transport records before it rejects. The kind is tested again
    // in map to narrow the union type for description.
    expect(
      transport.hits
        .filter((hit) => hit.kind === 'exception')
        .map((hit) => hit.kind === 'exception' && hit.description),
    ).toEqual(['RangeError: first', 'RangeError: second']);
    expect(warn).toHaveBeenCalledWith('[analytics] report failed', transport.failure);
    error.mockRestore();
    warn.mockRestore();
  });

  it('passes over the browser note about late resize notifications, which is no failure of the app', async () => {
    const transport = new RecordingTransport();
    const tracker = new AppAnalyticsTracker(transport);
    await tracker.startTrackerWithId('UA-1-2');
    // With reporting on, an empty list of exception hits can only come from the handler passing
    // over the note.
    await tracker.enableUncaughtExceptionReporting(true);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    new AnalyticsErrorHandler(tracker).handleError(
      new Error('ResizeObserver loop completed with undelivered notifications.'),
    );
    // Gives a report that was wrongly sent time to arrive before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(error).not.toHaveBeenCalled();
    // The start hit is in the list too, so only exception hits are looked at.
    expect(transport.hits.filter((hit) => hit.kind === 'exception')).toEqual([]);
    error.mockRestore();
  });
});
