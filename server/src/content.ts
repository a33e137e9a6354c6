import { searchKey, type Db } from './db/index.ts';
import { invalid, notFound } from './errors.ts';
import {
  contentRevision,
  isReaderOrder,
  postRecord,
  readerPage,
  readerPost,
  type PostRecord,
  type ReaderQuery,
} from './posts.ts';
import { listKey, type ListCache, type RenderedList } from './posts/list-cache.ts';
import { siteCatalogue, userSites, type UserRow } from './users.ts';
import { SITE_KEY } from './api/limits.ts';

export const MAX_LIMIT = 100;

export interface ListReply {
  entries: PostRecord[];
  total: number;
  page: number;
  limit: number;
}

function wholeNumber(value: string, name: string, max: number): number {
  if (!/^\d{1,9}$/.test(value)) throw invalid(name);
  const n = Number(value);
  if (n < 1 || n > max) throw invalid(name);
  return n;
}

function flag(value: string, name: string): boolean {
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw invalid(name);
}

/** Longest search text, in characters. */
export const MAX_SEARCH = 200;

/**
 * Reads the list query: `page`, `limit`, `orderBy`, `orderDesc` and `filter`/`value` pairs in order
 * (`site` with one key, several comma-joined keys or an empty value that matches no site;
 * `isPinned` with true or false). Pieces with the same filter widen it, different filters narrow it.
 * `q` is a search: the post's title, description or text holds the value (percent-encoded), whatever
 * the case, the accents and the spacing; several `q` pieces widen it.
 */
export function parseListQuery(search: string): ReaderQuery {
  const query: ReaderQuery = { page: 1, limit: 10, orderBy: 'createdAt', orderDesc: true };
  const seen = new Set<string>();
  let filter: string | undefined;
  for (const [name, value] of new URLSearchParams(search)) {
    if (name === 'filter') {
      if (filter !== undefined) throw invalid('value');
      if (value !== 'site' && value !== 'isPinned' && value !== 'q') throw invalid('filter');
      filter = value;
      continue;
    }
    if (name === 'value') {
      if (filter === undefined) throw invalid('value');
      if (filter === 'site') {
        const keys = value === '' ? [] : value.split(',');
        if (keys.some((key) => !SITE_KEY.test(key))) throw invalid('value');
        query.sites = [...(query.sites ?? []), ...keys];
      } else if (filter === 'q') {
        if ([...value].length > MAX_SEARCH) throw invalid('value');
        query.search = [...(query.search ?? []), searchKey(value)];
      } else {
        query.pinned = [...(query.pinned ?? []), flag(value, 'value')];
      }
      filter = undefined;
      continue;
    }
    if (seen.has(name)) throw invalid(name.slice(0, 100));
    seen.add(name);
    switch (name) {
      case 'page':
        query.page = wholeNumber(value, 'page', 1_000_000);
        break;
      case 'limit':
        // A larger page, however large, is cut to the largest one rather than refused: the caller still gets a list.
        if (!/^\d+$/.test(value) || /^0+$/.test(value)) throw invalid('limit');
        query.limit = /^0*\d{1,3}$/.test(value) ? Math.min(Number(value), MAX_LIMIT) : MAX_LIMIT;
        break;
      case 'orderBy':
        if (!isReaderOrder(value)) throw invalid('orderBy');
        query.orderBy = value;
        break;
      case 'orderDesc':
        query.orderDesc = flag(value, 'orderDesc');
        break;
      default:
        throw invalid(name.slice(0, 100));
    }
  }
  if (filter !== undefined) throw invalid('value');
  return query;
}

/**
 * Reading posts: only active, published posts that share a site with the reader's own sites. With a list cache the
 * lists are also rendered as JSON text, and kept for as long as no post changes.
 */
export class Content {
  constructor(
    private readonly db: Db,
    readonly listCache?: ListCache,
  ) {}

  async list(user: UserRow, query: ReaderQuery): Promise<ListReply> {
    const { rows, total } = await readerPage(this.db, userSites(user), query);
    return { entries: rows.map(postRecord), total, page: query.page, limit: query.limit };
  }

  /**
   * The list as JSON text, from the list cache where no post has changed since it was rendered (the content revision,
   * read here before the list, says so), for a backend with a list cache.
   */
  async renderedList(user: UserRow, query: ReaderQuery): Promise<RenderedList> {
    if (!this.listCache) throw new Error('this backend keeps no list cache');
    const revision = await contentRevision(this.db);
    return this.listCache.get(listKey(userSites(user), query), revision, async () =>
      JSON.stringify(await this.list(user, query)),
    );
  }

  /** One post; one that does not exist, is deactivated, a draft or not for the reader's sites is not found. */
  async get(user: UserRow, id: string): Promise<PostRecord> {
    const row = await readerPost(this.db, userSites(user), id);
    if (!row) throw notFound();
    return postRecord(row);
  }

  async sites(): Promise<Record<string, string>> {
    const rows = await siteCatalogue(this.db);
    return Object.fromEntries(rows.map((row) => [row.key, row.title]));
  }
}
