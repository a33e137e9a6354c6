/** The copy of the list's first rows that `early-list.js` draws over the app while it boots, as it leaves it. */
interface EarlyRows {
  /** The app has taken over: the copy is gone, and one that had not been drawn yet never is. */
  ended: boolean;
  /** The copy, while it is drawn. */
  element: HTMLElement | null;
  /** Its scrolling box. */
  scroller: HTMLElement | null;
  /** The id of the post whose row was tapped first, if any. */
  tapped: string | null;
  /** The copy's first frame is on screen. */
  painted?: boolean;
  /** Called by the copy once its first frame is on screen. */
  onPainted?: () => void;
}

/** What the copy leaves to the app: the post tapped in it, and how far it was scrolled. */
export interface EarlyRowsHandOver {
  readonly tapped: string | undefined;
  readonly scrollTop: number;
}

const KEY = '__velmoraEarlyRows';

type EarlyRowsHolder = Record<typeof KEY, EarlyRows | undefined>;

/**
 * Removes the copy of the first rows and closes the door for it. Returns what the user did in it, when it was on
 * screen; undefined when there was none (no stored session, no data in time, or already ended).
 */
export function endEarlyRows(): EarlyRowsHandOver | undefined {
  const holder = globalThis as unknown as EarlyRowsHolder;
  const copy = holder[KEY];
  if (!copy) {
    holder[KEY] = { ended: true, element: null, scroller: null, tapped: null };
    return undefined;
  }
  if (copy.ended) return undefined;
  copy.ended = true;
  const element = copy.element;
  if (!element) return undefined;
  const handOver = { tapped: copy.tapped ?? undefined, scrollTop: copy.scroller?.scrollTop ?? 0 };
  element.remove();
  copy.element = null;
  copy.scroller = null;
  return handOver;
}

/**
 * The app has begun to boot: a copy of the first rows that is not on screen yet is no longer drawn (its frame would
 * come between the app's boot and its own rows, and delay them). One that is on screen stays until `endEarlyRows`.
 */
export function earlyRowsTooLate(): void {
  const holder = globalThis as unknown as EarlyRowsHolder;
  const copy = holder[KEY];
  if (!copy) {
    holder[KEY] = { ended: true, element: null, scroller: null, tapped: null };
  } else if (!copy.element) {
    copy.ended = true;
  }
}

/**
 * Settles once a copy of the first rows that has been drawn is on screen: the app's boot is one long task, and a
 * copy drawn just before it would otherwise wait for it. Settles at once when there is no copy, or its frame has
 * been shown already, and in a page that is not shown (whose frames wait until it is); so the copy costs the app at
 * most that one frame. Should the frame not come, the app boots after `FRAME_WAIT_MS` all the same.
 */
export function earlyRowsOnScreen(): Promise<void> {
  const copy = (globalThis as unknown as EarlyRowsHolder)[KEY];
  if (!copy || copy.ended || !copy.element || copy.painted) return Promise.resolve();
  if (globalThis.document?.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(done, FRAME_WAIT_MS);
    copy.onPainted = () => {
      clearTimeout(timer);
      done();
    };
  });
}

/** The longest the app waits for the copy's frame. */
export const FRAME_WAIT_MS = 100;

/**
 * The app is about to create its first screen: a copy of the first rows drawn meanwhile (its data came while the
 * app's start waited for its dictionary) gets its frame first, and from then on no copy is drawn any more.
 */
export function earlyRowsBeforeRoot(): Promise<void> {
  return earlyRowsOnScreen().then(earlyRowsTooLate);
}
