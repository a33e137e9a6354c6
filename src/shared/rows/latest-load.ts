/** One load handed out by `LatestLoad`. */
export interface LoadTicket {
  /** True while no load was started after this one: only then may its result be shown. */
  isLatest(): boolean;
  /** Marks the load as settled; call once, whether it succeeded or failed. */
  end(): void;
}

/**
 * Arbitrates overlapping list loads (entering, a site choice, a pull, a push notification): the load started last
 * decides the list, and a result of an older load that arrives later is dropped. `loading` counts the loads that
 * show the loading state; it is false again once the last of them has settled.
 */
export class LatestLoad {
  private started = 0;
  private running = 0;

  /** True while at least one load begun with `showsLoading` is still running. */
  get loading(): boolean {
    return this.running > 0;
  }

  begin(showsLoading: boolean): LoadTicket {
    const serial = ++this.started;
    if (showsLoading) this.running++;
    let ended = false;
    return {
      isLatest: () => serial === this.started,
      end: () => {
        if (ended) return;
        ended = true;
        if (showsLoading) this.running--;
      },
    };
  }
}
