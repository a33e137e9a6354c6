import type { Db } from './db.ts';
import { invalid, notFound } from './errors.ts';
import { postRecord, type PostRecord, type PostRow } from './posts.ts';
import { userSites, type UserRow } from './users.ts';
import { SITE_KEY } from './validate.ts';

export const MAX_LIMIT = 100;

/** Fields a list may be ordered by, and their columns. `createdAt` is the creation date. */
const ORDER_COLUMNS: Record<string, string> = {
  lastUpdate: 'last_update',
  creationDate: 'creation_date',
  createdAt: 'creation_date',
  title: 'sort_key(title)',
  position: 'position',
  isPinned: 'is_pinned',
};

export interface ListQuery {
  page: number;
  limit: number;
  /** Posts on any of these sites; undefined: no site filter. */
  sites?: string[];
  /** Posts whose pinned state is one of these; undefined: no pinned filter. */
  pinned?: boolean[];
  orderBy: string;
  orderDesc: boolean;
}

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

/**
 * Reads the list query: `page`, `limit`, `orderBy`, `orderDesc` and `filter`/`value` pairs in order
 * (`site` with one key, several comma-joined keys or an empty value that matches no site;
 * `isPinned` with true or false). Pieces with the same filter widen it, different filters narrow it.
 */
export function parseListQuery(search: string): ListQuery {
  const query: ListQuery = { page: 1, limit: 10, orderBy: 'createdAt', orderDesc: true };
  const seen = new Set<string>();
  let filter: string | undefined;
  for (const [name, value] of new URLSearchParams(search)) {
    if (name === 'filter') {
      if (filter !== undefined) throw invalid('value');
      if (value !== 'site' && value !== 'isPinned') throw invalid('filter');
      filter = value;
      continue;
    }
    if (name === 'value') {
      if (filter === undefined) throw invalid('value');
      if (filter === 'site') {
        const keys = value === '' ? [] : value.split(',');
        if (keys.some((key) => !SITE_KEY.test(key))) throw invalid('value');
        query.sites = [...(query.sites ?? []), ...keys];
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
        if (!Object.hasOwn(ORDER_COLUMNS, value)) throw invalid('orderBy');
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

const placeholders = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/** Reading posts: only active posts that share a site with the reader's own sites. */
export class Content {
  constructor(private readonly db: Db) {}

  list(user: UserRow, query: ListQuery): ListReply {
    const own = userSites(user);
    const empty = { entries: [], total: 0, page: query.page, limit: query.limit };
    if (own.length === 0 || query.sites?.length === 0 || query.pinned?.length === 0) return empty;

    const where = [
      'p.deactivated = 0',
      `EXISTS (SELECT 1 FROM post_sites s WHERE s.post_id = p.id AND s.site_key IN (${placeholders(own.length)}))`,
    ];
    const params: (string | number)[] = [...own];
    if (query.sites) {
      where.push(
        `EXISTS (SELECT 1 FROM post_sites f WHERE f.post_id = p.id AND f.site_key IN (${placeholders(query.sites.length)}))`,
      );
      params.push(...query.sites);
    }
    if (query.pinned) {
      const states = [...new Set(query.pinned)];
      where.push(`p.is_pinned IN (${placeholders(states.length)})`);
      params.push(...states.map((state) => (state ? 1 : 0)));
    }
    const condition = where.join(' AND ');
    const direction = query.orderDesc ? 'DESC' : 'ASC';
    // ORDER_COLUMNS holds the only texts that reach the statement; values go in as parameters.
    const order = `${ORDER_COLUMNS[query.orderBy]} ${direction}, p.id ${direction}`;
    const total = (
      this.db.prepare(`SELECT COUNT(*) AS n FROM posts p WHERE ${condition}`).get(...params) as { n: number }
    ).n;
    const rows = this.db
      .prepare(`SELECT p.* FROM posts p WHERE ${condition} ORDER BY ${order} LIMIT ? OFFSET ?`)
      .all(...params, query.limit, (query.page - 1) * query.limit) as PostRow[];
    return { entries: rows.map(postRecord), total, page: query.page, limit: query.limit };
  }

  /** One post; one that does not exist, is deactivated or not for the reader's sites is not found. */
  get(user: UserRow, id: string): PostRecord {
    const own = userSites(user);
    if (own.length === 0) throw notFound();
    const row = this.db
      .prepare(
        `SELECT p.* FROM posts p WHERE p.id = ? AND p.deactivated = 0 AND EXISTS (
           SELECT 1 FROM post_sites s WHERE s.post_id = p.id AND s.site_key IN (${placeholders(own.length)}))`,
      )
      .get(id, ...own) as PostRow | undefined;
    if (!row) throw notFound();
    return postRecord(row);
  }

  sites(): Record<string, string> {
    const rows = this.db.prepare('SELECT key, title FROM sites ORDER BY position, key').all() as {
      key: string;
      title: string;
    }[];
    return Object.fromEntries(rows.map((row) => [row.key, row.title]));
  }
}
