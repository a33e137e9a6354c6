import { sql } from 'kysely';
import type { PendingPage, PendingRecipient, Reach } from '../api/editor.ts';
import type { Db } from '../db/index.ts';
import { withJobs } from '../delivery/store.ts';
import { rowSites, type PostRow } from '../posts/rows.ts';

/**
 * What a post reached, counted by the database: its recipients are the released, enabled accounts with at least one
 * of its sites (`user_sites` joined with `post_sites`); an account opened it when it read the current content
 * revision, and acknowledged it when its acknowledgement is of `ack_rev` or later.
 */

/** The part of a post that its figures depend on. */
export type ReachPost = Pick<PostRow, 'id' | 'site' | 'content_rev' | 'ack_rev' | 'ack_required' | 'ack_deadline'>;

/**
 * The ids of the accounts that have one of the post's sites (released or not). The post's site keys are named as
 * values (they are its `post_sites` rows, written with it): so the planner estimates the accounts from the statistics
 * of `user_sites`, and with 100 000 of them joins by hashing instead of looking each one up.
 */
const ofPostSites = (db: Db, post: ReachPost) => {
  const keys = rowSites(post as PostRow);
  return db
    .selectFrom('user_sites as us')
    .select('us.user_id')
    .where('us.site_key', 'in', keys.length > 0 ? keys : [''])
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('post_sites as ps')
          .select(sql`1`.as('one'))
          .where('ps.post_id', '=', post.id)
          .whereRef('ps.site_key', '=', 'us.site_key'),
      ),
    );
};

/** The post's recipients, as a query on `users as u`. */
const recipients = (db: Db, post: ReachPost) =>
  db
    .selectFrom('users as u')
    .where('u.released', '=', 1)
    .where('u.disabled', '=', 0)
    .where('u.id', 'in', ofPostSites(db, post));

const count = (value: unknown): number => Number(value ?? 0);

/** The recipients, how many opened the current content and how many validly acknowledged it. */
export async function reachCounts(
  db: Db,
  post: ReachPost,
): Promise<{ recipients: number; opened: number; acknowledged: number }> {
  const row = await recipients(db, post)
    .leftJoin('post_reads as r', (join) =>
      join.onRef('r.user_id', '=', 'u.id').on('r.post_id', '=', post.id).on('r.revision', '=', post.content_rev),
    )
    .leftJoin('post_acks as a', (join) =>
      join.onRef('a.user_id', '=', 'u.id').on('a.post_id', '=', post.id).on('a.revision', '>=', post.ack_rev),
    )
    .select((eb) => [
      eb.fn.countAll<number | string>().as('recipients'),
      eb.fn.count<number | string>('r.user_id').as('opened'),
      eb.fn.count<number | string>('a.user_id').as('acknowledged'),
    ])
    .executeTakeFirstOrThrow();
  return { recipients: count(row.recipients), opened: count(row.opened), acknowledged: count(row.acknowledged) };
}

/** The post's figures as the editor's API sends them. */
export async function reachOf(db: Db, post: ReachPost): Promise<Reach> {
  const [counts, pushes, taps, reminder] = await Promise.all([
    reachCounts(db, post),
    withJobs(db)
      .selectFrom('delivery_jobs')
      .select(['state', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('post_id', '=', post.id)
      .where('kind', '=', 'push')
      .where('state', 'in', ['sent', 'failed'])
      .groupBy('state')
      .execute(),
    db
      .selectFrom('push_opens')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('post_id', '=', post.id)
      .executeTakeFirstOrThrow(),
    db.selectFrom('post_reminders').selectAll().where('post_id', '=', post.id).executeTakeFirst(),
  ]);
  const pushCount = (state: string) => count(pushes.find((row) => row.state === state)?.n);
  const lastSent = reminder?.last_sent_at;
  return {
    ...counts,
    ackRequired: Number(post.ack_required) === 1,
    ackDeadline: post.ack_deadline ?? null,
    push: { sent: pushCount('sent'), failed: pushCount('failed'), opened: count(taps.n) },
    lastReminder:
      lastSent === null || lastSent === undefined
        ? null
        : { at: new Date(Number(lastSent)).toISOString(), count: count(reminder?.last_count) },
    autoReminderBeforeMs:
      reminder?.auto_before_ms === null || reminder?.auto_before_ms === undefined
        ? null
        : Number(reminder.auto_before_ms),
  };
}

/** Where a page of the not-acknowledged list goes on: after this recipient, in the list's order. */
export interface PendingCursor {
  lastName: string;
  firstName: string;
  id: string;
}

/** A cursor as the API hands it out: opaque text. */
export const encodeCursor = (cursor: PendingCursor): string =>
  Buffer.from(JSON.stringify([cursor.lastName, cursor.firstName, cursor.id]), 'utf8').toString('base64url');

/** A cursor of the API, or undefined when the text is none the backend handed out. */
export function decodeCursor(text: string): PendingCursor | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 3 || !value.every((part) => typeof part === 'string')) return;
    const [lastName, firstName, id] = value as string[];
    return { lastName, firstName, id };
  } catch {
    return undefined;
  }
}

/** The recipients without a valid acknowledgement, as a query on `users as u`. */
const pendingRecipients = (db: Db, post: ReachPost) =>
  recipients(db, post).where((eb) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom('post_acks as a')
          .select(sql`1`.as('one'))
          .whereRef('a.user_id', '=', 'u.id')
          .where('a.post_id', '=', post.id)
          .where('a.revision', '>=', post.ack_rev),
      ),
    ),
  );

/**
 * One page of the recipients who have not validly acknowledged the post, by last name, first name and id, after
 * `after`; with the titles of their sites that the post names (in the catalogue's order).
 */
export async function pendingPage(
  db: Db,
  post: ReachPost,
  after: PendingCursor | undefined,
  limit: number,
): Promise<Omit<PendingPage, 'total'>> {
  const rows = await pendingRecipients(db, post)
    .select(['u.id', 'u.first_name', 'u.last_name', 'u.email'])
    .$if(after !== undefined, (query) =>
      query.where(({ eb, refTuple, tuple }) =>
        eb(refTuple('u.last_name', 'u.first_name', 'u.id'), '>', tuple(after!.lastName, after!.firstName, after!.id)),
      ),
    )
    .orderBy('u.last_name')
    .orderBy('u.first_name')
    .orderBy('u.id')
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit);
  const titles = await sitesOf(
    db,
    post.id,
    page.map((row) => row.id),
  );
  const entries: PendingRecipient[] = page.map((row) => ({
    id: row.id,
    firstName: row.first_name,
    lastName: row.last_name,
    email: row.email,
    sites: titles.get(row.id) ?? [],
  }));
  const last = page[page.length - 1];
  return {
    entries,
    next:
      rows.length > limit && last
        ? encodeCursor({ lastName: last.last_name, firstName: last.first_name, id: last.id })
        : null,
  };
}

/** Per account of `userIds`: the titles of its sites that the post names, in the catalogue's order. */
async function sitesOf(db: Db, postId: string, userIds: string[]): Promise<Map<string, string[]>> {
  const titles = new Map<string, string[]>();
  if (userIds.length === 0) return titles;
  const rows = await db
    .selectFrom('user_sites as us')
    .innerJoin('post_sites as ps', 'ps.site_key', 'us.site_key')
    .innerJoin('sites as s', 's.key', 'us.site_key')
    .select(['us.user_id', 's.title'])
    .where('ps.post_id', '=', postId)
    .where('us.user_id', 'in', userIds)
    .orderBy('s.position')
    .orderBy('s.key')
    .execute();
  for (const row of rows) {
    const list = titles.get(row.user_id) ?? [];
    if (list.length === 0) titles.set(row.user_id, list);
    list.push(row.title);
  }
  return titles;
}

/** The recipients without a valid acknowledgement, with their device tokens, for a reminder. */
export async function pendingDevices(
  db: Db,
  post: ReachPost,
): Promise<{
  devices: { user_id: string; uuid: string; platform: string; token: string }[];
  withoutDevice: { id: string; email: string; first_name: string }[];
  accounts: number;
}> {
  const [devices, withoutDevice, accounts] = await Promise.all([
    db
      .selectFrom('push_tokens as t')
      .select(['t.user_id', 't.uuid', 't.platform', 't.token'])
      .where('t.token', '!=', '')
      .where('t.user_id', 'in', pendingRecipients(db, post).select('u.id'))
      .orderBy('t.updated_at', 'desc')
      .execute(),
    pendingRecipients(db, post)
      .select(['u.id', 'u.email', 'u.first_name'])
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('push_tokens as t')
              .select(sql`1`.as('one'))
              .whereRef('t.user_id', '=', 'u.id')
              .where('t.token', '!=', ''),
          ),
        ),
      )
      .orderBy('u.id')
      .execute(),
    pendingRecipients(db, post)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { devices, withoutDevice, accounts: count(accounts.n) };
}

/** Every recipient without a valid acknowledgement, page by page in the list's order (for the CSV export). */
export async function* allPending(db: Db, post: ReachPost, pageSize = 1000): AsyncGenerator<PendingRecipient[]> {
  let after: PendingCursor | undefined;
  for (;;) {
    const page = await pendingPage(db, post, after, pageSize);
    if (page.entries.length > 0) yield page.entries;
    if (!page.next) return;
    after = decodeCursor(page.next);
  }
}
