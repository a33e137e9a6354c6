import { Injectable } from '@angular/core';
import type { UseStore } from 'idb-keyval';

import { SessionStore } from '../session/session.store';
import { clearFirstRows } from '../rows/first-rows';
import { dropEarlySaved, takeEarlySaved } from './early-saved';

/** Something saved, with the time it was received (milliseconds since 1970). */
export interface Saved<T> {
  savedAt: number;
  value: T;
}

/** The bounds of what is kept: the oldest entries go first once either is passed. */
export const OFFLINE_LIMITS = { posts: 500, bytes: 20 * 1024 * 1024 };

/** One saved list or post in the bookkeeping of the bounds. */
interface IndexEntry {
  key: string;
  savedAt: number;
  /** How many posts it holds: a list counts each of its rows. */
  posts: number;
  /** About how large it is (the length of its JSON text). */
  bytes: number;
}

const INDEX_KEY = 'index';

/** Which saved list: the list screen's or the pinned screen's, of all sites or of one. */
export function selectionKey(screen: 'list' | 'pinned' | 'pending', site: string | undefined): string {
  return site === undefined ? `${screen}:all` : `${screen}:site:${site}`;
}

/**
 * What the app has shown, kept for reading without a connection: the latest list of each selection and every post
 * opened, each with the time it was received, in IndexedDB (the same in a browser and in the phones' web views).
 * Entries belong to the signed-in user (by user id); without a session nothing is saved or read. The newest
 * `OFFLINE_LIMITS.posts` posts and `OFFLINE_LIMITS.bytes` are kept, the oldest dropped first. It is the user's data:
 * a logout and a lost session delete all of it, with the snapshot of the first rows (`first-rows.ts`). A small key/value area (`value`, `setValue`) serves screens'
 * per-user state. Every operation settles; a storage failure is reported on the console and counts as nothing saved.
 */
@Injectable({ providedIn: 'root' })
export class OfflineStore {
  /** The IndexedDB library and its store, loaded on first use so that they stay out of the start bundle. */
  private db: Promise<{ idb: typeof import('idb-keyval'); store: UseStore }> | undefined;
  /** Writes of the bookkeeping run one after another. */
  private lastWrite: Promise<unknown> = Promise.resolve();
  /** Early reads taken over by `listNow` before they had ended: the next read of the key waits for them. */
  private readonly pending = new Map<string, Promise<unknown>>();

  constructor(private readonly session: SessionStore) {}

  /** Saves the rows of a list selection (see `selectionKey`), replacing the selection's earlier list. */
  saveList(selection: string, records: readonly object[]): Promise<void> {
    return this.save(`list/${selection}`, records, records.length);
  }

  /** The saved list of a selection, or undefined. */
  list<T = unknown>(selection: string): Promise<Saved<T[]> | undefined> {
    return this.read<T[]>(`list/${selection}`);
  }

  /**
   * The saved list of a selection when the page has read it already before the app loaded (`early-list.js`), so
   * that the start can draw it at once; undefined when there is none or it is not known yet (then `list` reads it).
   * Taking it over ends the early read: a later `list` reads the store.
   */
  listNow<T = unknown>(selection: string): Saved<T[]> | undefined {
    const key = this.userKey(`list/${selection}`);
    const early = key === undefined ? undefined : takeEarlySaved(key);
    if (!early) return undefined;
    if (early.settled) return asSaved<T[]>(early.value);
    this.pending.set(key!, early.value);
    return undefined;
  }

  /** Saves one post as the detail screen received it. */
  savePost(id: string, record: object): Promise<void> {
    return this.save(`post/${id}`, record, 1);
  }

  /** The saved copy of a post, or undefined. */
  post<T = unknown>(id: string): Promise<Saved<T> | undefined> {
    return this.read<T>(`post/${id}`);
  }

  /** A value of the signed-in user's key/value area, or undefined. */
  async value<T = unknown>(key: string): Promise<T | undefined> {
    return (await this.read<T>(`value/${key}`))?.value;
  }

  /** Stores a value (anything IndexedDB can clone) in the signed-in user's key/value area. */
  setValue(key: string, value: unknown): Promise<void> {
    const full = this.userKey(`value/${key}`);
    if (full === undefined) return Promise.resolve();
    this.forgetEarly(full);
    return this.guard('write', async () => {
      const { idb, store } = await this.open();
      await idb.set(full, { savedAt: Date.now(), value }, store);
    });
  }

  /** Deletes everything saved, of every user. */
  clear(): Promise<void> {
    dropEarlySaved();
    clearFirstRows();
    this.pending.clear();
    const done = this.lastWrite.then(() =>
      this.guard('clear', async () => {
        const { idb, store } = await this.open();
        await idb.clear(store);
      }),
    );
    this.lastWrite = done;
    return done;
  }

  private save(kind: string, value: unknown, posts: number): Promise<void> {
    const key = this.userKey(kind);
    if (key === undefined) return Promise.resolve();
    this.forgetEarly(key);
    const savedAt = Date.now();
    // The writing (the JSON text, the clone IndexedDB makes) waits for the next frame, so that a reply's rows are
    // drawn first; it keeps the time of the call.
    const done = this.lastWrite.then(afterPaint).then(() =>
      this.guard('write', async () => {
        let text: string;
        try {
          text = JSON.stringify(value);
        } catch (failure: unknown) {
          console.warn('Offline store: not saved', failure);
          return;
        }
        const entry: IndexEntry = { key, savedAt, posts, bytes: text.length };
        const { idb, store } = await this.open();
        // Stored as plain data (the JSON form), so what is read back is what a reply would have given.
        await idb.set(key, { savedAt, value: JSON.parse(text) as unknown }, store);
        let dropped: string[] = [];
        await idb.update<IndexEntry[]>(
          INDEX_KEY,
          (old) => {
            const kept = bounded([...(old ?? []).filter((other) => other.key !== key), entry]);
            dropped = kept.dropped;
            return kept.entries;
          },
          store,
        );
        if (dropped.length > 0) await idb.delMany(dropped, store);
      }),
    );
    this.lastWrite = done;
    return done;
  }

  private async read<T>(kind: string): Promise<Saved<T> | undefined> {
    const key = this.userKey(kind);
    if (key === undefined) return undefined;
    // What the page read at its start (also that nothing was saved), when nothing has been written to the key since.
    const pending = this.pending.get(key);
    this.pending.delete(key);
    if (pending) return asSaved<T>(await pending);
    const early = takeEarlySaved(key);
    if (early) return asSaved<T>(early.settled ? early.value : await early.value);
    const found = await this.guard('read', async () => {
      const { idb, store } = await this.open();
      return idb.get<Saved<T>>(key, store);
    });
    return asSaved<T>(found);
  }

  private forgetEarly(key: string): void {
    dropEarlySaved(key);
    this.pending.delete(key);
  }

  private userKey(kind: string): string | undefined {
    const user = this.session.isLoggedIn() ? this.session.userId() : null;
    return user === null ? undefined : `${user}/${kind}`;
  }

  private open(): Promise<{ idb: typeof import('idb-keyval'); store: UseStore }> {
    this.db ??= import('idb-keyval').then((idb) => ({ idb, store: idb.createStore('velmora-offline', 'saved') }));
    return this.db;
  }

  private async guard<T>(what: string, work: () => Promise<T>): Promise<T | undefined> {
    try {
      if (typeof globalThis.indexedDB === 'undefined') return undefined;
      return await work();
    } catch (failure: unknown) {
      console.warn(`Offline store: ${what} failed`, failure);
      return undefined;
    }
  }
}

/** A stored entry as read back; anything else (nothing stored, a damaged entry) counts as nothing saved. */
function asSaved<T>(found: unknown): Saved<T> | undefined {
  return found && typeof (found as Saved<T>).savedAt === 'number' ? (found as Saved<T>) : undefined;
}

/**
 * Settles after the next frame has been drawn (a task posted from the frame callback runs after its rendering), or
 * after a short while where no frame comes (a hidden page draws none).
 */
function afterPaint(): Promise<void> {
  return new Promise((done) => {
    const fallback = setTimeout(done, 250);
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(fallback);
          done();
        }, 0),
      );
    }
  });
}

/** The entries within the bounds, newest first kept, and the keys of those dropped. */
export function bounded(entries: readonly IndexEntry[]): { entries: IndexEntry[]; dropped: string[] } {
  const newestFirst = [...entries].sort((a, b) => b.savedAt - a.savedAt);
  const kept: IndexEntry[] = [];
  const dropped: string[] = [];
  let posts = 0;
  let bytes = 0;
  let full = false;
  for (const entry of newestFirst) {
    // The newest entry is always kept, even a single list larger than the bounds; once one entry does not fit, it
    // and everything older go.
    full ||=
      kept.length > 0 && (posts + entry.posts > OFFLINE_LIMITS.posts || bytes + entry.bytes > OFFLINE_LIMITS.bytes);
    if (full) {
      dropped.push(entry.key);
    } else {
      kept.push(entry);
      posts += entry.posts;
      bytes += entry.bytes;
    }
  }
  return { entries: kept, dropped };
}
