// The page stack's state over the browser's history, apart from its drawing: which entries the
// stack holds, the move under way, and how the app's moves and the browser's change them. Each
// history entry carries `{ idx, key }`: its depth among the app's entries and a name of its own.

import { homePath, isPagePath, type PagePath } from '../pagePaths';

export type PageDirection = 'forward' | 'back';

/** Moving between the stack's pages. */
export interface PageStackNavigator {
  /** Pushes a history entry for `path` and brings its page in over the top one. */
  push(path: PagePath): void;
  /** Puts `path` in place of the top entry, moving as `direction` says. */
  replace(path: PagePath, direction: PageDirection): void;
  /** Whether a page of this stack lies below the top one. */
  canGoBack(): boolean;
}

export interface Entry {
  readonly key: string;
  readonly idx: number;
  readonly path: PagePath;
}

export interface Move {
  readonly entering: Entry;
  readonly leaving: Entry;
  readonly direction: PageDirection;
}

export interface StackState {
  /** Bottom first; the last is on top. */
  readonly entries: readonly Entry[];
  /** The move under way, if any; its leaving page may already be off the stack (a back). */
  readonly move: Move | null;
  /** When the last move began (`performance.now()`), null before any. */
  readonly lastMoveAt: number | null;
}

/** The part of the window the stack reads and writes: `window` itself in the app. */
export interface StackWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState'>;
  readonly location: Pick<Location, 'pathname'>;
}

function newKey(): string {
  return Math.random().toString(36).slice(2, 10);
}

function stateRecord(win: StackWindow): Record<string, unknown> {
  const state: unknown = win.history.state;
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
}

/** The history entry the browser is on, as far as its state names it. */
export function currentHistoryEntry(win: StackWindow = window): {
  key: string | null;
  idx: number;
  path: string;
} {
  const state = stateRecord(win);
  return {
    key: typeof state.key === 'string' ? state.key : null,
    idx: typeof state.idx === 'number' ? state.idx : 0,
    path: win.location.pathname,
  };
}

/**
 * The first entries: the address opened, or the home page in place of one the app does not know.
 * A page opened by its own address gets the home page beneath it, in the stack and in the
 * history, so that its back leads to the home page as it would have had the user come from there.
 */
function initialEntries(win: StackWindow): Entry[] {
  const found = currentHistoryEntry(win);
  const path = isPagePath(found.path) ? found.path : homePath;
  // A reload keeps its entry as it was: the history guard's field among it.
  if (found.key !== null && path === found.path) return [{ key: found.key, idx: found.idx, path }];
  if (found.key === null && path !== homePath) {
    const below = { key: newKey(), idx: found.idx, path: homePath };
    const entry = { key: newKey(), idx: found.idx + 1, path };
    win.history.replaceState({ ...stateRecord(win), idx: below.idx, key: below.key }, '', homePath);
    win.history.pushState({ idx: entry.idx, key: entry.key }, '', path);
    return [below, entry];
  }
  const entry = { key: found.key ?? newKey(), idx: found.idx, path };
  win.history.replaceState({ ...stateRecord(win), idx: entry.idx, key: entry.key }, '', path);
  return [entry];
}

/** The stack after the browser has moved to another entry (back, forward, or a jump). */
function afterPop(state: StackState, win: StackWindow): Omit<StackState, 'lastMoveAt'> {
  const top = state.entries[state.entries.length - 1];
  const found = currentHistoryEntry(win);
  if (!top || (found.key === top.key && found.path === top.path)) return state;
  const below = state.entries.findIndex(
    (entry) => entry.key === found.key && entry.path === found.path,
  );
  if (below >= 0) {
    const entering = state.entries[below] as Entry;
    return {
      entries: state.entries.slice(0, below + 1),
      move: { entering, leaving: top, direction: 'back' },
    };
  }
  const path = isPagePath(found.path) ? found.path : homePath;
  const entering = { key: found.key ?? newKey(), idx: found.idx, path };
  if (found.idx > top.idx) {
    return {
      entries: [...state.entries, entering],
      move: { entering, leaving: top, direction: 'forward' },
    };
  }
  return {
    entries: [...state.entries.filter((entry) => entry.idx < found.idx), entering],
    move: { entering, leaving: top, direction: 'back' },
  };
}

const now = () => performance.now();

/** The stack's entries and the move under way, changed by the app's moves and the browser's. */
export class PageStackStore implements PageStackNavigator {
  private state: StackState;
  private readonly listeners = new Set<() => void>();
  /** The control that had the focus when each pushed page was opened. */
  private readonly openers = new Map<string, HTMLElement>();

  /** `focused` names the control that has the focus, which a push keeps as the page's opener. */
  constructor(
    private readonly win: StackWindow,
    private readonly focused: () => HTMLElement | null,
  ) {
    this.state = { entries: initialEntries(win), move: null, lastMoveAt: null };
  }

  readonly getState = (): StackState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  push(path: PagePath): void {
    const leaving = this.top();
    const entering = { key: newKey(), idx: leaving.idx + 1, path };
    const opener = this.focused();
    if (opener) this.openers.set(entering.key, opener);
    this.win.history.pushState({ idx: entering.idx, key: entering.key }, '', path);
    this.commit({
      entries: [...this.state.entries, entering],
      move: { entering, leaving, direction: 'forward' },
    });
  }

  replace(path: PagePath, direction: PageDirection): void {
    const leaving = this.top();
    const entering = { key: newKey(), idx: leaving.idx, path };
    this.win.history.replaceState({ idx: entering.idx, key: entering.key }, '', path);
    this.commit({
      entries: [...this.state.entries.slice(0, -1), entering],
      move: { entering, leaving, direction },
    });
  }

  canGoBack(): boolean {
    return this.state.entries.length > 1;
  }

  /** The browser has moved to another entry: it calls this from `popstate`. */
  readonly onPopState = (): void => this.commit(afterPop(this.state, this.win));

  /** The control that opened the page of `key`, while that page is in the stack or leaving. */
  readonly openerOf = (key: string): HTMLElement | null => this.openers.get(key) ?? null;

  /** The move has ended: only the top page shows. */
  readonly settle = (move: Move): void => {
    if (this.state.move === move) this.commit({ ...this.state, move: null });
  };

  private top(): Entry {
    return this.state.entries[this.state.entries.length - 1] as Entry;
  }

  private commit(next: Omit<StackState, 'lastMoveAt'>): void {
    const moved = next.move !== null && next.move !== this.state.move;
    this.state = { ...next, lastMoveAt: moved ? now() : this.state.lastMoveAt };
    // An opener is kept only while its page may still come back through a back.
    const kept = new Set([...next.entries, ...(next.move ? [next.move.leaving] : [])]);
    for (const key of this.openers.keys()) {
      if (![...kept].some((entry) => entry.key === key)) this.openers.delete(key);
    }
    for (const listener of this.listeners) listener();
  }
}
