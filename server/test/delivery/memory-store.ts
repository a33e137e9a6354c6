import type { ClaimedJob, JobStore, NewJob } from '../../src/delivery/jobs.ts';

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

  async claim(limit: number, now: number, leaseMs: number): Promise<ClaimedJob[]> {
    const due = this.jobs.filter((job) => job.state === 'pending' && job.runAt <= now && job.lockedUntil <= now);
    return due.slice(0, limit).map((job) => {
      job.attempts++;
      job.lockedUntil = now + leaseMs;
      return { id: job.id, kind: job.kind, payload: job.payload, attempts: job.attempts };
    });
  }

  async finish(id: number, state: 'sent' | 'failed', _now: number, error?: string): Promise<void> {
    Object.assign(this.jobs[id - 1], { state, error, lockedUntil: 0 });
  }

  async retryLater(id: number, runAt: number, error: string): Promise<void> {
    Object.assign(this.jobs[id - 1], { runAt, error, lockedUntil: 0 });
  }
}

export const silentLog = { info: () => {}, warn: () => {}, error: () => {} };
