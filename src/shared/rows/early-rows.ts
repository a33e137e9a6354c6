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
