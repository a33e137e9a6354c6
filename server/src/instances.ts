import Database from 'better-sqlite3';
import os from 'node:os';
import type { Db } from './db/index.ts';
import { newId } from './secrets.ts';

/** How often a running backend renews its row in `backend_instances`. */
export const HEARTBEAT_INTERVAL_MS = 5000;

/**
 * A row not renewed for this long belongs to a backend that is gone (it crashed, or its machine did): three missed
 * renewals, so that a backend busy for a moment still counts as running.
 */
export const HEARTBEAT_STALE_MS = 3 * HEARTBEAT_INTERVAL_MS;

/** A backend that uses the database, as its row says. Times in milliseconds since 1970. */
export interface BackendInstance {
  id: string;
  host: string;
  pid: number;
  startedAt: number;
  lastSeen: number;
}

export interface Heartbeat {
  /** This instance's id, the key of its row. */
  readonly id: string;
  /** Ends the renewals and deletes the row. */
  stop(): Promise<void>;
}

/**
 * Keeps this backend's row in `backend_instances` while it runs: written at once, renewed every `intervalMs`,
 * deleted by `stop()`. Rows that nobody renewed for `HEARTBEAT_STALE_MS` are deleted at the start. The times are the
 * machine's clock, not the configuration's `now`: another process (a restore) compares them with its own.
 * A renewal that fails (the database busy for longer than its timeout) is logged and the next one tries again.
 */
export async function startHeartbeat(
  db: Db,
  log: { warn(details: object, message: string): void },
  intervalMs = HEARTBEAT_INTERVAL_MS,
): Promise<Heartbeat> {
  const id = newId();
  const startedAt = Date.now();
  const beat = async (): Promise<void> => {
    const now = Date.now();
    // An upsert: a backend paused for longer than the stale time (whose row another start deleted) comes back.
    await db
      .insertInto('backend_instances')
      .values({ id, host: os.hostname(), pid: process.pid, started_at: startedAt, last_seen: now })
      .onConflict((conflict) => conflict.column('id').doUpdateSet({ last_seen: now }))
      .execute();
  };
  await db
    .deleteFrom('backend_instances')
    .where('last_seen', '<', startedAt - HEARTBEAT_STALE_MS)
    .execute();
  await beat();
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (running) return;
    running = beat()
      .catch((error: unknown) => log.warn({ err: error }, 'the backend could not renew its heartbeat row'))
      .finally(() => (running = undefined));
  }, intervalMs);
  timer.unref();
  return {
    id,
    stop: async () => {
      clearInterval(timer);
      await running;
      await db.deleteFrom('backend_instances').where('id', '=', id).execute();
    },
  };
}

/**
 * The backends whose rows in the SQLite file were renewed within `HEARTBEAT_STALE_MS` of `now`: those running on it.
 * None for a file that does not exist or predates the table.
 */
export function runningInstances(file: string, now = Date.now()): BackendInstance[] {
  let sqlite: Database.Database;
  try {
    sqlite = new Database(file, { fileMustExist: true, readonly: true });
  } catch {
    return [];
  }
  try {
    sqlite.pragma('busy_timeout = 5000');
    const table = sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'backend_instances'");
    if (!table.get()) return [];
    return sqlite
      .prepare(
        `SELECT id, host, pid, started_at AS startedAt, last_seen AS lastSeen FROM backend_instances
         WHERE last_seen >= ? ORDER BY started_at`,
      )
      .all(now - HEARTBEAT_STALE_MS) as BackendInstance[];
  } finally {
    sqlite.close();
  }
}

/** Deletes every row of `backend_instances` in an open SQLite database: a restored copy has no backend running on it. */
export function forgetInstances(sqlite: Database.Database): void {
  const table = sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'backend_instances'");
  if (table.get()) sqlite.prepare('DELETE FROM backend_instances').run();
}
