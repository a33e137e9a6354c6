/** What `early-list.js` read from the offline store before the app had loaded, as that script leaves it. */
interface EarlySaved {
  /** Per full key (user id and kind): the stored value, or undefined when none was stored or it could not be read. */
  readonly values: Record<string, Promise<unknown> | undefined>;
  /** The reads have ended; `read` then holds what they found. */
  readonly settled: boolean;
  readonly read?: Record<string, unknown>;
}

const KEY = '__velmoraEarlySaved';

type EarlySavedHolder = Record<typeof KEY, EarlySaved | null | undefined>;

function early(): EarlySaved | undefined {
  return (globalThis as unknown as EarlySavedHolder)[KEY] ?? undefined;
}

/** An early read taken over: its value when the read has ended already, else the promise of it. */
export type EarlyRead = { settled: true; value: unknown } | { settled: false; value: Promise<unknown> };

/**
 * The early read of `key` (the offline store's full key), once: the first call takes it over, a later one (or a key
 * the script did not read) gets undefined and reads the store itself.
 */
export function takeEarlySaved(key: string): EarlyRead | undefined {
  const saved = early();
  const value = saved?.values[key];
  if (!saved || value === undefined) return undefined;
  delete saved.values[key];
  return saved.settled ? { settled: true, value: saved.read?.[key] } : { settled: false, value };
}

/** Drops the early read of `key` (it is being written, so what the page read at its start is outdated). */
export function dropEarlySaved(key?: string): void {
  const saved = early();
  if (!saved) return;
  if (key === undefined) {
    for (const name of Object.keys(saved.values)) delete saved.values[name];
  } else {
    delete saved.values[key];
  }
}
