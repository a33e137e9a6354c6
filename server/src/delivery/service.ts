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
      store: options.store,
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
      { title: push.title, body: push.body, postId: push.postId },
      signal,
    );
    if (outcome.kind === 'invalid-token') {
      await this.options.deleteToken({ userId: push.userId, uuid: push.uuid, token: push.token });
    }
    return outcome;
  }
}
