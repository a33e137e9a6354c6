import type { JobKindName, QueueState } from '../../../../server/src/api/editor';

// The editor API's shapes are the backend's own: the types of the schemas in server/src/api/, imported as types.
export type {
  AckFields,
  Account,
  AccountState,
  AdminPost,
  DeliveryCounts,
  JobKindName,
  JobPage,
  MediaFile,
  Me,
  PendingPage,
  PendingRecipient,
  Permission,
  PostBody,
  PostPage,
  QueueCounts,
  QueueJob,
  QueueState,
  Reach,
  ReminderSent,
  SiteEntry,
  UploadedFile,
} from '../../../../server/src/api/editor';

/** The state changes of an account, each a request of its own. */
export type AccountAction = 'release' | 'disable' | 'enable';

export interface PostQuery {
  /** Part of the title. */
  q?: string;
  site?: string;
  pinned?: boolean;
  page: number;
  limit: number;
}

export interface JobQuery {
  kind?: JobKindName;
  state?: QueueState;
  page: number;
  limit: number;
}

/** Replies of the sign-in and the token refresh. */
export type { LoginReply, TokenReply as TokenPair } from '../../../../server/src/api/app';
