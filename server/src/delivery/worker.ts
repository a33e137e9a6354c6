import type { ClaimedJob, JobStore } from './jobs.ts';
import type { SendOutcome } from './outcome.ts';

export interface WorkerLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface WorkerOptions {
  store: JobStore;
  /** Does one job's work; throwing counts as a passing fault. */
  handle: (job: ClaimedJob) => Promise<SendOutcome>;
  log: WorkerLog;
  /** Attempts before a job is given up as failed. */
  maxAttempts: number;
  /** Wait before the first retry; each further retry waits twice as long, up to `maxRetryMs`. */
  retryBaseMs: number;
  maxRetryMs?: number;
  /** How often the store is asked for due jobs when nothing woke the worker. */
  pollMs?: number;
  /** Jobs worked at once. */
  concurrency?: number;
  leaseMs?: number;
  now?: () => number;
}

/** The wait before attempt `attempts + 1`: exponential, with a little jitter so that retries spread. */
export function backoffMs(attempts: number, baseMs: number, maxMs: number, random: () => number = Math.random): number {
  const exponential = Math.min(maxMs, baseMs * 2 ** Math.max(0, attempts - 1));
  return Math.round(exponential * (0.9 + 0.2 * random()));
}

/**
 * Works off the job store in the background: claims due jobs, runs them a few at a time, and
 * records each result (done, retry later with back-off, or given up after `maxAttempts`).
 */
export class JobWorker {
  private readonly now: () => number;
  private readonly pollMs: number;
  private readonly concurrency: number;
  private readonly leaseMs: number;
  private readonly maxRetryMs: number;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = true;

  constructor(private readonly options: WorkerOptions) {
    this.now = options.now ?? Date.now;
    this.pollMs = options.pollMs ?? 2000;
    this.concurrency = options.concurrency ?? 8;
    this.leaseMs = options.leaseMs ?? 5 * 60_000;
    this.maxRetryMs = options.maxRetryMs ?? 60 * 60_000;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.wake();
  }

  /** Looks for due jobs now (after an enqueue) instead of at the next poll. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.running = this.drain(() => this.stopped)
      .catch((error: unknown) =>
        this.options.log.error({ err: String(error) }, 'delivery worker: claiming jobs failed'),
      )
      .finally(() => {
        this.running = undefined;
        if (this.stopped) return;
        if (this.again) {
          this.again = false;
          this.wake();
        } else {
          this.timer = setTimeout(() => this.wake(), this.pollMs);
          this.timer.unref();
        }
      });
  }

  /** Works every due job once, without polling on; resolves when their results are recorded. */
  async runDue(): Promise<void> {
    await this.running;
    await this.drain(() => false);
  }

  /** Stops claiming and waits for the jobs under way to be recorded. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** Claims and works jobs until none is due. Resolves once every claimed job is recorded. */
  private async drain(stopped: () => boolean): Promise<void> {
    while (!stopped()) {
      const jobs = await this.options.store.claim(this.concurrency, this.now(), this.leaseMs);
      if (jobs.length === 0) return;
      await Promise.all(jobs.map((job) => this.work(job)));
    }
  }

  private async work(job: ClaimedJob): Promise<void> {
    const { store, log } = this.options;
    let outcome: SendOutcome;
    try {
      outcome = await this.options.handle(job);
    } catch (error) {
      outcome = { kind: 'retry', reason: error instanceof Error ? error.message : String(error) };
    }
    const details = { job: job.id, kind: job.kind, attempt: job.attempts };
    try {
      if (outcome.kind === 'sent') {
        await store.finish(job.id, 'sent', this.now());
      } else if (outcome.kind === 'retry' && job.attempts < this.options.maxAttempts) {
        const wait = Math.max(
          outcome.retryAfterMs ?? 0,
          backoffMs(job.attempts, this.options.retryBaseMs, this.maxRetryMs),
        );
        log.warn({ ...details, reason: outcome.reason, retryInMs: wait }, 'delivery: attempt failed, retrying later');
        await store.retryLater(job.id, this.now() + wait, outcome.reason);
      } else {
        const reason =
          outcome.kind === 'retry' ? `gave up after ${job.attempts} attempts: ${outcome.reason}` : outcome.reason;
        log.warn({ ...details, reason }, 'delivery: failed');
        await store.finish(job.id, 'failed', this.now(), reason);
      }
    } catch (error) {
      // The lease runs out and the job is claimed again; nothing is lost.
      log.error({ ...details, err: String(error) }, 'delivery worker: recording a result failed');
    }
  }
}
