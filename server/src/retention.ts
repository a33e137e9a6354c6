import { deleteExpiredResetTokens } from './accounts.ts';
import type { Db } from './db/index.ts';
import { DELIVERY_DEFAULTS } from './delivery/settings.ts';
import { deleteFinishedJobs } from './delivery/store.ts';
import type { WorkerLog } from './delivery/worker.ts';
import { deletePassedRateLimits } from './rate-limit-store.ts';
import { deleteEndedSessions, deleteExpiredSpentTokens } from './sessions.ts';
import { RETENTION_DEFAULTS, type RetentionSettings } from './retention-settings.ts';

export { RETENTION_DEFAULTS, type RetentionSettings };

/** How many rows of each kind one sweep deleted. */
export interface SweepCounts {
  sessions: number;
  spentRefreshTokens: number;
  finishedJobs: number;
  rateLimits: number;
  resetTokens: number;
}

export interface SweepOptions {
  settings: RetentionSettings;
  now: number;
  /**
   * The window in which a repeated push of a post is skipped: the jobs that it looks at are kept at least this long,
   * whatever `finishedJobsMs` says. Absent: the default window.
   */
  pushRepeatWindowMs?: number;
  /** Asked between two statements: true ends the sweep early (the rest waits for the next one). */
  stopping?: () => boolean;
}

/**
 * Deletes, in statements of at most `batchSize` rows each, what the backend no longer needs at `now`. Safe to run in
 * several processes at once: each statement deletes rows that match its condition when it deletes them, and on
 * PostgreSQL leaves rows that another sweep holds to that sweep.
 */
export async function sweep(db: Db, options: SweepOptions): Promise<SweepCounts> {
  const { settings, now } = options;
  const jobsKeptMs = Math.max(
    settings.finishedJobsMs,
    options.pushRepeatWindowMs ?? DELIVERY_DEFAULTS.pushRepeatWindowMs,
  );
  const kinds: [keyof SweepCounts, (limit: number) => Promise<number>][] = [
    ['sessions', (limit) => deleteEndedSessions(db, now - settings.sessionsMs, limit)],
    ['spentRefreshTokens', (limit) => deleteExpiredSpentTokens(db, now, limit)],
    ['finishedJobs', (limit) => deleteFinishedJobs(db, now - jobsKeptMs, limit)],
    ['rateLimits', (limit) => deletePassedRateLimits(db, now, limit)],
    ['resetTokens', (limit) => deleteExpiredResetTokens(db, now - settings.resetTokensMs, limit)],
  ];
  const counts: SweepCounts = { sessions: 0, spentRefreshTokens: 0, finishedJobs: 0, rateLimits: 0, resetTokens: 0 };
  for (const [kind, deleteBatch] of kinds) {
    for (;;) {
      if (options.stopping?.()) return counts;
      const deleted = await deleteBatch(settings.batchSize);
      counts[kind] += deleted;
      if (deleted < settings.batchSize) break;
      // Lets requests in between two batches (SQLite runs one writing statement at a time).
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return counts;
}

/** The first sweep after a start comes after at most this long, so that frequent restarts do not put it off. */
const FIRST_SWEEP_MAX_MS = 60_000;

export interface RetentionOptions {
  settings: RetentionSettings;
  now: () => number;
  pushRepeatWindowMs?: number;
  log: Pick<WorkerLog, 'info' | 'warn'>;
}

/**
 * Sweeps every `intervalMs` in the background (one timer, which does not keep the process alive) until `stop()`,
 * which waits for a sweep under way to end after its current statement. A failed sweep logs one line and is tried
 * again at the next turn.
 */
export function startRetention(db: Db, options: RetentionOptions): { stop(): Promise<void> } {
  const { settings, log } = options;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;

  const turn = async (): Promise<void> => {
    try {
      const counts = await sweep(db, {
        settings,
        now: options.now(),
        pushRepeatWindowMs: options.pushRepeatWindowMs,
        stopping: () => stopped,
      });
      if (Object.values(counts).some((n) => n > 0)) log.info({ deleted: counts }, 'retention: deleted old rows');
    } catch (error) {
      log.warn({ error: error instanceof Error ? error.message : String(error) }, 'retention: sweep failed');
    }
  };
  const schedule = (delay: number): void => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = turn().finally(() => {
        running = undefined;
        schedule(settings.intervalMs);
      });
    }, delay);
    timer.unref();
  };
  if (settings.intervalMs > 0) schedule(Math.min(settings.intervalMs, FIRST_SWEEP_MAX_MS));

  return {
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
