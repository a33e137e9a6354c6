import type { ClaimedJob, JobClaim, JobKind, JobStore, NewJob } from '../../src/delivery/jobs.ts';

/** A job store in memory, with the same claim rules as the database's. */
export class MemoryJobStore implements JobStore {
  readonly jobs: (NewJob & {
    id: number;
    state: 'pending' | 'sent' | 'failed';
    attempts: number;
    runAt: number;
    lockedUntil: number;
    error?: string;
  })[] = [];

  async add(jobs: NewJob[], now: number): Promise<void> {
    for (const job of jobs) {
      this.jobs.push({ ...job, id: this.jobs.length + 1, state: 'pending', attempts: 0, runAt: now, lockedUntil: 0 });
    }
  }

  async claim(kind: JobKind, limit: number, now: number, leaseMs: number): Promise<ClaimedJob[]> {
    const due = this.jobs.filter(
      (job) => job.kind === kind && job.state === 'pending' && job.runAt <= now && job.lockedUntil <= now,
    );
    return due.slice(0, limit).map((job) => {
      job.attempts++;
      job.lockedUntil = now + leaseMs;
      return { id: job.id, kind: job.kind, payload: job.payload, attempts: job.attempts };
    });
  }

  /** The job while this claim still holds it. */
  private held(claim: JobClaim) {
    const job = this.jobs[claim.id - 1];
    return job.state === 'pending' && job.attempts === claim.attempts ? job : undefined;
  }

  async renew(claims: JobClaim[], until: number): Promise<void> {
    for (const claim of claims) {
      const job = this.held(claim);
      if (job) job.lockedUntil = until;
    }
  }

  async finish(claim: JobClaim, state: 'sent' | 'failed', _now: number, error?: string): Promise<void> {
    const job = this.held(claim);
    if (job) Object.assign(job, { state, error, lockedUntil: 0 });
  }

  async finishAll(claims: JobClaim[], state: 'sent' | 'failed', now: number, error?: string): Promise<void> {
    for (const claim of claims) await this.finish(claim, state, now, error);
  }

  async retryLater(claim: JobClaim, runAt: number, error: string): Promise<void> {
    const job = this.held(claim);
    if (job) Object.assign(job, { runAt, error, lockedUntil: 0 });
  }
}

export const silentLog = { info: () => {}, warn: () => {}, error: () => {} };
