import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { searchKey, type Database, type Db } from './db/index.ts';
import { invalid, notFound } from './errors.ts';
import { postRecord, type PostRecord } from './posts.ts';
import { siteCatalogue, userSites, type UserRow } from './users.ts';
import { SITE_KEY } from './api/limits.ts';

export const MAX_LIMIT = 100;

/** Fields a list may be ordered by, and their columns. `createdAt` is the creation date. */
const ORDER_COLUMNS = {
  lastUpdate: sql`p.last_update`,
  creationDate: sql`p.creation_date`,
  createdAt: sql`p.creation_date`,
  title: sql`p.title_sort`,
  position: sql`p.position`,
  isPinned: sql`p.is_pinned`,
} as const;

export interface ListQuery {
  page: number;
  limit: number;
  /** Posts on any of these sites; undefined: no site filter. */
  sites?: string[];
  /** Posts whose pinned state is one of these; undefined: no pinned filter. */
  pinned?: boolean[];
  /** Posts whose title, description or text holds one of these texts (folded); undefined: no search. */
  search?: string[];
  orderBy: keyof typeof ORDER_COLUMNS;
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

/** Longest search text, in characters. */
export const MAX_SEARCH = 200;

/**
 * Reads the list query: `page`, `limit`, `orderBy`, `orderDesc` and `filter`/`value` pairs in order
 * (`site` with one key, several comma-joined keys or an empty value that matches no site;
 * `isPinned` with true or false). Pieces with the same filter widen it, different filters narrow it.
 * `q` is a search: the post's title, description or text holds the value (percent-encoded), whatever
 * the case, the accents and the spacing; several `q` pieces widen it.
 */
export function parseListQuery(search: string): ListQuery {
  const query: ListQuery = { page: 1, limit: 10, orderBy: 'createdAt', orderDesc: true };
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
        if (!Object.hasOwn(ORDER_COLUMNS, value)) throw invalid('orderBy');
        query.orderBy = value as keyof typeof ORDER_COLUMNS;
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

type PostsBuilder = ExpressionBuilder<Database & { p: Database['posts'] }, 'p'>;

/** The post has at least one of these sites. */
const onSites = (eb: PostsBuilder, keys: string[]): Expression<SqlBool> =>
  eb.exists(
    eb
      .selectFrom('post_sites as s')
      .select(sql.lit(1).as('one'))
      .whereRef('s.post_id', '=', 'p.id')
      .where('s.site_key', 'in', keys),
  );

/** The post's stored search text holds the (folded) text; its own `%`, `_` and `\` are plain characters. */
const holds = (eb: PostsBuilder, text: string): Expression<SqlBool> =>
  sql<SqlBool>`${eb.ref('p.search_text')} LIKE ${`%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} ESCAPE '\\'`;

/** Reading posts: only active, published posts that share a site with the reader's own sites. */
export class Content {
  constructor(private readonly db: Db) {}

  async list(user: UserRow, query: ListQuery): Promise<ListReply> {
    const own = userSites(user);
    const empty = { entries: [], total: 0, page: query.page, limit: query.limit };
    if (own.length === 0 || query.sites?.length === 0 || query.pinned?.length === 0) return empty;

    const visible = this.db
      .selectFrom('posts as p')
      .where('p.deactivated', '=', 0)
      .where('p.published', '=', 1)
      .where((eb) => onSites(eb, own))
      .$if(query.sites !== undefined, (q) => q.where((eb) => onSites(eb, query.sites ?? [])))
      .$if(query.pinned !== undefined, (q) =>
        q.where(
          'p.is_pinned',
          'in',
          [...new Set(query.pinned)].map((state) => (state ? 1 : 0)),
        ),
      )
      // A blank search text holds everywhere: it leaves the list as without a search.
      .$if(query.search !== undefined && !query.search.includes(''), (q) =>
        q.where((eb) => eb.or([...new Set(query.search)].map((text) => holds(eb, text)))),
      );
    const direction = query.orderDesc ? sql`DESC` : sql`ASC`;
    const [count, rows] = await Promise.all([
      visible.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      visible
        .selectAll('p')
        // ORDER_COLUMNS holds the only texts that reach the statement; values go in as parameters.
        .orderBy(sql`${ORDER_COLUMNS[query.orderBy]} ${direction}`)
        .orderBy(sql`p.id ${direction}`)
        .limit(query.limit)
        .offset((query.page - 1) * query.limit)
        .execute(),
    ]);
    return { entries: rows.map(postRecord), total: Number(count?.n ?? 0), page: query.page, limit: query.limit };
  }

  /** One post; one that does not exist, is deactivated, a draft or not for the reader's sites is not found. */
  async get(user: UserRow, id: string): Promise<PostRecord> {
    const own = userSites(user);
    if (own.length === 0) throw notFound();
    const row = await this.db
      .selectFrom('posts as p')
      .selectAll('p')
      .where('p.id', '=', id)
      .where('p.deactivated', '=', 0)
      .where('p.published', '=', 1)
      .where((eb) => onSites(eb, own))
      .executeTakeFirst();
    if (!row) throw notFound();
    return postRecord(row);
  }

  async sites(): Promise<Record<string, string>> {
    const rows = await siteCatalogue(this.db);
    return Object.fromEntries(rows.map((row) => [row.key, row.title]));
  }
}
