import type { Mail } from '../mail.ts';

/** A push notification for one registered device. */
export interface PushJobPayload {
  userId: string;
  uuid: string;
  platform: string;
  token: string;
  title: string;
  body: string;
  postId: string;
}

export interface MailJobPayload {
  mail: Mail;
}

export type JobKind = 'push' | 'mail';

/** A job as the worker receives it from a claim. `attempts` counts this attempt too. */
export interface ClaimedJob {
  id: number;
  kind: JobKind;
  payload: PushJobPayload | MailJobPayload;
  attempts: number;
}

export interface NewJob {
  kind: JobKind;
  payload: PushJobPayload | MailJobPayload;
  /** The post a push belongs to, for the per-post counts. */
  postId?: string | null;
}

/**
 * Where jobs wait. A claim hands each due job to one caller only and holds it for `leaseMs`; a job
 * whose holder died becomes due again when the lease runs out, so that nothing is lost.
 */
export interface JobStore {
  add(jobs: NewJob[], now: number): Promise<void>;
  claim(limit: number, now: number, leaseMs: number): Promise<ClaimedJob[]>;
  /** Marks a job done for good: `sent`, or `failed` with the reason. */
  finish(id: number, state: 'sent' | 'failed', now: number, error?: string): Promise<void>;
  /** Puts a job back to wait until `runAt`. */
  retryLater(id: number, runAt: number, error: string): Promise<void>;
}
