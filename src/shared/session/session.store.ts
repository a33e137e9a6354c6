import { Injectable } from '@angular/core';

import { KeyValueStorage, PrivateStorage, ProtectedStorage } from '../platform/storage';
import { PROTECTED_SESSION_KEYS, SESSION_KEYS, SessionKey } from './session-keys';

/**
 * The session store. Reads are synchronous, from an in-memory copy that `load` fills before the root component is
 * created. Writes change the copy at once and reach persistent storage one after another, in call order; each
 * write's promise settles once that write is persisted. The two tokens live in protected storage, the other keys
 * in the app's private storage.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly values = new Map<SessionKey, string>();
  private lastWrite: Promise<void> = Promise.resolve();

  constructor(
    private readonly privateStorage: PrivateStorage,
    private readonly protectedStorage: ProtectedStorage,
  ) {}

  /**
   * Fills the in-memory copy from persistent storage. A key that cannot be read counts as absent, so a damaged
   * store starts the app logged out instead of not at all.
   */
  async load(): Promise<void> {
    const read = await Promise.all(
      SESSION_KEYS.map((key) =>
        this.backend(key)
          .get(key)
          .catch((failure: unknown) => {
            console.warn(`Session store: ${key} could not be read`, failure);
            return null;
          }),
      ),
    );
    SESSION_KEYS.forEach((key, index) => {
      const value = read[index];
      if (typeof value === 'string') {
        this.values.set(key, value);
      } else {
        this.values.delete(key);
      }
    });
  }

  /** The value under `key`, or null when the store holds none. */
  get(key: SessionKey): string | null {
    return this.values.get(key) ?? null;
  }

  /** Stores `value` under `key`: readable at once, persisted after all earlier writes. */
  set(key: SessionKey, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist(() => this.backend(key).set(key, value));
  }

  /** Removes `key`: absent at once, removed from persistent storage after all earlier writes. */
  remove(key: SessionKey): Promise<void> {
    this.values.delete(key);
    return this.persist(() => this.backend(key).remove(key));
  }

  private persist(write: () => Promise<void>): Promise<void> {
    const done = this.lastWrite.then(write);
    // A failed write is reported to its own caller only; the writes after it still run.
    this.lastWrite = done.catch(() => undefined);
    return done;
  }

  private backend(key: SessionKey): KeyValueStorage {
    return PROTECTED_SESSION_KEYS.includes(key) ? this.protectedStorage : this.privateStorage;
  }
}
