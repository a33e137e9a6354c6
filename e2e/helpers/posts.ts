import { api, apiLogin, DEMO, listQuery } from './api';
import type { Harness } from './harness';

/** An image or attachment of a post as the stand-in backend sends it. */
export interface FileEntry {
  type: string;
  path: string;
  mimetype: string;
}

/** A post as the stand-in backend's list and detail send it (the fields the tests compare the screens with). */
export interface Post {
  _id: string;
  title: string;
  description: string;
  text: string;
  lastUpdate: string;
  site: string[] | string;
  isPinned: boolean;
  images: FileEntry[];
  files: FileEntry[];
}

/**
 * The first page of posts of `sites` as the app asks for it (newest first, `extra` filter pairs such as
 * "&filter=isPinned&value=true"), read with `token`.
 */
export async function listedPosts(h: Harness, token: string, sites: string[], extra = ''): Promise<Post[]> {
  return (await api<{ entries: Post[] }>(h, listQuery(sites, extra), token)).entries;
}

/** The first page of the posts of `account`'s own sites, as its list shows them right now. */
export async function postsOfAccount(
  h: Harness,
  account: { email: string; password: string } = DEMO,
  extra = '',
): Promise<Post[]> {
  const { token, sites } = await apiLogin(h, account);
  return listedPosts(h, token, sites, extra);
}

export interface NewPost {
  title: string;
  sites: string[];
  description?: string;
  text?: string;
  pinned?: boolean;
}

/** Adds a post through the backend's admin command and gives its id. */
export function addPost(h: Harness, post: NewPost): string {
  const args = ['add-post', '--title', post.title, '--site', post.sites.join(',')];
  if (post.description !== undefined) args.push('--description', post.description);
  if (post.text !== undefined) args.push('--text', post.text);
  if (post.pinned) args.push('--pinned');
  const output = h.backendCli(args);
  const id = /post (\S+) added/.exec(output)?.[1];
  if (!id) throw new Error(`add-post named no new post: ${output}`);
  return id;
}
