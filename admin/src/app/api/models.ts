/** What an account may do: read, publish for its own sites, or everything. */
export type Permission = 'infoUser' | 'infoEditor' | 'infoAdmin';

/** The signed-in editor or admin. For an admin `site` lists every site. */
export interface Me {
  id: string;
  email: string;
  firstName: string;
  lastName: string;
  permission: Permission;
  site: string[];
}

export interface SiteEntry {
  key: string;
  title: string;
  /** Posts that name the site. */
  posts: number;
  /** Accounts that belong to the site. */
  users: number;
}

/** An image or attachment of a post, as the app's API sends it; `path` lies below the media root. */
export interface MediaFile {
  type: string;
  path: string;
  mimetype: string;
  name?: string;
}

/** The reply to an upload: a file entry ready to be referenced by a post. */
export interface UploadedFile extends MediaFile {
  name: string;
  size: number;
}

/** Push notifications of one post, by state. */
export interface DeliveryCounts {
  sent: number;
  failed: number;
  pending: number;
}

export interface AdminPost {
  _id: string;
  title: string;
  description: string;
  text: string;
  site: string[];
  isPinned: boolean;
  /** False for a saved draft, which the app does not show. */
  published: boolean;
  /** Switched off outside the editor's app; the app does not show it either. */
  deactivated: boolean;
  images: MediaFile[];
  files: MediaFile[];
  creationDate: string;
  lastUpdate: string;
  creator: string;
  delivery: DeliveryCounts;
}

/** What a post is created or updated with. */
export interface PostBody {
  title: string;
  description: string;
  text: string;
  site: string[];
  isPinned: boolean;
  images: MediaFile[];
  files: MediaFile[];
  published: boolean;
  /** Send a push notification to the readers of the post's sites (only together with `published`). */
  push: boolean;
}

export interface PostQuery {
  /** Part of the title. */
  q?: string;
  site?: string;
  pinned?: boolean;
  page: number;
  limit: number;
}

export interface PostPage {
  entries: AdminPost[];
  total: number;
}

export type AccountState = 'waiting' | 'released' | 'disabled';

export interface Account {
  id: string;
  email: string;
  firstName: string;
  lastName: string;
  site: string[];
  permission: Permission;
  isTerminal: boolean;
  state: AccountState;
  createdAt: string;
}

/** The backend's error body. */
export interface ApiErrorBody {
  status: number;
  error: string;
  param?: string;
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
