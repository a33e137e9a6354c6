import { Injectable } from '@angular/core';

import { KeyValueStorage, PrivateStorage, ProtectedStorage } from '../platform/storage';
import { PROTECTED_SESSION_KEYS, SESSION_KEYS, SessionKey, TOKEN_PAIR_KEY } from './session-keys';
import { SessionSync } from './session-sync';

/** What a login stores. */
export interface LoginRecord {
  id: string | number;
  tokenType: string;
  accessToken: string;
  refreshToken: string;
  /** The user's site keys. */
  sites: readonly string[];
}

/** The access and refresh token of one session, as one refresh or login gave them (null: missing). */
export interface TokenPair {
  accessToken: string | null;
  refreshToken: string | null;
}

/**
 * True when `other` is a pair that replaced `held`: both tokens differ (a refresh replaces both). A pair that
 * differs in one token only is half of a write, not a new pair.
 */
export function isReplacedPair(held: TokenPair, other: TokenPair): boolean {
  return other.accessToken !== held.accessToken && other.refreshToken !== held.refreshToken;
}

/** The pair stored under the pair key, or undefined for a value that is missing or not such a pair. */
function decodePair(text: string | null): { accessToken: string; refreshToken: string } | undefined {
  if (text === null) return undefined;
  try {
    const decoded = JSON.parse(text) as { accessToken?: unknown; refreshToken?: unknown } | null;
    if (typeof decoded?.accessToken === 'string' && typeof decoded.refreshToken === 'string') {
      return { accessToken: decoded.accessToken, refreshToken: decoded.refreshToken };
    }
  } catch {
    // Not a stored pair: the two token keys are read instead.
  }
  return undefined;
}

/** The keys a logout removes, in removal order; `info_tokenTime` stays. */
const LOGOUT_KEYS: readonly SessionKey[] = [
  'info_logged_in',
  'info_userId',
  'info_userSites',
  'info_tokenType',
  'info_accessToken',
  'info_refreshToken',
];

/** The keys a lost session removes, in removal order; the user's sites and the login time stay. */
const LOST_SESSION_KEYS: readonly SessionKey[] = [
  'info_logged_in',
  'info_userId',
  'info_tokenType',
  'info_accessToken',
  'info_refreshToken',
];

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
    private readonly sync: SessionSync,
  ) {}

  /** True while a session is stored. */
  isLoggedIn(): boolean {
    return this.get('info_logged_in') === 'true';
  }

  /** The signed-in user's id as text, or null. */
  userId(): string | null {
    return this.get('info_userId');
  }

  /** The stored access token, or null. */
  accessToken(): string | null {
    return this.get('info_accessToken');
  }

  /** The stored refresh token, or null. */
  refreshToken(): string | null {
    return this.get('info_refreshToken');
  }

  /** The stored token pair. */
  tokenPair(): TokenPair {
    return { accessToken: this.accessToken(), refreshToken: this.refreshToken() };
  }

  /** The Authorization header: token type, a blank, access token; a missing value is the word null. */
  authorization(): string {
    return `${this.get('info_tokenType')} ${this.get('info_accessToken')}`;
  }

  /**
   * Stores a login: flag, user id, sites, token type, both tokens and the login time. Settles once every key is
   * persisted.
   */
  async saveLogin(login: LoginRecord): Promise<void> {
    // The writes are persisted in call order, so they are issued at once and awaited together.
    await Promise.all([
      this.set('info_logged_in', 'true'),
      this.set('info_userId', String(login.id)),
      this.set('info_userSites', JSON.stringify(login.sites)),
      this.set('info_tokenType', login.tokenType),
      this.set('info_accessToken', login.accessToken),
      this.set('info_refreshToken', login.refreshToken),
      this.persistPair(login.accessToken, login.refreshToken),
      // The platform's long date form: weekday, month, day, year, time, offset from UTC and zone name.
      this.set('info_tokenTime', new Date().toString()),
    ]);
  }

  /**
   * Stores the pair a refresh returned, then tells the other tabs. The pair goes first in one write, so another tab
   * reads either the old pair or the new one; the token keys follow. Settles once all are persisted.
   */
  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    await Promise.all([
      this.persistPair(accessToken, refreshToken),
      this.set('info_accessToken', accessToken),
      this.set('info_refreshToken', refreshToken),
    ]);
    this.sync.announce('tokens');
  }

  /**
   * Ends the stored session. A logout removes every key but the login time; a lost session keeps the user's sites
   * too. The keys leave the in-memory copy at once, so that an answer arriving meanwhile already finds the session
   * gone; the result settles once they are removed from storage, and the other tabs are told. A key that cannot be
   * removed is reported on the console and does not stop the others.
   */
  async forget(reason: 'logout' | 'lostSession'): Promise<void> {
    const keys = reason === 'logout' ? LOGOUT_KEYS : LOST_SESSION_KEYS;
    const warn = (key: string) => (failure: unknown) => {
      console.warn(`Session store: ${key} could not be removed`, failure);
    };
    await Promise.all([
      ...keys.map((key) => this.remove(key).catch(warn(key))),
      this.persist(() => this.protectedStorage.remove(TOKEN_PAIR_KEY)).catch(warn(TOKEN_PAIR_KEY)),
    ]);
    this.sync.announce('signedOut');
  }

  /**
   * The token pair as persisted (after this tab's own writes), which another tab may have replaced since this tab
   * read it: the pair written as one, or, where none is stored, the two token keys. A token that cannot be read is
   * taken as unchanged, so that a storage fault does not end the session.
   */
  async persistedTokens(): Promise<TokenPair> {
    await this.lastWrite;
    const pair = await this.protectedStorage.get(TOKEN_PAIR_KEY).then(decodePair, () => this.tokenPair());
    if (pair) return pair;
    const [accessToken, refreshToken] = await Promise.all([
      this.protectedStorage.get('info_accessToken').catch(() => this.accessToken()),
      this.protectedStorage.get('info_refreshToken').catch(() => this.refreshToken()),
    ]);
    return { accessToken, refreshToken };
  }

  /** Takes over what another tab stored: reloads the in-memory copy once this tab's own writes are persisted. */
  async adoptPersisted(): Promise<void> {
    await this.lastWrite;
    await this.load();
  }

  /** Another tab ended the session, and removed it from storage: drops it from the in-memory copy only. */
  forgetInMemory(): void {
    LOST_SESSION_KEYS.forEach((key) => this.values.delete(key));
  }

  /**
   * Fills the in-memory copy from persistent storage. A key that cannot be read counts as absent, so a damaged
   * store starts the app logged out instead of not at all.
   */
  async load(): Promise<void> {
    const [read, pairText] = await Promise.all([
      Promise.all(
        SESSION_KEYS.map((key) =>
          this.backend(key)
            .get(key)
            .catch((failure: unknown) => {
              console.warn(`Session store: ${key} could not be read`, failure);
              return null;
            }),
        ),
      ),
      this.protectedStorage.get(TOKEN_PAIR_KEY).catch(() => null),
    ]);
    SESSION_KEYS.forEach((key, index) => {
      const value = read[index];
      if (typeof value === 'string') {
        this.values.set(key, value);
      } else {
        this.values.delete(key);
      }
    });
    // The pair written as one wins over the token keys, which another tab may be rewriting one after the other.
    const pair = decodePair(pairText);
    if (pair) {
      this.values.set('info_accessToken', pair.accessToken);
      this.values.set('info_refreshToken', pair.refreshToken);
    }
  }

  /** The value under `key`, or null when the store holds none. */
  get(key: SessionKey): string | null {
    return this.values.get(key) ?? null;
  }

  /**
   * Stores `value` under `key`: readable at once, persisted after all earlier writes. The services use the intents
   * above; this is the store's own write.
   */
  set(key: SessionKey, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist(() => this.backend(key).set(key, value));
  }

  /** Removes `key`: absent at once, removed from persistent storage after all earlier writes. */
  remove(key: SessionKey): Promise<void> {
    this.values.delete(key);
    return this.persist(() => this.backend(key).remove(key));
  }

  /** Writes both tokens as one value under the pair key, after all earlier writes. */
  private persistPair(accessToken: string, refreshToken: string): Promise<void> {
    const text = JSON.stringify({ accessToken, refreshToken });
    return this.persist(() => this.protectedStorage.set(TOKEN_PAIR_KEY, text));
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
