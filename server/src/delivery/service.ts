import fs from 'node:fs';
import { deliver, type Mail } from '../mail.ts';
import { ApnsSender } from './apns.ts';
import { FcmSender, readServiceAccount } from './fcm.ts';
import type { ClaimedJob, JobStore, MailJobPayload, NewJob, PushJobPayload } from './jobs.ts';
import type { PushSender, SendOutcome } from './outcome.ts';
import { PushOutbox } from './push-outbox.ts';
import type { DeliverySettings } from './settings.ts';
import { SmtpMailer } from './smtp.ts';
import { JobWorker, type WorkerLog } from './worker.ts';

export interface DeliveryOptions {
  settings: DeliverySettings;
  dataDir: string;
  store: JobStore;
  /** Removes a device registration that a push service called invalid (only while it still holds this token). */
  deleteToken: (device: { userId: string; uuid: string; token: string }) => Promise<void>;
  log: WorkerLog;
  now?: () => number;
  /** Extra certificates that the APNs connection trusts (a test server's). */
  apnsCa?: string | Buffer;
  pollMs?: number;
}

/**
 * Push notifications and mails: queued in the job store, sent in the background by a worker over
 * FCM, APNs and SMTP, or written to the outboxes of the data folder where a service is not set up.
 */
export class Delivery {
  private readonly android: PushSender;
  private readonly ios: PushSender;
  private readonly outbox: PushOutbox;
  private readonly smtp: SmtpMailer | undefined;
  private readonly worker: JobWorker;
  private readonly now: () => number;

  constructor(private readonly options: DeliveryOptions) {
    const { settings } = options;
    this.now = options.now ?? Date.now;
    this.outbox = new PushOutbox(options.dataDir, this.now);
    this.android = settings.fcm
      ? new FcmSender({
          credentials: readServiceAccount(settings.fcm.credentialsFile),
          url: settings.fcm.url,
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
          ca: options.apnsCa,
          now: this.now,
        })
      : this.outbox;
    this.smtp = settings.smtp ? new SmtpMailer(settings.smtp) : undefined;
    this.worker = new JobWorker({
      store: options.store,
      handle: (job) => this.handle(job),
      log: options.log,
      maxAttempts: settings.maxAttempts,
      retryBaseMs: settings.retryBaseMs,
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
    await Promise.all([this.android.close(), this.ios.close()]);
    this.smtp?.close();
  }

  /** Queues push notifications; they go out in the background. */
  async enqueuePushes(pushes: { payload: PushJobPayload; postId: string }[]): Promise<void> {
    if (pushes.length === 0) return;
    await this.options.store.add(
      pushes.map((push): NewJob => ({ kind: 'push', payload: push.payload, postId: push.postId })),
      this.now(),
    );
    this.worker.wake();
  }

  /**
   * Sends a mail: with an SMTP server through the job store (retried like a push), otherwise at
   * once into the mail outbox of the data folder.
   */
  async sendMail(mail: Mail): Promise<void> {
    if (!this.smtp) {
      deliver(this.options.dataDir, mail, new Date(this.now()));
      return;
    }
    await this.options.store.add([{ kind: 'mail', payload: { mail } }], this.now());
    this.worker.wake();
  }

  private async handle(job: ClaimedJob): Promise<SendOutcome> {
    if (job.kind === 'mail') {
      if (!this.smtp) return { kind: 'failed', reason: 'no SMTP server set up' };
      return this.smtp.send((job.payload as MailJobPayload).mail);
    }
    const push = job.payload as PushJobPayload;
    const sender = push.platform === 'android' ? this.android : push.platform === 'ios' ? this.ios : this.outbox;
    const outcome = await sender.send(
      { platform: push.platform, token: push.token },
      { title: push.title, body: push.body, postId: push.postId },
    );
    if (outcome.kind === 'invalid-token') {
      await this.options.deleteToken({ userId: push.userId, uuid: push.uuid, token: push.token });
    }
    return outcome;
  }
}
