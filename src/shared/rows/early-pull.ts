/**
 * How far a finger has to pull the list down for a reload, in pixels: the framework's refresher starts its gesture
 * after 20 px and reloads beyond 60 px more.
 */
export const PULL_DISTANCE = 80;

/** Something that tells how far its content is scrolled: ion-content's scroll element, once it is known. */
interface Scrolled {
  scrollTop: number;
}

/**
 * Takes a pull-to-refresh while the framework's refresher cannot take it yet. The refresher's code loads after the
 * first rows have been drawn (it is not part of the start), and the refresher sets its gesture up some time after
 * it has been connected (it waits for its content, its refresher content and the gesture code it loads then). A
 * drag before then would do nothing, although the rows invite it.
 *
 * Until then, a touch that begins with `content` (an ion-content) scrolled to its top, moves down by
 * `PULL_DISTANCE` (more down than sideways) and is released runs `onPull`. From the first touch that begins once
 * `refresher` has its gesture, the refresher takes every pull and this watch ends. Returns a function that ends it.
 */
export function watchEarlyPulls(content: HTMLElement, refresher: Element | null, onPull: () => void): () => void {
  let scrolled: Scrolled | undefined;
  const withScrollElement = content as HTMLElement & { getScrollElement?: () => Promise<Scrolled> };
  withScrollElement.getScrollElement?.().then(
    (element) => (scrolled = element),
    () => undefined,
  );
  let start: { x: number; y: number } | undefined;
  let pulled = false;

  const refresherReady = (): boolean =>
    refresher !== null && (refresher as { gesture?: unknown }).gesture !== undefined;
  const point = (event: Event): { x: number; y: number } | undefined => {
    const touch = (event as TouchEvent).touches?.[0];
    return touch ? { x: touch.clientX, y: touch.clientY } : undefined;
  };

  const onStart = (event: Event): void => {
    if (refresherReady()) {
      stop();
      return;
    }
    const at = point(event);
    // Until its scroll element is known the content has just been drawn, at its top.
    start = at && (scrolled?.scrollTop ?? 0) <= 0 ? at : undefined;
    pulled = false;
  };
  const onMove = (event: Event): void => {
    const at = point(event);
    if (!start || !at) return;
    const down = at.y - start.y;
    pulled = down >= PULL_DISTANCE && down > Math.abs(at.x - start.x);
  };
  const onEnd = (): void => {
    const reload = start !== undefined && pulled;
    start = undefined;
    pulled = false;
    if (reload) onPull();
  };
  const onCancel = (): void => {
    start = undefined;
    pulled = false;
  };

  const listeners: [string, (event: Event) => void][] = [
    ['touchstart', onStart],
    ['touchmove', onMove],
    ['touchend', onEnd],
    ['touchcancel', onCancel],
  ];
  for (const [type, listener] of listeners) content.addEventListener(type, listener, { passive: true });
  let stopped = false;
  function stop(): void {
    if (stopped) return;
    stopped = true;
    for (const [type, listener] of listeners) content.removeEventListener(type, listener);
  }
  return stop;
}
