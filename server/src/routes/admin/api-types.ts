/**
 * The shapes that the editor API sends and takes, written once for the backend and the editor's app. Types only, and
 * importing nothing: the app imports them with `import type`, so no backend code can reach its bundle.
 */

/** What an account may do: read (the app), publish for its own sites, or everything. */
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

/** An image or attachment as a post stores it and the app's API sends it; `path` lies below the media root. */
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
  /** Repeats not sent: the device had been sent this post's push shortly before (`PUSH_REPEAT_WINDOW`). */
  skipped: number;
}

/** A post as the editor's app sees it. */
export interface AdminPost {
  _id: string;
  title: string;
  description: string;
  text: string;
  site: string[];
  isPinned: boolean;
  /** False for a saved draft, which the app does not show. */
  published: boolean;
  /** Switched off outside the editor's app (`add-post` with `deactivated`): readers do not see it either. */
  deactivated: boolean;
  images: MediaFile[];
  files: MediaFile[];
  creationDate: string;
  lastUpdate: string;
  creator: string;
  delivery: DeliveryCounts;
}

/** One page of the post list, and how many posts match in all. */
export interface PostPage {
  entries: AdminPost[];
  total: number;
}

/** What a post is created or updated with (the backend fills in what a body leaves out). */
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
