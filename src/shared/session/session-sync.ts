import { Injectable, OnDestroy } from '@angular/core';
import { Subject } from 'rxjs';

/** What one tab tells the others about the session they share. */
export type SessionNotice = 'tokens' | 'signedOut';

/**
 * Coordination of the session between the tabs of one browser profile, which share the stored session. A token
 * refresh runs under one lock for all tabs, so no two tabs spend the same refresh token, and a tab tells the others
 * when it has stored new tokens or ended the session. In a phone's web view there is one tab and both are no-ops
 * in effect. Where the browser lacks Web Locks or BroadcastChannel, each tab works on its own.
 */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserSessionSync() })
export abstract class SessionSync {
  /** Notices from the other tabs. */
  abstract readonly notices: Subject<SessionNotice>;

  /**
   * Runs `work` while this tab holds the refresh lock. Waiting for the lock ends after `waitMs`; the result then
   * fails with a `LockTimeout`.
   */
  abstract withRefreshLock<T>(waitMs: number, work: () => Promise<T>): Promise<T>;

  /** Tells the other tabs. */
  abstract announce(notice: SessionNotice): void;
}

/** The refresh lock could not be had in time (another tab's refresh hangs). */
export class LockTimeout extends Error {
  constructor() {
    super('The token refresh lock was not granted in time');
    this.name = 'LockTimeout';
  }
}

const LOCK_NAME = 'velmora-token-refresh';
const CHANNEL_NAME = 'velmora-session';

interface LockManagerLike {
  request<T>(name: string, options: { signal?: AbortSignal }, callback: () => Promise<T>): Promise<T>;
}

/** Web Locks for the refresh, a BroadcastChannel for the notices. */
@Injectable()
export class BrowserSessionSync extends SessionSync implements OnDestroy {
  readonly notices = new Subject<SessionNotice>();
  private readonly channel: BroadcastChannel | undefined;
  private readonly locks: LockManagerLike | undefined;

  constructor() {
    super();
    const nav = globalThis.navigator as (Navigator & { locks?: LockManagerLike }) | undefined;
    this.locks = typeof nav?.locks?.request === 'function' ? nav.locks : undefined;
    this.channel = typeof globalThis.BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL_NAME) : undefined;
    if (this.channel) {
      this.channel.onmessage = (event: MessageEvent<unknown>) => {
        if (event.data === 'tokens' || event.data === 'signedOut') this.notices.next(event.data);
      };
    }
  }

  withRefreshLock<T>(waitMs: number, work: () => Promise<T>): Promise<T> {
    if (!this.locks) return work();
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), waitMs);
    return this.locks
      .request(LOCK_NAME, { signal: abort.signal }, () => {
        clearTimeout(timer);
        return work();
      })
      .catch((failure: unknown) => {
        clearTimeout(timer);
        throw abort.signal.aborted && isAbort(failure) ? new LockTimeout() : failure;
      });
  }

  announce(notice: SessionNotice): void {
    try {
      this.channel?.postMessage(notice);
    } catch (failure: unknown) {
      console.warn('Session notice could not be sent to the other tabs', failure);
    }
  }

  ngOnDestroy(): void {
    this.channel?.close();
    this.notices.complete();
  }
}

function isAbort(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && (failure as { name?: unknown }).name === 'AbortError';
}
