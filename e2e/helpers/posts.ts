import { api, apiLogin, DEMO, listQuery } from './api';
import type { PostRecord as Post } from '../../server/src/posts';
import type { Harness } from './harness';

/** A post as the backend's list and detail send it, and one of its images or attachments. */
export type { PostRecord as Post, FileEntry } from '../../server/src/posts';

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
