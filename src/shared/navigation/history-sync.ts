import { PageHistory } from '../platform/page-history';
import { linkedPost, postPath, ROOT_PATHS, screenPath, StackEntry } from './app-paths';
import { Screen, Screens } from './screens';

/** What the history asks of the navigation stack it follows. */
export interface StackDriver {
  /** Pops screens until `depth` pushed screens are left (0: the root alone), without animation of its own choice. */
  popTo(depth: number): Promise<void>;
  /** Lays `entries` on the stack, in order, each as a push would. */
  pushEntries(entries: StackEntry[]): Promise<void>;
  /** Closes the overlay on top (an alert, the site chooser) when one that a tap outside closes is open. */
  closeOverlay(): boolean;
}

/** The state the app keeps in each of its history entries. */
interface HistoryState {
  app: typeof STATE_MARK;
  /** Names one stack: a new root starts a new one, and the entries of the old one ahead in the history are stale. */
  stack: string;
  root: Screen;
  /** The pushed screens up to this entry: its depth is their number. */
  entries: StackEntry[];
  /** A link that waits for its root screen (a post for sign-in), kept in the root entry across a reload. */
  pending?: StackEntry[];
  /** The entry of an open overlay above the screen's own (its number among the overlays open). */
  overlay?: number;
}

const STATE_MARK = 'velmora-info';

/** How long a move through the history may take to be reported before the app stops waiting for it. */
const MOVE_REPORT_LIMIT = 1000;

/**
 * Keeps the browser's history in step with the navigation stack: each pushed screen is one history entry whose
 * address shows the screen, so that the browser's back pops it as the screen's back control does, forward lays it
 * on again, and a reload rebuilds the stack above its root. The entry of the root screen is replaced in place when
 * the root changes; a page before it is left as a web page leaves.
 *
 * An open overlay that a tap outside closes (an alert, the site chooser) has an entry of its own above the screen's,
 * so that back closes it first, on the root screen too.
 *
 * The entry's position above the root entry always equals its number of pushed screens and open overlays; every
 * change to the history runs in one queue, so that a move the app makes itself (`go`) is reported before the next
 * change starts.
 */
export class HistorySync {
  private stackName = newStackName();
  private root: Screen = Screens.list;
  /** The pushed screens the nav holds, as the history knows them. */
  private stack: StackEntry[] = [];
  /** The number of pushed screens of the current history entry. */
  private entryDepth = 0;
  /** The overlays open with an entry of their own, above the entry of the screen. */
  private overlays = 0;
  /** Overlays the back has closed: their dismissal is no reason to move back once more. */
  private closedByBack = 0;
  private queue: Promise<void> = Promise.resolve();
  private expectedMoves = 0;
  private moveReported: (() => void) | undefined;

  constructor(
    private readonly history: PageHistory,
    private readonly driver: StackDriver,
  ) {}

  /**
   * Takes over the current entry for the stack that starts with `root`. Gives the screens to lay on once `root` has
   * been entered: the stack of the entry after a reload, or a linked post, which opens above the list (for which
   * an entry of the list is put beneath it, so that back leads to the list).
   */
  start(root: Screen): StackEntry[] {
    this.root = root;
    this.history.onPop((state) => this.popped(state));
    const saved = readState(this.history.state());
    if (saved) {
      this.stackName = saved.stack;
      this.entryDepth = saved.entries.length;
      // The overlay of a reloaded entry is not open any more: back to the screen's own entry.
      const overlays = saved.overlay ?? 0;
      if (overlays > 0) void this.enqueue(() => this.move(-overlays));
      else if (this.entryDepth === 0) this.history.replace(this.stateOf([], saved.pending), rootPath(root));
      return saved.entries.length > 0 ? saved.entries : (saved.pending ?? []);
    }
    const post = linkedPost(this.history.path());
    if (post === undefined) {
      this.history.replace(this.stateOf([]), rootPath(root));
      return [];
    }
    const entry: StackEntry = { screen: Screens.detail, params: { id: post }, path: postPath(post) };
    if (root !== Screens.list) {
      // The post waits for sign-in; the address shows the login screen until then.
      this.history.replace(this.stateOf([], [entry]), rootPath(root));
      return [entry];
    }
    this.history.replace(this.stateOf([]), rootPath(root));
    this.history.push(this.stateOf([entry]), entry.path);
    this.entryDepth = 1;
    return [entry];
  }

  /** `screen` has been pushed with `params`: a new entry, unless the history already holds one at its depth. */
  pushed(screen: Screen, params: Record<string, unknown>): Promise<void> {
    return this.enqueue(() => {
      const entry: StackEntry = { screen, params: plainData(params), path: screenPath(screen, params, this.stack) };
      this.stack = [...this.stack, entry];
      const depth = this.stack.length;
      if (depth > this.entryDepth) {
        this.history.push(this.stateOf(this.stack), entry.path);
        this.entryDepth = depth;
      } else if (depth === this.entryDepth) {
        // A screen laid on again after a reload or a forward move: its entry is there already.
        this.history.replace(this.stateOf(this.stack), entry.path);
      }
    });
  }

  /** The nav holds `depth` pushed screens now: after a pop by the back control, the history goes back as well. */
  navChanged(depth: number): Promise<void> {
    return this.enqueue(async () => {
      if (depth >= this.stack.length) return;
      this.stack = this.stack.slice(0, depth);
      if (depth < this.entryDepth) {
        const delta = depth - this.position();
        this.entryDepth = depth;
        this.overlays = 0;
        await this.move(delta);
      }
    });
  }

  /** A new root: the history returns to the root entry, which now stands for `root`, and a new stack starts. */
  rootSet(root: Screen, pending: StackEntry[]): Promise<void> {
    return this.enqueue(async () => {
      this.root = root;
      this.stack = [];
      this.stackName = newStackName();
      if (this.position() > 0) {
        const delta = -this.position();
        this.entryDepth = 0;
        this.overlays = 0;
        await this.move(delta);
      }
      this.history.replace(this.stateOf([], pending), rootPath(root));
    });
  }

  /** The links waiting for their root have changed: the root entry keeps them across a reload. */
  pendingChanged(pending: StackEntry[]): Promise<void> {
    return this.enqueue(() => {
      if (this.position() === 0) this.history.replace(this.stateOf([], pending), rootPath(this.root));
    });
  }

  /** An overlay that back should close has opened: it gets an entry above the screen's, at the same address. */
  overlayOpened(): Promise<void> {
    return this.enqueue(() => {
      this.overlays++;
      const top = this.stack[this.stack.length - 1];
      this.history.push({ ...this.stateOf(this.stack), overlay: this.overlays }, top ? top.path : rootPath(this.root));
    });
  }

  /** Such an overlay has closed: unless back closed it, the history leaves its entry. */
  overlayClosed(): Promise<void> {
    return this.enqueue(async () => {
      if (this.closedByBack > 0) {
        this.closedByBack--;
        return;
      }
      if (this.overlays === 0) return;
      this.overlays--;
      await this.move(-1);
    });
  }

  private popped(raw: unknown): void {
    if (this.expectedMoves > 0) {
      this.expectedMoves--;
      this.moveReported?.();
      return;
    }
    const state = readState(raw);
    if (!state) return;
    void this.enqueue(async () => {
      const depth = state.entries.length;
      const position = depth + (state.overlay ?? 0);
      if (state.stack !== this.stackName || (state.overlay ?? 0) > this.overlays) {
        // An entry of a stack replaced since (a sign-in, a lost session, a post that was gone), or of an overlay
        // closed since: back to the current one.
        await this.move(this.position() - position);
        return;
      }
      if (position < this.position() && this.overlays > 0) {
        // Back closes the open overlays first; a back of more steps goes on to the screens.
        const closing = Math.min(this.overlays, this.position() - position);
        for (let i = 0; i < closing; i++) {
          if (this.driver.closeOverlay()) this.closedByBack++;
        }
        this.overlays -= closing;
        if (position === this.position()) return;
      }
      if (depth < this.entryDepth) {
        if (this.driver.closeOverlay()) {
          // An overlay without an entry of its own (opened before the history followed it): the back closed it,
          // and the screen beneath it stays with its entry.
          await this.move(this.entryDepth - depth);
          return;
        }
        this.entryDepth = depth;
        this.stack = this.stack.slice(0, depth);
        await this.driver.popTo(depth);
      } else if (depth > this.entryDepth) {
        const missing = state.entries.slice(this.stack.length);
        this.entryDepth = depth;
        // Not awaited here: each push reports itself through this queue.
        this.driver.pushEntries(missing).catch((failure: unknown) => console.error('Screens not restored', failure));
      }
    });
  }

  /** The current entry's position above the root entry. */
  private position(): number {
    return this.entryDepth + this.overlays;
  }

  /** Moves through the history and waits until the move has been reported. */
  private move(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve();
    return new Promise((resolve) => {
      // A move that is never reported (no entry there) must not stop the queue for good.
      const limit = setTimeout(() => {
        this.expectedMoves = Math.max(0, this.expectedMoves - 1);
        this.moveReported = undefined;
        resolve();
      }, MOVE_REPORT_LIMIT);
      this.expectedMoves++;
      this.moveReported = () => {
        clearTimeout(limit);
        this.moveReported = undefined;
        resolve();
      };
      this.history.go(delta);
    });
  }

  private stateOf(entries: StackEntry[], pending?: StackEntry[]): HistoryState {
    return {
      app: STATE_MARK,
      stack: this.stackName,
      root: this.root,
      entries,
      ...(pending && pending.length > 0 ? { pending } : {}),
    };
  }

  private enqueue(step: () => void | Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch((failure: unknown) => console.error('History step failed', failure));
    return run;
  }
}

function rootPath(root: Screen): string {
  return ROOT_PATHS[root] ?? '/';
}

function newStackName(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

/** The parameters as plain data, which the history can keep (a model's class becomes its fields). */
function plainData(params: Record<string, unknown>): Record<string, unknown> {
  return JSON.parse(JSON.stringify(params)) as Record<string, unknown>;
}

function readState(raw: unknown): HistoryState | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const state = raw as Partial<HistoryState>;
  if (state.app !== STATE_MARK || typeof state.stack !== 'string' || !Array.isArray(state.entries)) return undefined;
  return state as HistoryState;
}
