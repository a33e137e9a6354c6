/** How long the same warning is written once only; the rest of that time is summed up in one line. */
export const REPEAT_WINDOW_MS = 10_000;

/**
 * Keeps a push service that is down from writing one line per job (a fan-out to 100 000 devices would write as
 * many): the first warning of a kind, message and reason is written as it comes; the same one again within
 * `REPEAT_WINDOW_MS` is only counted, and the count is written in one line when that time is over (or at `flush`).
 */
export class RepeatedWarnings {
  private readonly held = new Map<string, { count: number; details: object; message: string }>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: { warn(details: object, message: string): void },
    private readonly windowMs = REPEAT_WINDOW_MS,
  ) {}

  /** Writes the warning unless the same `key` was written within the window; `details` go with the first line. */
  warn(key: string, details: object, message: string): void {
    const held = this.held.get(key);
    if (held) {
      held.count++;
      return;
    }
    this.log.warn(details, message);
    this.held.set(key, { count: 0, details, message });
    this.timer ??= setTimeout(() => this.flush(), this.windowMs).unref();
  }

  /** Writes the sums of the window now and starts over. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const held = [...this.held.values()];
    this.held.clear();
    for (const { count, details, message } of held) {
      if (count === 0) continue;
      const { kind, reason } = details as { kind?: unknown; reason?: unknown };
      this.log.warn({ kind, reason, more: count, withinMs: this.windowMs }, `${message} (and ${count} more alike)`);
    }
  }
}
