import type { BackendConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { queueMails, reminderMail, reminderPushBody, wakeDelivery } from '../delivery/index.ts';
import type { PushJobPayload } from '../delivery/jobs.ts';
import { DatabaseJobStore } from '../delivery/store.ts';
import type { WorkerLog } from '../delivery/worker.ts';
import type { PostRow } from '../posts/rows.ts';
import { pendingDevices } from './figures.ts';

/** The shortest time between two reminders of one post. */
export const REMINDER_SPACING_MS = 60 * 60 * 1000;

export type ReminderOutcome =
  | { kind: 'sent'; sentAt: number; count: number }
  /** The last reminder is less than `REMINDER_SPACING_MS` ago: the next may go at `retryAt`. */
  | { kind: 'too-soon'; retryAt: number }
  /** The post asks for no acknowledgement, or readers cannot see it (a draft, deactivated). */
  | { kind: 'not-applicable' }
  /** The automatic reminder had been claimed already (by another instance). */
  | { kind: 'taken' };

/** Whether a reminder of the post can reach anyone: it asks for an acknowledgement and readers see it. */
export const remindable = (post: Pick<PostRow, 'ack_required' | 'published' | 'deactivated'>): boolean =>
  Number(post.ack_required) === 1 && Number(post.published) === 1 && Number(post.deactivated) === 0;

/**
 * Reminds the post's recipients who have not validly acknowledged it: a push to every device of theirs, and a mail
 * to those without any device, queued through the job table. At most one reminder per `REMINDER_SPACING_MS`: the
 * claim is one conditional write of `post_reminders` in the transaction that queues the jobs, so of two instances
 * at the same moment one sends and the other is refused. `auto`: the automatic reminder before the deadline, claimed
 * first in the same transaction (`auto_sent_at`), so it goes out once whatever the number of instances; when a
 * reminder went out within the hour it is not sent again, and counts as done.
 */
export async function sendReminder(
  db: Db,
  config: BackendConfig,
  post: PostRow,
  now: number,
  options: { auto?: boolean } = {},
): Promise<ReminderOutcome> {
  if (!remindable(post)) return { kind: 'not-applicable' };
  const remindedPost = { title: post.title, ackDeadline: post.ack_deadline ?? null };
  let flush = (): void => undefined;
  const outcome = await db.transaction().execute(async (trx): Promise<ReminderOutcome> => {
    if (options.auto) {
      const auto = await trx
        .updateTable('post_reminders')
        .set({ auto_sent_at: now })
        .where('post_id', '=', post.id)
        .where('auto_sent_at', 'is', null)
        .where('auto_before_ms', 'is not', null)
        .executeTakeFirst();
      if (Number(auto.numUpdatedRows) !== 1) return { kind: 'taken' };
    }
    const claimed = await trx
      .insertInto('post_reminders')
      .values({ post_id: post.id, last_sent_at: now, last_count: 0, auto_before_ms: null, auto_sent_at: null })
      .onConflict((conflict) =>
        conflict
          .column('post_id')
          .doUpdateSet({ last_sent_at: now, last_count: 0 })
          .where((eb) =>
            eb.or([
              eb('post_reminders.last_sent_at', 'is', null),
              eb('post_reminders.last_sent_at', '<=', now - REMINDER_SPACING_MS),
            ]),
          ),
      )
      .returning('post_id')
      .executeTakeFirst();
    if (!claimed) {
      const last = await trx
        .selectFrom('post_reminders')
        .select('last_sent_at')
        .where('post_id', '=', post.id)
        .executeTakeFirstOrThrow();
      return { kind: 'too-soon', retryAt: Number(last.last_sent_at) + REMINDER_SPACING_MS };
    }

    const { devices, withoutDevice, accounts } = await pendingDevices(trx, post);
    // A device token registered by several accounts (one phone, signed in by turns) gets the reminder once.
    const seen = new Set<string>();
    const pushes: PushJobPayload[] = [];
    for (const device of devices) {
      const key = `${device.platform}\n${device.token}`;
      if (seen.has(key)) continue;
      seen.add(key);
      pushes.push({
        userId: device.user_id,
        uuid: device.uuid,
        platform: device.platform,
        token: device.token,
        title: post.title,
        body: reminderPushBody(remindedPost),
        postId: post.id,
      });
    }
    await new DatabaseJobStore(trx).add(
      pushes.map((payload) => ({ kind: 'push' as const, payload, postId: post.id })),
      now,
    );
    ({ flush } = await queueMails(
      trx,
      config,
      withoutDevice.map((user) => reminderMail(config, user, remindedPost)),
    ));
    await trx
      .updateTable('post_reminders')
      .set({ last_count: accounts })
      .where('post_id', '=', post.id)
      .where('last_sent_at', '=', now)
      .execute();
    return { kind: 'sent', sentAt: now, count: accounts };
  });
  if (outcome.kind === 'sent') {
    flush();
    wakeDelivery(db);
  }
  return outcome;
}

/**
 * Sends the automatic reminders that are due at `now`: of posts that ask for an acknowledgement by a deadline, with
 * a time before it chosen, once that time has come and while the deadline has not passed. Each goes out once across
 * all instances (see `sendReminder`). Gives the posts reminded.
 */
export async function sendDueReminders(db: Db, config: BackendConfig, now: number): Promise<string[]> {
  const candidates = await db
    .selectFrom('post_reminders as pr')
    .innerJoin('posts as p', 'p.id', 'pr.post_id')
    .selectAll('p')
    .select('pr.auto_before_ms')
    .where('pr.auto_before_ms', 'is not', null)
    .where('pr.auto_sent_at', 'is', null)
    .where('p.ack_required', '=', 1)
    .where('p.ack_deadline', 'is not', null)
    .where('p.published', '=', 1)
    .where('p.deactivated', '=', 0)
    .execute();
  const sent: string[] = [];
  for (const candidate of candidates) {
    const deadline = Date.parse(candidate.ack_deadline ?? '');
    if (!Number.isFinite(deadline)) continue;
    if (now < deadline - Number(candidate.auto_before_ms) || now >= deadline) continue;
    const post: PostRow = { ...candidate };
    delete (post as Partial<typeof candidate>).auto_before_ms;
    const outcome = await sendReminder(db, config, post, now, { auto: true });
    if (outcome.kind === 'sent') sent.push(post.id);
  }
  return sent;
}

/**
 * Looks for due automatic reminders every `intervalMs` (one unref'd timer) until `stop()`, which waits for a look
 * under way. A failed look logs one line and is tried again at the next turn.
 */
export function startReminders(
  db: Db,
  config: BackendConfig,
  options: { intervalMs: number; log: Pick<WorkerLog, 'info' | 'warn'> },
): { stop(): Promise<void> } {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const turn = async (): Promise<void> => {
    try {
      const sent = await sendDueReminders(db, config, config.now());
      if (sent.length > 0) options.log.info({ posts: sent }, 'reminders: automatic reminders sent');
    } catch (error) {
      options.log.warn({ error: error instanceof Error ? error.message : String(error) }, 'reminders: look failed');
    }
  };
  const schedule = (): void => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = turn().finally(() => {
        running = undefined;
        schedule();
      });
    }, options.intervalMs);
    timer.unref();
  };
  if (options.intervalMs > 0) schedule();
  return {
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
