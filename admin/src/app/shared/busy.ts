import { type Signal, computed, signal } from '@angular/core';

import type { NotifierService } from './notifier.service';

/**
 * Whether calls of a screen are under way, for disabling its buttons meanwhile. Calls may overlap (uploads from both
 * pickers); it stays active until the last of them has settled.
 */
export class Busy {
  private readonly running = signal(0);
  readonly active: Signal<boolean> = computed(() => this.running() > 0);

  /** Marks one more call under way until `done` has settled. */
  async during(done: () => Promise<void>): Promise<void> {
    this.running.update((n) => n + 1);
    try {
      await done();
    } finally {
      this.running.update((n) => n - 1);
    }
  }
}

export interface AttemptOptions {
  /** Active while the step runs, its failure report and `failed` included; cleared whatever the outcome. */
  busy?: Busy;
  /** Starts nothing while `busy` is active: a second submit of the same form. */
  alone?: boolean;
  /** Whether the step is still the one the screen waits for; a failure of one that is no longer is not shown. */
  current?: () => boolean;
  /** Runs after the failure has been shown, before `busy` is cleared (a reload of what a refused change left stale). */
  failed?: () => Promise<unknown> | unknown;
}

/**
 * Runs one step of a screen that calls the backend; a failure anywhere in it is shown through the notifier with its
 * German message. Rejects only when `failed` does.
 */
export async function attempt(
  notifier: Pick<NotifierService, 'error'>,
  step: () => Promise<unknown>,
  options: AttemptOptions = {},
): Promise<void> {
  const { busy, alone, current, failed } = options;
  if (alone && busy?.active()) return;
  const run = async (): Promise<void> => {
    try {
      await step();
    } catch (error) {
      if (current && !current()) return;
      notifier.error(error);
      await failed?.();
    }
  };
  await (busy ? busy.during(run) : run());
}
