/*
 * Runs HistorySync between an in-memory session history and a mocked stack driver, then checks the
 * parsing of post addresses. Calls on the sync play the part of the navigation reporting a change,
 * while go on the history plays the browser's back and forward buttons. The driver changes a small
 * nav object and reports its pushes back to the sync, which closes the loop between the two sides.
 * Moves are reported from a timer, so a case has to wait after a go of its own before it looks at
 * the result.
 */
import { PageHistory } from '../platform/page-history';
import { linkedPost, StackEntry } from './app-paths';
import { HistorySync, StackDriver } from './history-sync';
import { Screens } from './screens';

/** A session history as a browser keeps it: entries, a position, moves reported asynchronously as `popstate`. */
class FakeHistory extends PageHistory {
  readonly enabled = true;
  entries: { state: unknown; path: string }[];
  index = 0;
  private listeners: ((state: unknown) => void)[] = [];

  constructor(path: string, state: unknown = null, before: { state: unknown; path: string }[] = []) {
    super();
    this.entries = [...before, { state, path }];
    this.index = before.length;
  }

  state(): unknown {
    return this.entries[this.index].state;
  }
  path(): string {
    return this.entries[this.index].path;
  }
  push(state: unknown, path: string): void {
    // Pushing cuts off the entries ahead of the current one, as in a browser; with three entries
    // and index 0, two remain.
    this.entries = [...this.entries.slice(0, this.index + 1), { state, path }];
    this.index++;
  }
  replace(state: unknown, path: string): void {
    this.entries[this.index] = { state, path };
  }
  go(delta: number): void {
    const target = this.index + delta;
    // A move past either end is dropped without a report, so a sync waiting for it would go on
    // only after its time limit.
    if (target < 0 || target >= this.entries.length) return;
    // The index changes when the timer runs, not when go returns. The target is fixed beforehand,
    // so two calls in the same tick would both count from the same entry.
    setTimeout(() => {
      this.index = target;
      for (const listener of this.listeners) listener(this.entries[target].state);
    });
  }
  onPop(listener: (state: unknown) => void): void {
    this.listeners.push(listener);
  }
  get paths(): string[] {
    return this.entries.map((entry) => entry.path);
  }
}

/** A nav that the history drives, and through which the sync hears of pushes as `NavigationService` reports them. */
function setUp(history: FakeHistory, overlayOpen = false) {
  const nav = { depth: 0, overlayOpen };
  const driver: StackDriver = {
    popTo: vi.fn((depth: number) => {
      nav.depth = depth;
      return Promise.resolve();
    }),
    pushEntries: vi.fn(async (entries: StackEntry[]) => {
      for (const entry of entries) {
        nav.depth++;
        // Each push waits its turn in the sync's queue, so the queued step that calls pushEntries
        // must not await it: the two would wait for each other.
        await sync.pushed(entry.screen, entry.params);
      }
    }),
    closeOverlay: vi.fn(() => {
      // Returns true once per open overlay; a second call finds it closed and returns false, which
      // lets the sync go on to pop screens.
      const open = nav.overlayOpen;
      nav.overlayOpen = false;
      return open;
    }),
  };
  const sync = new HistorySync(history, driver);
  return { sync, driver, nav };
}

const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));
const detail = (id: string) => ({ screen: Screens.detail, params: { id } });

describe('HistorySync', () => {
  it('puts the list beneath a linked post, and keeps a post for sign-in in the login entry', () => {
    const signedIn = new FakeHistory('/beitrag/42', null, [{ state: null, path: 'about:blank' }]);
    expect(setUp(signedIn).sync.start(Screens.list)).toEqual([{ ...detail('42'), path: '/beitrag/42' }]);
    expect(signedIn.paths).toEqual(['about:blank', '/', '/beitrag/42']);
    expect(signedIn.index).toBe(2);

    const signedOut = new FakeHistory('/beitrag/42');
    expect(setUp(signedOut).sync.start(Screens.login)).toHaveLength(1);
    expect(signedOut.paths).toEqual(['/anmelden']);
    // A reload of the login screen still has the post waiting.
    const reloaded = new FakeHistory('/anmelden', signedOut.state());
    // The saved entry has no pushed screens, so start falls back to the pending post stored in its
    // state.
    expect(setUp(reloaded).sync.start(Screens.login)).toEqual([{ ...detail('42'), path: '/beitrag/42' }]);
  });

  it('rebuilds a reloaded stack from its entry without adding entries', async () => {
    const history = new FakeHistory('/');
    const first = setUp(history);
    first.sync.start(Screens.list);
    await first.sync.pushed(Screens.detail, { id: '7' });
    await first.sync.pushed(Screens.media, { file: { path: 'a.jpg' } });
    expect(history.paths).toEqual(['/', '/beitrag/7', '/beitrag/7/medien']);

    // Stands for a reload at the third entry: same state and address, with the two earlier entries
    // beneath and a fresh sync.
    const reloaded = new FakeHistory(history.path(), history.state(), history.entries.slice(0, 2));
    const again = setUp(reloaded);
    const entries = again.sync.start(Screens.list);
    expect(entries.map((entry) => entry.screen)).toEqual([Screens.detail, Screens.media]);
    // start has set the entry depth to 2 from the saved state. The first push reaches depth 1 and
    // leaves the history alone; the second reaches 2 and replaces the current entry, so the count
    // stays at three.
    await again.driver.pushEntries(entries);
    expect(reloaded.paths).toEqual(['/', '/beitrag/7', '/beitrag/7/medien']);
    expect(reloaded.index).toBe(2);
  });

  it('follows the back control back, lays the screen on again going forward, and pops it going back', async () => {
    const history = new FakeHistory('/');
    const { sync, driver, nav } = setUp(history);
    sync.start(Screens.list);
    nav.depth = 1;
    await sync.pushed(Screens.detail, { id: '7' });

    nav.depth = 0;
    // Moves by 0 - 1 = -1. The sync expects this report and swallows it, so the pop is not sent to
    // the driver again.
    await sync.navChanged(0);
    expect(history.index).toBe(0);

    history.go(1);
    await settled();
    expect(driver.pushEntries).toHaveBeenCalledWith([{ ...detail('7'), path: '/beitrag/7' }]);
    expect(nav.depth).toBe(1);
    expect(history.paths).toEqual(['/', '/beitrag/7']);

    history.go(-1);
    await settled();
    expect(driver.popTo).toHaveBeenCalledWith(0);
    expect(nav.depth).toBe(0);
  });

  it('returns to the root entry for a new root, and moves off the old stack that forward would reach', async () => {
    const history = new FakeHistory('/');
    const { sync, driver } = setUp(history);
    sync.start(Screens.list);
    await sync.pushed(Screens.detail, { id: '7' });
    await sync.pushed(Screens.media, {});
    // From position 2 the sync moves by -2 and then replaces the root entry. Replacing first would
    // overwrite the media entry instead.
    await sync.rootSet(Screens.login, []);
    expect(history.index).toBe(0);
    expect(history.path()).toBe('/anmelden');

    // Lands on an entry that still carries the old stack's name, so the sync moves back by 0 - 2.
    // The second wait leaves time for that answering move.
    history.go(2);
    await settled();
    await settled();
    expect(history.index).toBe(0);
    expect(driver.pushEntries).not.toHaveBeenCalled();
  });

  it('gives an open overlay an entry that back closes first, on the root too, and leaves it when it closes', async () => {
    const history = new FakeHistory('/', null, [{ state: null, path: 'about:blank' }]);
    const { sync, driver, nav } = setUp(history);
    sync.start(Screens.list);
    nav.overlayOpen = true;
    await sync.overlayOpened();
    expect(history.paths).toEqual(['about:blank', '/', '/']);

    // The position drops from 1 to 0 with one overlay counted, so the overlay is closed and the
    // step ends before any screen is popped.
    history.go(-1);
    await settled();
    expect(driver.closeOverlay).toHaveBeenCalledTimes(1);
    expect(history.index).toBe(1);
    // The dismissal that the back caused moves nowhere; forward onto the closed overlay's entry moves back off it.
    await sync.overlayClosed();
    expect(history.index).toBe(1);
    history.go(1);
    await settled();
    await settled();
    expect(history.index).toBe(1);

    // Closed by a tap: the history leaves the overlay's entry.
    nav.depth = 1;
    await sync.pushed(Screens.detail, { id: '7' });
    await sync.overlayOpened();
    // The push of the post cut off the closed overlay's entry that lay ahead; the repeated address
    // belongs to the new overlay.
    expect(history.paths).toEqual(['about:blank', '/', '/beitrag/7', '/beitrag/7']);
    await sync.overlayClosed();
    expect(history.index).toBe(2);
    expect(driver.popTo).not.toHaveBeenCalled();
  });

  it('closes an overlay without an entry of its own on back and keeps the screen and its entry', async () => {
    const history = new FakeHistory('/');
    // The overlay is open in the nav, but overlayOpened is not called, so the sync counts none and
    // learns of it only from closeOverlay.
    const { sync, driver, nav } = setUp(history, true);
    sync.start(Screens.list);
    nav.depth = 1;
    await sync.pushed(Screens.detail, { id: '7' });

    // Back reaches depth 0 while the sync is at 1. Since closeOverlay returns true, it moves
    // forward by 1 - 0 and leaves the screen alone.
    history.go(-1);
    await settled();
    await settled();
    expect(driver.closeOverlay).toHaveBeenCalled();
    expect(driver.popTo).not.toHaveBeenCalled();
    expect(history.index).toBe(1);
    expect(nav.depth).toBe(1);
  });
});

describe('linkedPost', () => {
  // Undefined has several causes: %20 decodes to a blank id, %E0 is a malformed escape that makes
  // decodeURIComponent throw, and an unknown trailing segment does not fit the pattern.
  it.each([
    ['/beitrag/42', '42'],
    ['/beitrag/a%20b', 'a b'],
    ['/beitrag/42/', '42'],
    ['/beitrag/42/medien', '42'],
    ['/beitrag/', undefined],
    ['/beitrag/%20', undefined],
    ['/beitrag/%E0', undefined],
    ['/beitrag/42/anders', undefined],
    ['/', undefined],
    ['/anmelden', undefined],
  ])('%s links to %s', (path, post) => {
    expect(linkedPost(path)).toBe(post);
  });
});
