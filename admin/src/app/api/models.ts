// The editor API's shapes are the backend's own: written once there, in a module of types only.
export type {
  Account,
  AccountState,
  AdminPost,
  DeliveryCounts,
  MediaFile,
  Me,
  Permission,
  PostBody,
  PostPage,
  SiteEntry,
  UploadedFile,
} from '../../../../server/src/routes/admin/api-types';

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

/** Reply of the sign-in. */
export interface LoginReply {
  id: string;
  tokenType: string;
  accessToken: string;
  refreshToken: string;
  user: { permission?: string; site?: string[] };
}

/** Reply of the token refresh. */
export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  tokenType?: string;
}
