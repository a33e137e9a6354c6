import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/index.ts';
import {
  readerPageOf,
  readerPostsAmong,
  readerSelection,
  readerVisibleIds,
  type PostRows,
  type ReaderQuery,
  type ReaderSelection,
} from '../posts.ts';
import { userSites, type UserRow } from '../users.ts';
import type { AckRecord, ReportEntry, StateReply, UnreadReply } from '../api/reach.ts';

/**
 * The reader's own reach: which posts an account opened and acknowledged in which content revision, as the app
 * reports it, and what follows for the account's lists. An account sees the posts that the app's list shows it
 * (`posts/queries.ts` decides which); a report for any other post (of other sites, deleted, unknown) is skipped.
 * Reports are idempotent: an older revision than the one stored changes nothing, a newer one replaces it, and the
 * same revision keeps its earliest time (a report that waited offline may arrive after a later one).
 */

const iso = (ms: number | string): string => new Date(Number(ms)).toISOString();

/** One record to write per post: the newest revision reported, at the earliest time reported for it. */
interface Record {
  post: string;
  revision: number;
  at: number;
}

/**
 * The entries for posts the account sees, in a revision the post has had (none above its current one): per post
 * the newest revision at its earliest time, no later than `now`. `accepted` counts the entries taken.
 */
function recordsOf(
  entries: ReportEntry[],
  posts: { id: string; content_rev: number }[],
  now: number,
): { records: Record[]; accepted: number } {
  const current = new Map(posts.map((post) => [post.id, Number(post.content_rev)]));
  const byPost = new Map<string, Record>();
  let accepted = 0;
  for (const entry of entries) {
    const revision = current.get(entry.post);
    if (revision === undefined || entry.revision > revision) continue;
    accepted++;
    const at = Math.max(0, Math.min(Date.parse(entry.at), now));
    const held = byPost.get(entry.post);
    if (!held || entry.revision > held.revision || (entry.revision === held.revision && at < held.at)) {
      byPost.set(entry.post, { post: entry.post, revision: entry.revision, at });
    }
  }
  return { records: [...byPost.values()], accepted };
}

/**
 * Writes the records into `post_reads` or `post_acks` (time column `column`): a newer revision replaces the row, the
 * same revision takes an earlier time, anything else leaves it.
 */
async function keepRecords(
  trx: Db,
  table: 'post_reads' | 'post_acks',
  column: 'read_at' | 'acked_at',
  userId: string,
  records: Record[],
): Promise<void> {
  if (records.length === 0) return;
  const stored = (name: string) => sql.ref(`${table}.${name}`);
  const sent = (name: string) => sql.ref(`excluded.${name}`);
  const rows = records.map((record) => ({
    user_id: userId,
    post_id: record.post,
    revision: record.revision,
    [column]: record.at,
  }));
  await (trx as Db)
    .insertInto(table as 'post_reads')
    .values(rows as { user_id: string; post_id: string; revision: number; read_at: number }[])
    .onConflict((conflict) =>
      conflict
        .columns(['user_id', 'post_id'])
        .doUpdateSet({ revision: sql`${sent('revision')}`, [column as 'read_at']: sql`${sent(column)}` })
        .where(
          sql<boolean>`${stored('revision')} < ${sent('revision')}
            OR (${stored('revision')} = ${sent('revision')} AND ${stored(column)} > ${sent(column)})`,
        ),
    )
    .execute();
}

/** Records the posts an account opened; gives how many entries it took. */
export async function reportReads(db: Db, user: UserRow, entries: ReportEntry[], now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const posts = await readerPostsAmong(
      trx,
      userSites(user),
      entries.map((entry) => entry.post),
    );
    const { records, accepted } = recordsOf(entries, posts, now);
    await keepRecords(trx, 'post_reads', 'read_at', user.id, records);
    return accepted;
  });
}

/**
 * Records the acknowledgements an account gave, of posts that ask for one; each is also a read of its revision.
 * Gives how many entries it took and the acknowledgements of those posts as stored now.
 */
export async function reportAcks(
  db: Db,
  user: UserRow,
  entries: ReportEntry[],
  now: number,
): Promise<{ accepted: number; acks: AckRecord[] }> {
  return db.transaction().execute(async (trx) => {
    const posts = (
      await readerPostsAmong(
        trx,
        userSites(user),
        entries.map((entry) => entry.post),
      )
    ).filter((post) => Number(post.ack_required) === 1);
    const { records, accepted } = recordsOf(entries, posts, now);
    await keepRecords(trx, 'post_acks', 'acked_at', user.id, records);
    await keepRecords(trx, 'post_reads', 'read_at', user.id, records);
    if (records.length === 0) return { accepted, acks: [] };
    const stored = await trx
      .selectFrom('post_acks as a')
      .innerJoin('posts as p', 'p.id', 'a.post_id')
      .select(['a.post_id', 'a.acked_at', 'a.revision', 'p.ack_rev'])
      .where('a.user_id', '=', user.id)
      .where(
        'a.post_id',
        'in',
        records.map((record) => record.post),
      )
      .orderBy('a.post_id')
      .execute();
    return {
      accepted,
      acks: stored.map((row) => ({
        post: row.post_id,
        acknowledgedAt: iso(row.acked_at),
        valid: Number(row.revision) >= Number(row.ack_rev),
      })),
    };
  });
}

/** Records the first tap on a notification of a post the account sees; a later one, or one of another post, is not. */
export async function reportOpen(db: Db, user: UserRow, post: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const [visible] = await readerPostsAmong(trx, userSites(user), [post]);
    if (!visible) return;
    await trx
      .insertInto('push_opens')
      .values({ user_id: user.id, post_id: post, opened_at: now })
      .onConflict((conflict) => conflict.columns(['user_id', 'post_id']).doNothing())
      .execute();
  });
}

/** The account's records of the posts it sees now, by post. */
export async function readerState(db: Db, user: UserRow): Promise<StateReply> {
  const own = userSites(user);
  if (own.length === 0) return { reads: [], acks: [] };
  const [reads, acks] = await Promise.all([
    db
      .selectFrom('post_reads as r')
      .select(['r.post_id', 'r.revision', 'r.read_at'])
      .where('r.user_id', '=', user.id)
      .where('r.post_id', 'in', readerVisibleIds(db, own))
      .orderBy('r.post_id')
      .execute(),
    db
      .selectFrom('post_acks as a')
      .innerJoin('posts as p', 'p.id', 'a.post_id')
      .select(['a.post_id', 'a.revision', 'a.acked_at', 'p.ack_rev'])
      .where('a.user_id', '=', user.id)
      .where('a.post_id', 'in', readerVisibleIds(db, own))
      .orderBy('a.post_id')
      .execute(),
  ]);
  return {
    reads: reads.map((row) => ({ post: row.post_id, revision: Number(row.revision), at: iso(row.read_at) })),
    acks: acks.map((row) => ({
      post: row.post_id,
      revision: Number(row.revision),
      at: iso(row.acked_at),
      valid: Number(row.revision) >= Number(row.ack_rev),
    })),
  };
}

/** The read (`r`) is of the post (`p`) in its current content. */
const readOfCurrent = sql<SqlBool>`r.post_id = p.id AND r.revision = p.content_rev`;

/** The account has opened the post (`p`) in its current content. */
const opened = (userId: string): RawBuilder<boolean> =>
  sql<boolean>`EXISTS (SELECT 1 FROM post_reads r WHERE r.user_id = ${userId} AND ${readOfCurrent})`;

/** The post (`p`) asks the account for an acknowledgement that it has not given validly. */
const ackPending = (userId: string): RawBuilder<boolean> =>
  sql<boolean>`(p.ack_required = 1 AND NOT EXISTS (SELECT 1 FROM post_acks a WHERE a.user_id = ${userId}
    AND a.post_id = p.id AND a.revision >= p.ack_rev))`;

/**
 * Of all posts of a list's selection (its filters, not its page), how many the account has not opened in their
 * current content, and how many it still has to acknowledge: counted by the database in one query.
 */
export async function unreadCounts(db: Db, user: UserRow, query: ReaderSelection): Promise<UnreadReply> {
  const selection = readerSelection(db, userSites(user), query);
  if (!selection) return { unread: 0, pendingAcks: 0 };
  const row = await selection
    .select([
      sql<number | string | null>`SUM(CASE WHEN ${opened(user.id)} THEN 0 ELSE 1 END)`.as('unread'),
      sql<number | string | null>`SUM(CASE WHEN ${ackPending(user.id)} THEN 1 ELSE 0 END)`.as('pending'),
    ])
    .executeTakeFirst();
  return { unread: Number(row?.unread ?? 0), pendingAcks: Number(row?.pending ?? 0) };
}

/** A page of the posts of a list's selection that ask the account for an acknowledgement it has not validly given. */
export async function pendingPage(db: Db, user: UserRow, query: ReaderQuery): Promise<PostRows> {
  const selection = readerSelection(db, userSites(user), query);
  if (!selection) return { rows: [], total: 0 };
  return readerPageOf(
    selection.where(() => ackPending(user.id)),
    query,
  );
}

/**
 * How many of the posts each account sees it has not opened in their current content (the unread count of its
 * list without filters, as `unreadCounts` gives it), by account id; accounts without a site or unknown are left out.
 * One statement for all: per set of sites among the accounts, the posts seen and the accounts' reads of them.
 */
export async function accountsUnread(db: Db, userIds: string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  if (userIds.length === 0) return counts;
  const users = await db.selectFrom('users').select(['id', 'sites']).where('id', 'in', userIds).execute();
  const bySites = new Map<string, { own: string[]; ids: string[] }>();
  for (const user of users) {
    const own = [...new Set(userSites(user))].sort();
    if (own.length === 0) continue;
    const key = JSON.stringify(own);
    const group = bySites.get(key) ?? { own, ids: [] };
    group.ids.push(user.id);
    bySites.set(key, group);
  }
  const groups = [...bySites.values()];
  const parts = groups.flatMap((group, index) => {
    const seen = readerSelection(db, group.own, {});
    if (!seen) return [];
    return [
      seen.select([
        sql<number>`${sql.lit(index)}`.as('grp'),
        sql<string>`''`.as('user_id'),
        sql<number | string>`COUNT(*)`.as('n'),
      ]),
      seen
        .innerJoin('post_reads as r', (join) => join.on(readOfCurrent))
        .where('r.user_id', 'in', group.ids)
        .groupBy('r.user_id')
        .select([
          sql<number>`${sql.lit(index)}`.as('grp'),
          'r.user_id as user_id',
          sql<number | string>`COUNT(*)`.as('n'),
        ]),
    ];
  });
  if (parts.length === 0) return counts;
  const rows = await parts
    .slice(1)
    .reduce((query, part) => query.unionAll(part), parts[0])
    .execute();
  const seenBy = new Map<number, number>();
  const openedBy = new Map<string, number>();
  for (const row of rows) {
    if (row.user_id === '') seenBy.set(Number(row.grp), Number(row.n));
    else openedBy.set(row.user_id, Number(row.n));
  }
  groups.forEach((group, index) => {
    for (const id of group.ids) counts.set(id, Math.max(0, (seenBy.get(index) ?? 0) - (openedBy.get(id) ?? 0)));
  });
  return counts;
}
