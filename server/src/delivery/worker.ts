import { RepeatedWarnings } from './repeated-warnings.ts';
import type { ClaimedJob, JobKind, JobStore } from './jobs.ts';
import { countAttempt, type SendOutcome } from './outcome.ts';

export interface WorkerLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface WorkerOptions {
  store: JobStore;
  /**
   * Does one job's work; throwing counts as a passing fault. `signal` aborts when the time limit is
   * over: the attempt then counts as failed already, whatever the work still does.
   */
  handle: (job: ClaimedJob, signal: AbortSignal) => Promise<SendOutcome>;
  log: WorkerLog;
  /** Attempts before a job is given up as failed. */
  maxAttempts: number;
  /** Wait before the first retry; each further retry waits twice as long, up to `maxRetryMs`. */
  retryBaseMs: number;
  maxRetryMs?: number;
  /** How often the store is asked for due jobs when nothing woke the worker. */
  pollMs?: number;
  /**
   * Jobs of each kind worked at once (for pushes: sends in flight); each kind has its own, so that one never waits
   * behind the other.
   */
  shares?: Partial<Record<JobKind, number>>;
  /** How long a claim holds a job; renewed while the job is worked on. */
  leaseMs?: number;
  /** Time limit of one job's work; over it, the attempt fails and is retried like any passing fault. */
  sendTimeoutMs?: number;
  now?: () => number;
}

const KINDS: readonly JobKind[] = ['mail', 'push'];

/** The wait before attempt `attempts + 1`: exponential, with a little jitter so that retries spread. */
export function backoffMs(attempts: number, baseMs: number, maxMs: number, random: () => number = Math.random): number {
  const exponential = Math.min(maxMs, baseMs * 2 ** Math.max(0, attempts - 1));
  return Math.round(exponential * (0.9 + 0.2 * random()));
}

/**
 * Works off the job store in the background: claims due jobs of each kind while that kind has free
 * places, runs each on its own (one slow send never holds up the others), renews the leases of the
 * jobs under way, and records each result (done, retry later with back-off, or given up after
 * `maxAttempts`).
 */
export class JobWorker {
  private readonly now: () => number;
  private readonly pollMs: number;
  private readonly shares: Record<JobKind, number>;
  private readonly leaseMs: number;
  private readonly sendTimeoutMs: number;
  private readonly maxRetryMs: number;
  /** The jobs under way, by id, with the kind's count of them. */
  private readonly active = new Map<number, ClaimedJob>();
  private readonly busy: Record<JobKind, number> = { mail: 0, push: 0 };
  private readonly working = new Set<Promise<void>>();
  private readonly filling: Partial<Record<JobKind, Promise<void>>> = {};
  private readonly fillAgain: Partial<Record<JobKind, 'eager' | 'lazy'>> = {};
  private pollTimer: NodeJS.Timeout | undefined;
  private renewTimer: NodeJS.Timeout | undefined;
  private renewing = false;
  private stopped = true;
  /** Free places of a kind at which a finished job claims again: claims come in batches, not one per result. */
  private readonly refillAt: Record<JobKind, number>;
  /** The last claim of a kind found fewer jobs than places: the next one waits for a wake or the poll. */
  private readonly drained: Record<JobKind, boolean> = { mail: false, push: false };
  /** Jobs sent whose results wait for the next statement that records them, and the one running. */
  private readonly sentQueue: { job: ClaimedJob; recorded: () => void }[] = [];
  private recording: Promise<void> | undefined;
  /** Since the last store call failed: further failures are not logged, the next success is. */
  private storeDown = false;
  /** Warnings about sends: the same one again within a few seconds is summed up, not written per job. */
  private readonly warnings: RepeatedWarnings;

  constructor(private readonly options: WorkerOptions) {
    this.now = options.now ?? Date.now;
    this.warnings = new RepeatedWarnings(options.log);
    this.pollMs = options.pollMs ?? 2000;
    this.shares = { push: options.shares?.push ?? 8, mail: options.shares?.mail ?? 2 };
    this.leaseMs = options.leaseMs ?? 30_000;
    this.sendTimeoutMs = options.sendTimeoutMs ?? 20_000;
    this.maxRetryMs = options.maxRetryMs ?? 60 * 60_000;
    this.refillAt = {
      push: Math.max(1, Math.floor(this.shares.push / 4)),
      mail: Math.max(1, Math.floor(this.shares.mail / 4)),
    };
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.pollTimer = setInterval(() => this.wake(), this.pollMs);
    this.pollTimer.unref();
    this.wake();
  }

  /** Looks for due jobs now (after an enqueue) instead of at the next poll. */
  wake(): void {
    if (this.stopped) return;
    for (const kind of KINDS) this.fill(kind);
  }

  /** Works every due job once, without polling on; resolves when their results are recorded. */
  async runDue(): Promise<void> {
    await Promise.all(Object.values(this.filling));
    await Promise.all(
      KINDS.map(async (kind) => {
        for (;;) {
          const jobs = await this.options.store.claim(kind, this.shares[kind], this.now(), this.leaseMs);
          if (jobs.length === 0) return;
          await Promise.all(jobs.map((job) => this.begin(job)));
        }
      }),
    );
  }

  /** Stops claiming and waits for the jobs under way to be recorded. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    await Promise.all(Object.values(this.filling));
    while (this.working.size > 0) await Promise.all([...this.working]);
    this.warnings.flush();
  }

  /**
   * Claims jobs of the kind into its free places; a call while a claim runs claims once more after it. After a
   * finished job (`eager` false) only once enough places are free, so that a busy kind claims in batches, and not
   * while the queue was found empty.
   */
  private fill(kind: JobKind, eager = true): void {
    if (!eager && this.drained[kind]) return;
    if (!eager && this.busy[kind] > 0 && this.shares[kind] - this.busy[kind] < this.refillAt[kind]) return;
    if (this.filling[kind]) {
      // Asked for during a claim: once more after it, as eagerly as the most eager of the calls.
      this.fillAgain[kind] = this.fillAgain[kind] === 'eager' || eager ? 'eager' : 'lazy';
      return;
    }
    this.fillAgain[kind] = undefined;
    this.filling[kind] = this.claimInto(kind)
      .catch((error: unknown) => this.storeFailed(error, 'claiming jobs', { kind }))
      .finally(() => {
        this.filling[kind] = undefined;
        const again = this.fillAgain[kind];
        if (again && !this.stopped) this.fill(kind, again === 'eager');
      });
  }

  private async claimInto(kind: JobKind): Promise<void> {
    while (!this.stopped) {
      const free = this.shares[kind] - this.busy[kind];
      if (free <= 0) return;
      const jobs = await this.options.store.claim(kind, free, this.now(), this.leaseMs);
      this.storeAnswered();
      this.drained[kind] = jobs.length < free;
      for (const job of jobs) {
        void this.begin(job).then(() => {
          if (!this.stopped) this.fill(kind, false);
        });
      }
      if (jobs.length < free) return;
    }
  }

  /**
   * One line when the store (the database) starts failing, one when it answers again; nothing for the polls,
   * renewals and results in between.
   */
  private storeFailed(error: unknown, doing: string, details: object = {}): void {
    if (this.storeDown) return;
    this.storeDown = true;
    this.options.log.error(
      { ...details, err: String(error) },
      `delivery worker: ${doing} failed; the jobs wait until the database answers again`,
    );
  }

  private storeAnswered(): void {
    if (!this.storeDown) return;
    this.storeDown = false;
    this.options.log.info({}, 'delivery worker: the database answers again');
  }

  /**
   * Records a sent job with the others that were sent meanwhile: one statement for all of them, while the next
   * ones gather for the following one. A failed statement leaves the jobs to their leases (sent once more).
   */
  private recordSent(job: ClaimedJob): Promise<void> {
    return new Promise((resolve) => {
      this.sentQueue.push({ job, recorded: resolve });
      this.recording ??= this.recordQueue().finally(() => {
        this.recording = undefined;
      });
    });
  }

  private async recordQueue(): Promise<void> {
    while (this.sentQueue.length > 0) {
      const batch = this.sentQueue.splice(0);
      try {
        await this.options.store.finishAll(
          batch.map(({ job }) => job),
          'sent',
          this.now(),
        );
        this.storeAnswered();
      } catch (error) {
        this.storeFailed(error, 'recording results', { jobs: batch.length });
      }
      for (const { recorded } of batch) recorded();
    }
  }

  /** Works one claimed job, with its lease renewed until its result is recorded. */
  private begin(job: ClaimedJob): Promise<void> {
    this.active.set(job.id, job);
    this.busy[job.kind]++;
    if (!this.renewTimer) {
      this.renewTimer = setInterval(() => void this.renewLeases(), Math.max(10, Math.floor(this.leaseMs / 3)));
      this.renewTimer.unref();
    }
    const done = this.work(job).finally(() => {
      this.active.delete(job.id);
      this.busy[job.kind]--;
      this.working.delete(done);
      if (this.active.size === 0 && this.renewTimer) {
        clearInterval(this.renewTimer);
        this.renewTimer = undefined;
      }
    });
    this.working.add(done);
    return done;
  }

  private async renewLeases(): Promise<void> {
    if (this.renewing || this.active.size === 0) return;
    this.renewing = true;
    try {
      const claims = [...this.active.values()].map(({ id, attempts }) => ({ id, attempts }));
      await this.options.store.renew(claims, this.now() + this.leaseMs);
      this.storeAnswered();
    } catch (error) {
      // A lease that runs out lets another worker take the job; this one's later result is then ignored.
      this.storeFailed(error, 'renewing leases');
    } finally {
      this.renewing = false;
    }
  }

  /** The job's outcome, or a passing fault when it throws or runs over the time limit. */
  private async attempt(job: ClaimedJob): Promise<SendOutcome> {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const overTime = new Promise<SendOutcome>((resolve) => {
      timer = setTimeout(() => {
        const reason = `send timed out after ${this.sendTimeoutMs} ms`;
        controller.abort(new Error(reason));
        resolve({ kind: 'retry', reason });
      }, this.sendTimeoutMs);
    });
    const sent = this.options.handle(job, controller.signal).catch((error: unknown): SendOutcome => ({
      kind: 'retry',
      reason: error instanceof Error ? error.message : String(error),
    }));
    try {
      return await Promise.race([sent, overTime]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async work(job: ClaimedJob): Promise<void> {
    const { store } = this.options;
    // Every claim counts an attempt, also one whose worker died during the send: a job that took every
    // attempt's worker down with it is given up instead of being tried for ever.
    const diedEveryTime = job.attempts > this.options.maxAttempts;
    const outcome: SendOutcome = diedEveryTime
      ? { kind: 'failed', reason: `gave up after ${job.attempts - 1} attempts: the last one did not finish` }
      : await this.attempt(job);
    // Counted as given up, as a passing fault on the last attempt is.
    countAttempt(
      job.kind,
      diedEveryTime ? { kind: 'retry', reason: 'the last attempt did not finish' } : outcome,
      diedEveryTime || !(outcome.kind === 'retry' && job.attempts < this.options.maxAttempts),
    );
    const details = { job: job.id, kind: job.kind, attempt: job.attempts };
    if (outcome.kind === 'sent') return this.recordSent(job);
    try {
      if (outcome.kind === 'retry' && job.attempts < this.options.maxAttempts) {
        const wait = Math.max(
          outcome.retryAfterMs ?? 0,
          backoffMs(job.attempts, this.options.retryBaseMs, this.maxRetryMs),
        );
        this.warnings.warn(
          `${job.kind} retry ${outcome.reason}`,
          { ...details, reason: outcome.reason, retryInMs: wait },
          'delivery: attempt failed, retrying later',
        );
        await store.retryLater(job, this.now() + wait, outcome.reason);
      } else {
        const reason =
          outcome.kind === 'retry' ? `gave up after ${job.attempts} attempts: ${outcome.reason}` : outcome.reason;
        this.warnings.warn(`${job.kind} failed ${outcome.reason}`, { ...details, reason }, 'delivery: failed');
        await store.finish(job, 'failed', this.now(), reason);
      }
      this.storeAnswered();
    } catch (error) {
      // The lease runs out and the job is claimed again; nothing is lost.
      this.storeFailed(error, 'recording a result', details);
    }
  }
}
