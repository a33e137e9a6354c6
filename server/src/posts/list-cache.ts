import { createHash } from 'node:crypto';
import type { ReaderQuery } from './queries.ts';

/** The ways a list reply goes out: the JSON text as it is, or compressed. */
export type ListCoding = 'br' | 'gzip';

/** One rendered list reply: its JSON text, its tag, and its compressed forms as they are asked for. */
export interface RenderedList {
  /** The reply's body as JSON text. */
  readonly json: Buffer;
  /** A weak tag of the JSON text (`W/"…"`): the same text has the same tag on every backend. */
  readonly etag: string;
  /** The body in one encoding; each is made once, on the first request that asks for it. */
  form(coding: ListCoding): Promise<Buffer>;
}

/** What a metrics module reads: lookups served from the cache, lookups that rendered, and the cache's size. */
export interface ListCacheStats {
  hits: number;
  misses: number;
  entries: number;
  bytes: number;
}

interface Entry {
  revision: number;
  rendered: Promise<RenderedList>;
  /** The bytes the entry holds once rendered: the JSON text and the compressed forms made so far. */
  bytes: number;
}

/** A tag for a JSON text: its SHA-256, shortened; weak, as the compressed forms share it. */
export const listTag = (json: Buffer): string =>
  `W/"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`;

/**
 * The key of a list reply: everything it depends on. The reply shows the posts that are on one of the reader's
 * sites and match the query as the backend reads it; the order of site keys does not change which posts match, so
 * the keys go in sorted, each once.
 */
export function listKey(ownSites: string[], query: ReaderQuery): string {
  const keys = (list: string[]) => [...new Set(list)].sort();
  return JSON.stringify([
    keys(ownSites),
    query.page,
    query.limit,
    query.orderBy,
    query.orderDesc,
    query.sites === undefined ? null : keys(query.sites),
    query.pinned === undefined ? null : [...new Set(query.pinned)].sort(),
    query.search === undefined ? null : keys(query.search),
  ]);
}

/**
 * Rendered list replies of this process, by key and content revision, at most `maxBytes` in all (JSON text and
 * compressed forms), the least recently used going first. A reply rendered at an older revision than the one
 * read for a request is never served: every write of posts raises the revision in the database, which each request
 * reads first, so a list written on another backend is rendered anew here. A render that fails is not kept.
 */
export class ListCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  /** The newest revision seen: entries of older ones are stale and dropped as soon as a newer one is seen. */
  private revision = -1;
  private hits = 0;
  private misses = 0;

  constructor(
    readonly maxBytes: number,
    private readonly compress: (coding: ListCoding, json: Buffer) => Promise<Buffer>,
    /** Told of every lookup: whether the reply came from the cache (for the metrics). */
    private readonly onLookup: (hit: boolean) => void = () => {},
  ) {}

  get stats(): ListCacheStats {
    return { hits: this.hits, misses: this.misses, entries: this.entries.size, bytes: this.bytes };
  }

  /**
   * The reply for `key` at `revision`, rendered by `render` (the reply's JSON text) where the cache holds none.
   * Requests for one key that arrive while it renders share the render.
   */
  async get(key: string, revision: number, render: () => Promise<string>): Promise<RenderedList> {
    if (revision > this.revision) {
      this.revision = revision;
      this.clear();
    }
    const held = this.entries.get(key);
    if (held && held.revision === revision) {
      this.hits++;
      this.onLookup(true);
      // Map order is the order of use: the entry moves to the end.
      this.entries.delete(key);
      this.entries.set(key, held);
      return held.rendered;
    }
    this.misses++;
    this.onLookup(false);
    // A request that read its revision before a newer one was seen renders for itself and keeps nothing.
    if (revision < this.revision) return this.rendered(key, undefined, render);
    if (held) this.drop(key, held);
    const entry: Entry = { revision, bytes: 0, rendered: undefined as unknown as Promise<RenderedList> };
    entry.rendered = this.rendered(key, entry, render);
    this.entries.set(key, entry);
    try {
      return await entry.rendered;
    } catch (error) {
      if (this.entries.get(key) === entry) this.drop(key, entry);
      throw error;
    }
  }

  private async rendered(key: string, entry: Entry | undefined, render: () => Promise<string>): Promise<RenderedList> {
    const json = Buffer.from(await render());
    const forms = new Map<ListCoding, Promise<Buffer>>();
    this.grow(key, entry, json.length);
    return {
      json,
      etag: listTag(json),
      form: (coding) => {
        let form = forms.get(coding);
        if (!form) {
          form = this.compress(coding, json);
          forms.set(coding, form);
          form.then(
            (body) => this.grow(key, entry, body.length),
            () => forms.delete(coding),
          );
        }
        return form;
      },
    };
  }

  /** Counts bytes to an entry that is still held, and drops the least recently used entries beyond the bound. */
  private grow(key: string, entry: Entry | undefined, bytes: number): void {
    if (!entry || this.entries.get(key) !== entry) return;
    entry.bytes += bytes;
    this.bytes += bytes;
    for (const [oldest, held] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest, held);
    }
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }

  /** Drops every entry. */
  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}
