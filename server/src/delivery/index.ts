import type { BackendConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { DeliveryCounts } from '../api/editor.ts';
import { deliver, greeting, type Mail } from '../mail.ts';
import type { PushJobPayload } from './jobs.ts';
import { Delivery } from './service.ts';
import { DatabaseJobStore, withJobs } from './store.ts';
import type { WorkerLog } from './worker.ts';
import { accountsUnread } from '../reach/reader.ts';

export type { DeliverySettings } from './settings.ts';
export { DELIVERY_DEFAULTS, deliverySettingsFromEnv } from './settings.ts';

/**
 * Delivery events as lines of the backend's log (pino: its format, its redaction), or nothing. They never hold a
 * mail's text or links.
 */
export function deliveryLog(log: WorkerLog | false): WorkerLog {
  return log || { info: () => {}, warn: () => {}, error: () => {} };
}

/** The delivery running for each database handle, woken when something is queued through it. */
const running = new WeakMap<Db, Delivery>();

/** Wakes this process's delivery of the database, for a job made due outside the queueing functions below. */
export function wakeDelivery(db: Db): void {
  running.get(db)?.wake();
}

/**
 * Sends the queued pushes and mails of this database: in the background until `stop()` (the
 * backend, from start to close), or with `background: false` only when asked (`runDue()`, for a
 * command that queues something and sends it at once).
 */
export function startDelivery(
  db: Db,
  config: BackendConfig,
  log: WorkerLog,
  options: { background?: boolean } = {},
): { runDue(): Promise<void>; stop(): Promise<void> } {
  const delivery = new Delivery({
    settings: config.delivery,
    dataDir: config.dataDir,
    store: new DatabaseJobStore(db),
    deleteToken: (device) => deletePushToken(db, device),
    unreadCounts: (userIds) => accountsUnread(db, userIds),
    log,
    now: config.now,
  });
  if (options.background !== false) {
    running.set(db, delivery);
    delivery.start();
  }
  return {
    runDue: () => delivery.runDue(),
    stop: async () => {
      if (running.get(db) === delivery) running.delete(db);
      await delivery.stop();
    },
  };
}

async function deletePushToken(db: Db, device: { userId: string; uuid: string; token: string }): Promise<void> {
  // Only while the device still holds the refused token: a newer registration stays.
  await db
    .deleteFrom('push_tokens')
    .where('user_id', '=', device.userId)
    .where('uuid', '=', device.uuid)
    .where('token', '=', device.token)
    .execute();
}

/** What a push names of its post. `site` as stored: a list of site keys or one key. */
export interface NotifiedPost {
  _id: string;
  title: string;
  description: string;
  site: string[] | string;
}

/**
 * Queues one push notification of a post for every registered device of every released, enabled
 * account that has at least one of the post's sites. A device token registered by several accounts
 * (one phone, signed in by turns) gets the notification once. A device that this post's push was
 * queued for within `repeatWindowMs` before `now`, and not given up on, gets none: the repeat is
 * recorded as skipped. Returns how many were queued; they go out in the background.
 */
export async function enqueuePostNotifications(
  db: Db,
  post: NotifiedPost,
  now: number = Date.now(),
  repeatWindowMs = 0,
): Promise<number> {
  const sites = new Set(Array.isArray(post.site) ? post.site : [post.site]);
  const devices = await db
    .selectFrom('push_tokens')
    .innerJoin('users', 'users.id', 'push_tokens.user_id')
    .select(['push_tokens.user_id', 'push_tokens.uuid', 'push_tokens.platform', 'push_tokens.token', 'users.sites'])
    .where('users.released', '=', 1)
    .where('users.disabled', '=', 0)
    .where('push_tokens.token', '!=', '')
    .orderBy('push_tokens.updated_at', 'desc')
    .execute();
  const seen = new Set<string>();
  const payloads: PushJobPayload[] = [];
  for (const device of devices) {
    if (!userSitesOf(device.sites).some((site) => sites.has(site))) continue;
    const key = deviceKey(device);
    if (seen.has(key)) continue;
    seen.add(key);
    payloads.push({
      userId: device.user_id,
      uuid: device.uuid,
      platform: device.platform,
      token: device.token,
      title: post.title,
      body: post.description,
      postId: post._id,
    });
  }
  const recent = repeatWindowMs > 0 ? await recentlyNotified(db, post._id, now - repeatWindowMs) : new Set<string>();
  const job = (payload: PushJobPayload) => ({ kind: 'push' as const, payload, postId: post._id });
  const fresh = payloads.filter((payload) => !recent.has(deviceKey(payload)));
  const store = new DatabaseJobStore(db);
  await store.add(fresh.map(job), now);
  await store.addSkipped(payloads.filter((payload) => recent.has(deviceKey(payload))).map(job), now);
  running.get(db)?.wake();
  return fresh.length;
}

const deviceKey = (device: { platform: string; token: string }): string => `${device.platform}\n${device.token}`;

/** The devices that a push of the post was queued for since `since`, still on its way or sent. */
async function recentlyNotified(db: Db, postId: string, since: number): Promise<Set<string>> {
  const rows = await withJobs(db)
    .selectFrom('delivery_jobs')
    .select('payload')
    .where('post_id', '=', postId)
    .where('kind', '=', 'push')
    .where('state', 'in', ['pending', 'sent'])
    .where('created_at', '>', since)
    .execute();
  return new Set(rows.map((row) => deviceKey(JSON.parse(row.payload) as PushJobPayload)));
}

function userSitesOf(json: string): string[] {
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed.filter((site): site is string => typeof site === 'string') : [];
  } catch {
    return [];
  }
}

/** Part of a post as the editor API sends it. */
export type { DeliveryCounts };

// The post's delivery counts are a query of the job table (the post queries read them, and this module reads the
// reader's unread counts, so they live beside the table).
export { postDeliveryCounts } from './store.ts';

/**
 * Sends a mail: with an SMTP server set up through the job table (sent in the background, retried
 * like a push), otherwise at once into the mail outbox of the data folder. Gives the job's id when it is queued.
 */
export async function sendMail(db: Db, config: BackendConfig, mail: Mail): Promise<number | undefined> {
  if (!config.delivery.smtp) {
    deliver(config.dataDir, mail, new Date(config.now()));
    return undefined;
  }
  const id = await new DatabaseJobStore(db).addOne({ kind: 'mail', payload: { mail } }, config.now());
  running.get(db)?.wake();
  return id;
}

export const RELEASE_SUBJECT = 'Ihr Zugang zur Velmora Informations App ist freigeschaltet';

/** Tells the owner of an account that it has been released and can be used now. */
export async function sendReleaseMail(
  db: Db,
  config: BackendConfig,
  user: { email: string; first_name: string; last_name: string },
): Promise<number | undefined> {
  return sendMail(db, config, {
    from: config.mailFrom,
    to: user.email,
    subject: RELEASE_SUBJECT,
    text: [
      greeting(user.first_name),
      '',
      'Ihr Zugang zur Velmora Informations App ist freigeschaltet.',
      `Sie können sich ab sofort mit Ihrer E-Mail-Adresse ${user.email} und Ihrem Passwort in der App anmelden.`,
      '',
      'Ihr Velmora-Team',
    ].join('\n'),
  });
}

/**
 * Sends many mails: with an SMTP server set up as jobs of the job table, inserted in chunks in the caller's
 * database handle (a transaction's too), otherwise into the mail outbox. With SMTP the caller wakes the delivery
 * (`wakeDelivery`) once its transaction is committed; without, the mails are written by `flush`, to be called then.
 */
export async function queueMails(db: Db, config: BackendConfig, mails: Mail[]): Promise<{ flush: () => void }> {
  if (!config.delivery.smtp) {
    return { flush: () => mails.forEach((mail) => deliver(config.dataDir, mail, new Date(config.now()))) };
  }
  await new DatabaseJobStore(db).add(
    mails.map((mail) => ({ kind: 'mail' as const, payload: { mail } })),
    config.now(),
  );
  return { flush: () => undefined };
}

/** A deadline as readers read it: date and time in Europe/Berlin ("05.01.2027, 12:00"). */
export function berlinTime(iso: string): string {
  return new Intl.DateTimeFormat('de-DE', {
    timeZone: 'Europe/Berlin',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(iso));
}

/** A post whose acknowledgement a reminder asks for. */
export interface RemindedPost {
  title: string;
  ackDeadline: string | null;
}

/** The text of a reminder's push notification. */
export const reminderPushBody = (post: RemindedPost): string =>
  post.ackDeadline
    ? `Erinnerung: Bitte lesen und bestätigen Sie diesen Beitrag bis ${berlinTime(post.ackDeadline)}.`
    : 'Erinnerung: Bitte lesen und bestätigen Sie diesen Beitrag.';

/** The mail that reminds an account without a registered device to acknowledge a post. */
export function reminderMail(
  config: BackendConfig,
  user: { email: string; first_name: string },
  post: RemindedPost,
): Mail {
  return {
    from: config.mailFrom,
    to: user.email,
    // A title is the editor's text: no line break of it may reach the mail's header.
    subject: `Erinnerung: ${post.title.replace(/\p{Cc}+/gu, ' ')}`.slice(0, 200),
    text: [
      greeting(user.first_name),
      '',
      `in der Velmora Informations App wartet ein Beitrag auf Ihre Lesebestätigung: „${post.title}“.`,
      post.ackDeadline
        ? `Bitte lesen Sie ihn und bestätigen Sie ihn bis ${berlinTime(post.ackDeadline)} mit „Gelesen und bestätigt“.`
        : 'Bitte lesen Sie ihn und bestätigen Sie ihn mit „Gelesen und bestätigt“.',
      '',
      'Ihr Velmora-Team',
    ].join('\n'),
  };
}
