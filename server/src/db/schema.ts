import type { Generated } from 'kysely';
import type { PostsTable } from '../posts/rows.ts';

/** The posts table is written beside the posts' row mappers, the one place that names its columns. */
export type { PostsTable };

/**
 * The tables as the queries see them. Flags are stored as 0/1, times of sessions and tokens as
 * milliseconds since the epoch, dates of users and posts as ISO texts, lists as JSON texts.
 */
export interface SitesTable {
  key: string;
  title: string;
  position: number;
}

export interface UsersTable {
  id: string;
  /** Stored in lower case (umlauts too), so that an exact match is a case-insensitive one. */
  email: string;
  first_name: string;
  last_name: string;
  password_hash: string;
  /** JSON list of site keys. */
  sites: string;
  is_terminal: number;
  permission: string;
  platform: string | null;
  released: number;
  disabled: number;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: string;
  access_hash: string;
  access_expires: number;
  /** The access token that the last refresh replaced. */
  prev_access_hash: string | null;
  /**
   * The pair the last refresh issued, sealed with a key derived from the refresh token it replaced (see
   * `sealSuccessor`); null once the pair has been used, and for a session never refreshed.
   */
  successor_box: string | null;
  refresh_hash: string;
  refresh_expires: number;
  platform: string | null;
  uuid: string | null;
  created_at: number;
  revoked_at: number | null;
}

/** A refresh token that a refresh replaced, until it would have expired. */
export interface SpentRefreshTokensTable {
  token_hash: string;
  session_id: number;
  /** When the refresh that replaced it ran. */
  spent_at: number;
  expires_at: number;
}

export interface PushTokensTable {
  user_id: string;
  uuid: string;
  platform: string;
  token: string;
  updated_at: number;
}

export interface ResetTokensTable {
  token_hash: string;
  user_id: string;
  expires_at: number;
  used_at: number | null;
}

export interface PostSitesTable {
  post_id: string;
  site_key: string;
}

/** The shared counts of the rate limits: one row per limit and key. */
export interface RateLimitsTable {
  key: string;
  current: number;
  /** When the window ends, milliseconds since 1970. */
  reset_at: number;
}

/** A running backend: one row per instance, refreshed while it runs, deleted at its stop. */
export interface BackendInstancesTable {
  id: string;
  /** The machine's (or container's) host name. */
  host: string;
  pid: number;
  /** Milliseconds since 1970, by the instance's clock. */
  started_at: number;
  last_seen: number;
}

/** One row (id 1): the count of the writes of posts and their sites, raised by the database's triggers. */
export interface ContentRevisionTable {
  id: number;
  /** A number; PostgreSQL gives it as text (a 64-bit integer). */
  revision: number | string;
}

/** Per account and post: the content revision it opened last, and when it first opened that revision (ms). */
export interface PostReadsTable {
  user_id: string;
  post_id: string;
  revision: number;
  read_at: number | string;
}

/** Per account and post: the content revision it acknowledged, and when (ms). */
export interface PostAcksTable {
  user_id: string;
  post_id: string;
  revision: number;
  acked_at: number | string;
}

/** Per account and post: the first tap on one of the post's notifications (ms). */
export interface PushOpensTable {
  user_id: string;
  post_id: string;
  opened_at: number | string;
}

/** Per post: the last reminder (time in ms, how many it went to) and the automatic reminder before the deadline. */
export interface PostRemindersTable {
  post_id: string;
  last_sent_at: number | string | null;
  last_count: number | null;
  /** How long before the post's deadline the automatic reminder goes out; NULL for none. */
  auto_before_ms: number | string | null;
  auto_sent_at: number | string | null;
}

/** The accounts' sites as rows, kept from `users.sites` by the database's triggers: never written by the backend. */
export interface UserSitesTable {
  user_id: string;
  site_key: string;
}

export interface Database {
  sites: SitesTable;
  users: UsersTable;
  sessions: SessionsTable;
  spent_refresh_tokens: SpentRefreshTokensTable;
  push_tokens: PushTokensTable;
  reset_tokens: ResetTokensTable;
  posts: PostsTable;
  post_sites: PostSitesTable;
  rate_limits: RateLimitsTable;
  backend_instances: BackendInstancesTable;
  content_revision: ContentRevisionTable;
  post_reads: PostReadsTable;
  post_acks: PostAcksTable;
  push_opens: PushOpensTable;
  post_reminders: PostRemindersTable;
  user_sites: UserSitesTable;
}
