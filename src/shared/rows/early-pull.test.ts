/*
 * Checks when a drag on a content element counts as a pull, by dispatching synthetic touch events
 * and counting the callback's runs. Each test gets a new content element, refresher and running
 * watch, with the list at its top. The table runs one drag per case, and the last test covers how
 * a watch ends.
 */
import { PULL_DISTANCE, watchEarlyPulls } from './early-pull';

/** A touch event at (x, y), or one without touches (an end). */
function touch(type: string, x?: number, y?: number): Event {
  const event = new Event(type, { bubbles: true });
  // A plain `Event` has no `touches`, so it is defined here; the empty list leaves an end without
  // a point.
  Object.defineProperty(event, 'touches', { value: x === undefined ? [] : [{ clientX: x, clientY: y }] });
  return event;
}

/** Drags over `content` from (100, 50) by `dx`, `dy` in five moves, then lets go (or cancels). */
function drag(content: HTMLElement, dx: number, dy: number, end = 'touchend'): void {
  content.dispatchEvent(touch('touchstart', 100, 50));
  for (let step = 1; step <= 5; step++)
    content.dispatchEvent(touch('touchmove', 100 + (dx * step) / 5, 50 + (dy * step) / 5));
  content.dispatchEvent(touch(end));
}

describe('watchEarlyPulls', () => {
  let content: HTMLElement & { getScrollElement?: () => Promise<{ scrollTop: number }> };
  let scroll: { scrollTop: number };
  let refresher: HTMLElement & { gesture?: object };
  let pulls: number;
  let stop: () => void;

  beforeEach(async () => {
    content = document.createElement('ion-content');
    scroll = { scrollTop: 0 };
    content.getScrollElement = () => Promise.resolve(scroll);
    refresher = document.createElement('ion-refresher');
    pulls = 0;
    stop = watchEarlyPulls(content, refresher, () => pulls++);
    // Lets the watch receive the scroll element first; until then it takes the content to be at
    // its top.
    await Promise.resolve();
  });
  afterEach(() => stop());

  it.each<[string, () => void, number]>([
    ['a pull down from the top reloads', () => drag(content, 10, PULL_DISTANCE + 20), 1],
    ['a pull shorter than the distance does not', () => drag(content, 0, PULL_DISTANCE - 10), 0],
    ['a swipe more sideways than down does not', () => drag(content, PULL_DISTANCE * 2, PULL_DISTANCE + 10), 0],
    ['a cancelled touch does not', () => drag(content, 0, PULL_DISTANCE + 20, 'touchcancel'), 0],
    [
      'a pull while the list is scrolled down does not',
      () => {
        // The watch holds this same object, so its next touchstart reads 300 and sets no start
        // point.
        scroll.scrollTop = 300;
        drag(content, 0, PULL_DISTANCE + 20);
      },
      0,
    ],
  ])('%s', (_case, act, expected) => {
    act();
    expect(pulls).toBe(expected);
  });

  it('leaves every pull to the refresher once it has its gesture, and ends when stopped', () => {
    drag(content, 0, PULL_DISTANCE + 20);
    expect(pulls).toBe(1);
    refresher.gesture = {};
    drag(content, 0, PULL_DISTANCE + 20);
    // Without the gesture a watch still listening would count the next drag, so the unchanged 1
    // shows that its listeners are gone.
    delete refresher.gesture;
    drag(content, 0, PULL_DISTANCE + 20);
    expect(pulls).toBe(1);

    const other = document.createElement('ion-content');
    let otherPulls = 0;
    watchEarlyPulls(other, null, () => otherPulls++)();
    drag(other, 0, PULL_DISTANCE + 20);
    expect(otherPulls).toBe(0);
  });
});
