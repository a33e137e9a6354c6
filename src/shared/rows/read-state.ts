import { Injectable, signal } from '@angular/core';

import { InformationModel } from '../information/information.model';
import { OfflineStore } from '../offline/offline.store';

/** The key of the read state in the user's area of the offline store. */
const READ_KEY = 'read';

/** How many read posts are remembered; the ones read longest ago are forgotten first. */
export const READ_LIMIT = 2000;

/** A post's `lastUpdate` as the read state compares it. */
function versionOf(record: Pick<InformationModel, 'lastUpdate'>): string {
  return String(record.lastUpdate ?? '');
}

/**
 * Which posts the signed-in user has opened on this device, and in which version (`lastUpdate`): a post counts as
 * unread until it is opened, and again once its `lastUpdate` has changed since. Kept in the user's area of the
 * offline store, so a logout or a lost session deletes it with the saved posts. Until the stored state has been
 * read no post is marked, so rows do not flash a marker that the stored state would clear.
 */
@Injectable({ providedIn: 'root' })
export class ReadState {
  /** Post id to the version that was read, oldest reading first. */
  private readonly read = signal<ReadonlyMap<string, string>>(new Map());
  /** The stored state has been read. */
  private readonly known = signal(false);
  /** Posts opened before the stored state was read; laid over it once it has been. */
  private early = new Map<string, string>();
  private loading: Promise<void> | undefined;

  constructor(private readonly offline: OfflineStore) {}

  /** Reads the stored state again (a screen calls it when it is created); settles also when the store fails. */
  load(): Promise<void> {
    this.loading ??= this.offline
      .value<[string, string][]>(READ_KEY)
      .then(
        (stored) => (Array.isArray(stored) ? stored.filter(isEntry) : []),
        () => [],
      )
      .then((stored) => {
        // The stored state decides (it is the signed-in user's); posts opened meanwhile are laid over it.
        const merged = new Map(stored);
        for (const [id, version] of this.early) {
          merged.delete(id);
          merged.set(id, version);
        }
        const wrote = this.early.size > 0;
        this.early = new Map();
        this.read.set(bounded(merged));
        this.known.set(true);
        this.loading = undefined;
        return wrote ? this.store() : undefined;
      });
    return this.loading;
  }

  /** The post has not been opened here in its current version. A signal read: rows follow changes. */
  isUnread(record: Pick<InformationModel, '_id' | 'lastUpdate'>): boolean {
    if (!this.known()) return false;
    return this.read().get(String(record._id)) !== versionOf(record);
  }

  /** Marks the post as read in its current version and stores the state. */
  markRead(record: Pick<InformationModel, '_id' | 'lastUpdate'>): Promise<void> {
    const id = String(record._id);
    const version = versionOf(record);
    if (!this.known()) {
      this.early.set(id, version);
      return this.load();
    }
    if (this.read().get(id) === version) return Promise.resolve();
    const next = new Map(this.read());
    next.delete(id);
    next.set(id, version);
    this.read.set(bounded(next));
    return this.store();
  }

  /** The stored state has been read (until then no post counts as unread). A signal read. */
  isKnown(): boolean {
    return this.known();
  }

  /** The versions read of those of `ids` that have been read: post id and version. A signal read. */
  readVersions(ids: readonly string[]): [string, string][] {
    const read = this.read();
    return ids.flatMap((id): [string, string][] => {
      const version = read.get(id);
      return version === undefined ? [] : [[id, version]];
    });
  }

  /** Forgets the state in memory (the offline store deletes the stored one at logout). */
  reset(): void {
    this.read.set(new Map());
    this.known.set(false);
    this.early = new Map();
  }

  private store(): Promise<void> {
    return this.offline.setValue(READ_KEY, [...this.read()]);
  }
}

/** The newest `READ_LIMIT` readings. */
function bounded(read: Map<string, string>): Map<string, string> {
  const excess = read.size - READ_LIMIT;
  return excess > 0 ? new Map([...read].slice(excess)) : read;
}

function isEntry(entry: unknown): entry is [string, string] {
  return Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string';
}
