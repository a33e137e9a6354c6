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
  /** For a push: the recipient account's unread count when the job was claimed, where it could be counted. */
  badge?: number;
}

export interface NewJob {
  kind: JobKind;
  payload: PushJobPayload | MailJobPayload;
  /** The post a push belongs to, for the per-post counts. */
  postId?: string | null;
}

/**
 * One claim of a job: its id and the attempt it was claimed for. Every claim counts an attempt, so a
 * later claim of the same job (after this one's lease ran out) has another number, and the writes of
 * a holder that lost its lease change nothing.
 */
export type JobClaim = Pick<ClaimedJob, 'id' | 'attempts'>;

/**
 * Where jobs wait. A claim hands each due job of one kind to one caller only and holds it for
 * `leaseMs`; the holder renews the lease while it works on the job, and a job whose holder died
 * becomes due again when the lease runs out, so that nothing is lost.
 */
export interface JobStore {
  add(jobs: NewJob[], now: number): Promise<void>;
  claim(kind: JobKind, limit: number, now: number, leaseMs: number): Promise<ClaimedJob[]>;
  /** Holds the claimed jobs until `until`; a job claimed again since (or finished) stays as it is. */
  renew(claims: JobClaim[], until: number): Promise<void>;
  /** Marks a claimed job done for good: `sent`, or `failed` with the reason. */
  finish(claim: JobClaim, state: 'sent' | 'failed', now: number, error?: string): Promise<void>;
  /** `finish` of several claims at once (the results of many sends, recorded together). */
  finishAll(claims: JobClaim[], state: 'sent' | 'failed', now: number, error?: string): Promise<void>;
  /** Puts a claimed job back to wait until `runAt`. */
  retryLater(claim: JobClaim, runAt: number, error: string): Promise<void>;
}
