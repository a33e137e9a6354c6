import fs from 'node:fs';
import { ApnsSender } from './apns.ts';
import { FcmSender, readServiceAccount } from './fcm.ts';
import type { ClaimedJob, JobStore, MailJobPayload, PushJobPayload } from './jobs.ts';
import type { PushSender, SendOutcome } from './outcome.ts';
import { PushOutbox } from './push-outbox.ts';
import { DELIVERY_DEFAULTS, type DeliverySettings } from './settings.ts';
import { SmtpMailer } from './smtp.ts';
import { WebPushSender } from './web-push.ts';
import { WEB_PLATFORM } from './web-subscription.ts';
import { JobWorker, type WorkerLog } from './worker.ts';

export interface DeliveryOptions {
  settings: DeliverySettings;
  dataDir: string;
  store: JobStore;
  /** Removes a device registration that a push service called invalid (only while it still holds this token). */
  deleteToken: (device: { userId: string; uuid: string; token: string }) => Promise<void>;
  log: WorkerLog;
  now?: () => number;
  pollMs?: number;
  /**
   * The unread counts of these accounts, by account id (an account left out has none), asked once per claimed batch
   * of pushes for the badge each carries. A failure sends the batch without badges.
   */
  unreadCounts?: (userIds: string[]) => Promise<Map<string, number>>;
}

/**
 * The store with each claimed batch of pushes given its recipients' unread counts (`ClaimedJob.badge`), counted in
 * one call for the batch. A count is a hint: when counting fails, the pushes go without it.
 */
function withBadges(
  store: JobStore,
  unreadCounts: (userIds: string[]) => Promise<Map<string, number>>,
  log: WorkerLog,
): JobStore {
  let failing = false;
  return {
    add: (jobs, now) => store.add(jobs, now),
    renew: (claims, until) => store.renew(claims, until),
    finish: (claim, state, now, error) => store.finish(claim, state, now, error),
    finishAll: (claims, state, now, error) => store.finishAll(claims, state, now, error),
    retryLater: (claim, runAt, error) => store.retryLater(claim, runAt, error),
    async claim(kind, limit, now, leaseMs) {
      const jobs = await store.claim(kind, limit, now, leaseMs);
      if (kind !== 'push' || jobs.length === 0) return jobs;
      const users = [...new Set(jobs.map((job) => (job.payload as PushJobPayload).userId))];
      let counts: Map<string, number>;
      try {
        counts = await unreadCounts(users);
        failing = false;
      } catch (error) {
        // Once while it keeps failing, not per batch.
        if (!failing) log.warn({ err: String(error) }, 'delivery: unread counts failed; pushes go without a badge');
        failing = true;
        return jobs;
      }
      return jobs.map((job) => ({ ...job, badge: counts.get((job.payload as PushJobPayload).userId) }));
    },
  };
}

/**
 * Sends the queued push notifications and mails of a job store in the background: over FCM, APNs, the browsers'
 * push services and SMTP, or into the push outbox of the data folder where no push service is set up.
 */
export class Delivery {
  private readonly android: PushSender;
  private readonly ios: PushSender;
  private readonly web: PushSender;
  private readonly outbox: PushOutbox;
  private readonly smtp: SmtpMailer | undefined;
  private readonly worker: JobWorker;
  private readonly now: () => number;

  constructor(private readonly options: DeliveryOptions) {
    const { settings } = options;
    this.now = options.now ?? Date.now;
    this.outbox = new PushOutbox(options.dataDir, this.now);
    const maxStreams = settings.pushStreams ?? DELIVERY_DEFAULTS.pushStreams;
    this.android = settings.fcm
      ? new FcmSender({
          credentials: readServiceAccount(settings.fcm.credentialsFile),
          url: settings.fcm.url,
          maxStreams,
          now: this.now,
        })
      : this.outbox;
    this.ios = settings.apns
      ? new ApnsSender({
          key: fs.readFileSync(settings.apns.keyFile, 'utf8'),
          keyId: settings.apns.keyId,
          teamId: settings.apns.teamId,
          topic: settings.apns.topic,
          url: settings.apns.url,
          ca: settings.apns.ca,
          maxStreams,
          now: this.now,
        })
      : this.outbox;
    const sendTimeoutMs = settings.sendTimeoutMs ?? DELIVERY_DEFAULTS.sendTimeoutMs;
    this.web = settings.webPush
      ? new WebPushSender({
          ...settings.webPush,
          loopback: settings.webPushLoopback,
          maxSockets: maxStreams,
          timeoutMs: sendTimeoutMs,
          now: this.now,
        })
      : this.outbox;
    this.smtp = settings.smtp ? new SmtpMailer({ timeoutMs: sendTimeoutMs, ...settings.smtp }) : undefined;
    this.worker = new JobWorker({
      store: options.unreadCounts ? withBadges(options.store, options.unreadCounts, options.log) : options.store,
      handle: (job, signal) => this.handle(job, signal),
      log: options.log,
      maxAttempts: settings.maxAttempts,
      retryBaseMs: settings.retryBaseMs,
      leaseMs: settings.leaseMs ?? DELIVERY_DEFAULTS.leaseMs,
      sendTimeoutMs,
      shares: settings.workers ?? DELIVERY_DEFAULTS.workers,
      pollMs: options.pollMs,
      now: this.now,
    });
  }

  start(): void {
    this.worker.start();
  }

  /** Stops the worker after the sends under way and closes the connections. */
  async stop(): Promise<void> {
    await this.worker.stop();
    await Promise.all([this.android.close(), this.ios.close(), this.web.close()]);
    this.smtp?.close();
  }

  /** Looks for due jobs now instead of at the next poll (after something was queued). */
  wake(): void {
    this.worker.wake();
  }

  /** Sends every job that is due now and returns once each result is recorded (for one-shot commands). */
  runDue(): Promise<void> {
    return this.worker.runDue();
  }

  private async handle(job: ClaimedJob, signal: AbortSignal): Promise<SendOutcome> {
    if (job.kind === 'mail') {
      if (!this.smtp) return { kind: 'failed', reason: 'no SMTP server set up' };
      return this.smtp.send((job.payload as MailJobPayload).mail);
    }
    const push = job.payload as PushJobPayload;
    const sender =
      push.platform === 'android'
        ? this.android
        : push.platform === 'ios'
          ? this.ios
          : push.platform === WEB_PLATFORM
            ? this.web
            : this.outbox;
    const outcome = await sender.send(
      { platform: push.platform, token: push.token },
      { title: push.title, body: push.body, postId: push.postId, badge: job.badge },
      signal,
    );
    if (outcome.kind === 'invalid-token') {
      await this.options.deleteToken({ userId: push.userId, uuid: push.uuid, token: push.token });
    }
    return outcome;
  }
}
