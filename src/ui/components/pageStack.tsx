// The app's pages as a stack over the browser's history, moved with Ionic's page transitions.
// The app has four fixed addresses and no parameters, so it needs no router: each history entry
// carries `{ idx, key }` (its depth among the app's entries and a name of its own), the pages on
// top of one another are kept mounted, hidden, and a back unmounts the page it leaves.
//
// As Ionic's outlet did, the device's back button goes back in the history at priority 0, and
// a page is "on top" from the moment a move towards it starts.

import { mdTransitionAnimation, type Animation, type BackButtonEvent } from '@ionic/react';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import './pageStack.css';

type PageDirection = 'forward' | 'back';

/** Moving between the stack's pages. */
export interface PageStackNavigator {
  /** Pushes a history entry for `path` and brings its page in over the top one. */
  push(path: string): void;
  /** Puts `path` in place of the top entry, moving as `direction` says. */
  replace(path: string, direction: PageDirection): void;
  /** Whether a page of this stack lies below the top one. */
  canGoBack(): boolean;
}

interface Entry {
  readonly key: string;
  readonly idx: number;
  readonly path: string;
}

interface Move {
  readonly entering: Entry;
  readonly leaving: Entry;
  readonly direction: PageDirection;
}

interface StackState {
  /** Bottom first; the last is on top. */
  readonly entries: readonly Entry[];
  /** The move under way, if any; its leaving page may already be off the stack (a back). */
  readonly move: Move | null;
  /** When the last move began (`performance.now()`), null before any. */
  readonly lastMoveAt: number | null;
}

const NavigatorContext = createContext<PageStackNavigator | null>(null);
const OnTopContext = createContext(true);

/** The navigator of the stack around the caller. */
export function usePageStack(): PageStackNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('usePageStack is used outside a PageStack.');
  return navigator;
}

/** Whether the caller's page is the top one (from the start of the move that brings it in). */
export function usePageOnTop(): boolean {
  return useContext(OnTopContext);
}

/** The device's back button goes back in the history when no handler above this one takes it. */
const STACK_BACK_PRIORITY = 0;

function newKey(): string {
  return Math.random().toString(36).slice(2, 10);
}

function stateRecord(): Record<string, unknown> {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
}

/** The history entry the browser is on, as far as its state names it. */
export function currentHistoryEntry(): { key: string | null; idx: number; path: string } {
  const state = stateRecord();
  return {
    key: typeof state.key === 'string' ? state.key : null,
    idx: typeof state.idx === 'number' ? state.idx : 0,
    path: window.location.pathname,
  };
}

/**
 * The first entries: the address opened, or the home page in place of one the app does not know.
 * A page opened by its own address gets the home page beneath it, in the stack and in the
 * history, so that its back leads to the home page as it would have had the user come from there.
 */
function initialEntries(pages: Readonly<Record<string, ComponentType>>, home: string): Entry[] {
  const found = currentHistoryEntry();
  const path = found.path in pages ? found.path : home;
  // A reload keeps its entry as it was: the history guard's field among it.
  if (found.key !== null && path === found.path) return [{ key: found.key, idx: found.idx, path }];
  if (found.key === null && path !== home) {
    const below = { key: newKey(), idx: found.idx, path: home };
    const entry = { key: newKey(), idx: found.idx + 1, path };
    window.history.replaceState({ ...stateRecord(), idx: below.idx, key: below.key }, '', home);
    window.history.pushState({ idx: entry.idx, key: entry.key }, '', path);
    return [below, entry];
  }
  const entry = { key: found.key ?? newKey(), idx: found.idx, path };
  window.history.replaceState({ ...stateRecord(), idx: entry.idx, key: entry.key }, '', path);
  return [entry];
}

/** The stack after the browser has moved to another entry (back, forward, or a jump). */
function afterPop(
  state: StackState,
  home: string,
  pages: Record<string, unknown>,
): Omit<StackState, 'lastMoveAt'> {
  const top = state.entries[state.entries.length - 1];
  const found = currentHistoryEntry();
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
  const path = found.path in pages ? found.path : home;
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

/** Ionic's page events, which do not bubble: the first screen's mark listens for them. */
function pageEvent(
  page: HTMLElement,
  name: 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave',
): void {
  page.dispatchEvent(new CustomEvent(name, { bubbles: false, cancelable: false }));
}

/** Calls `start` once `page` holds an element: a page whose chunk is still loading waits. */
function whenFilled(page: HTMLElement, start: () => void): () => void {
  if (page.firstElementChild) {
    start();
    return () => undefined;
  }
  const watch = new MutationObserver(() => {
    if (!page.firstElementChild) return;
    watch.disconnect();
    start();
  });
  watch.observe(page, { childList: true });
  return () => watch.disconnect();
}

/** Lays out a page being moved as Ionic's outlet does: no taps, the entering one above on a push. */
function holdForMove(move: Move, entering: HTMLElement, leaving: HTMLElement): () => void {
  entering.style.zIndex = move.direction === 'back' ? '99' : '101';
  leaving.style.zIndex = '100';
  entering.classList.add('ion-page-invisible');
  for (const page of [entering, leaving]) page.style.pointerEvents = 'none';
  return () => {
    entering.classList.remove('ion-page-invisible');
    for (const page of [entering, leaving]) {
      page.style.removeProperty('z-index');
      page.style.removeProperty('pointer-events');
    }
  };
}

/** The element that has the focus, inside the shadow roots of the toolkit's components too. */
function focusedElement(): HTMLElement | null {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element instanceof HTMLElement && element !== document.body ? element : null;
}

/** Whether `element` lies in `page`, counting a component's shadow root as part of its host. */
function liesIn(page: HTMLElement, element: Element): boolean {
  for (let node: Element | null = element; node;) {
    if (page.contains(node)) return true;
    const root = node.getRootNode();
    node = root instanceof ShadowRoot ? root.host : null;
  }
  return false;
}

/** The element a page's focus goes to when the page comes in (its title, `tabIndex` -1). */
const pageHeading = '[data-page-heading]';

/**
 * After a move the focus goes where a keyboard or screen reader user expects it: back to the
 * control that opened the page left (a back), else to the new page's heading.
 */
function focusAfterMove(move: Move, entering: HTMLElement, opener: HTMLElement | null): void {
  if (move.direction === 'back' && opener?.isConnected && liesIn(entering, opener)) {
    opener.focus({ preventScroll: true });
    return;
  }
  entering.querySelector<HTMLElement>(pageHeading)?.focus({ preventScroll: true });
}

/** Runs `move` between the two page elements; `done` once it has finished. */
function useMoveAnimation(
  move: Move | null,
  elements: ReadonlyMap<string, HTMLElement>,
  base: HTMLElement | null,
  done: (move: Move) => void,
  openerOf: (key: string) => HTMLElement | null,
): void {
  useLayoutEffect(() => {
    if (!move) return;
    const entering = elements.get(move.entering.key);
    const leaving = elements.get(move.leaving.key);
    if (!entering || !leaving || !base) {
      done(move);
      return;
    }
    const release = holdForMove(move, entering, leaving);
    let animation: Animation | null = null;
    const stopWaiting = whenFilled(entering, () => {
      pageEvent(leaving, 'ionViewWillLeave');
      pageEvent(entering, 'ionViewWillEnter');
      animation = mdTransitionAnimation(base, {
        baseEl: base,
        enteringEl: entering,
        leavingEl: leaving,
        direction: move.direction,
      });
      animation.onFinish(
        () => {
          pageEvent(entering, 'ionViewDidEnter');
          pageEvent(leaving, 'ionViewDidLeave');
          // Before the move is done, which lets go of the page that left and its opener.
          focusAfterMove(move, entering, openerOf(move.leaving.key));
          done(move);
        },
        { oneTimeCallback: true },
      );
      void animation.play();
    });
    // A new move before this one ends puts its pages where it was going at once.
    return () => {
      stopWaiting();
      animation?.destroy();
      leaving.style.removeProperty('display');
      release();
    };
  }, [move, elements, base, done, openerOf]);
}

/**
 * How long after a move starts the page it brought in still takes no taps: a double tap's second
 * tap comes within this (Android's double-tap timeout), and would land on the page that came in.
 */
const DOUBLE_TAP_MS = 300;

/** Keeps `page` from taking taps for `ms`; the returned function lets it take them at once. */
function holdTaps(page: HTMLElement, ms: number): () => void {
  page.style.pointerEvents = 'none';
  const timer = setTimeout(() => page.style.removeProperty('pointer-events'), ms);
  return () => {
    clearTimeout(timer);
    page.style.removeProperty('pointer-events');
  };
}

/**
 * Keeps the top page from taking taps until `DOUBLE_TAP_MS` after the last move began: the
 * move's own hold ends with the move, which may be sooner.
 */
function useCalmAfterMove(state: StackState, elements: ReadonlyMap<string, HTMLElement>): void {
  const { move, lastMoveAt, entries } = state;
  // After the move's hold is released (its clean-up runs first), before the screen is painted.
  useLayoutEffect(() => {
    if (move || lastMoveAt === null) return;
    const top = entries[entries.length - 1];
    const page = top && elements.get(top.key);
    const wait = lastMoveAt + DOUBLE_TAP_MS - now();
    if (!page || wait <= 0) return;
    return holdTaps(page, wait);
  }, [move, lastMoveAt, entries, elements]);
}

const now = () => performance.now();

interface PageStackProps {
  /** The page of each address. */
  readonly pages: Readonly<Record<string, ComponentType>>;
  /** The address shown in place of one the app does not know. */
  readonly home: string;
}

/** The stack's entries and the move under way, changed by the app's moves and the browser's. */
class PageStackStore implements PageStackNavigator {
  private state: StackState;
  private readonly listeners = new Set<() => void>();
  /** The control that had the focus when each pushed page was opened. */
  private readonly openers = new Map<string, HTMLElement>();

  constructor(
    private readonly pages: Readonly<Record<string, ComponentType>>,
    private readonly home: string,
  ) {
    this.state = { entries: initialEntries(pages, home), move: null, lastMoveAt: null };
  }

  readonly getState = (): StackState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  push(path: string): void {
    const leaving = this.top();
    const entering = { key: newKey(), idx: leaving.idx + 1, path };
    const opener = focusedElement();
    if (opener) this.openers.set(entering.key, opener);
    window.history.pushState({ idx: entering.idx, key: entering.key }, '', path);
    this.commit({
      entries: [...this.state.entries, entering],
      move: { entering, leaving, direction: 'forward' },
    });
  }

  replace(path: string, direction: PageDirection): void {
    const leaving = this.top();
    const entering = { key: newKey(), idx: leaving.idx, path };
    window.history.replaceState({ idx: entering.idx, key: entering.key }, '', path);
    this.commit({
      entries: [...this.state.entries.slice(0, -1), entering],
      move: { entering, leaving, direction },
    });
  }

  canGoBack(): boolean {
    return this.state.entries.length > 1;
  }

  readonly onPopState = (): void => this.commit(afterPop(this.state, this.home, this.pages));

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

export function PageStack({ pages, home }: PageStackProps) {
  const [store] = useState(() => new PageStackStore(pages, home));
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const [base, setBase] = useState<HTMLElement | null>(null);
  const [elements] = useState(() => new Map<string, HTMLElement>());

  useEffect(() => {
    window.addEventListener('popstate', store.onPopState);
    return () => window.removeEventListener('popstate', store.onPopState);
  }, [store]);

  useEffect(() => {
    const onBackButton = (event: Event) =>
      (event as BackButtonEvent).detail.register(STACK_BACK_PRIORITY, (next) => {
        window.history.back();
        next();
      });
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, []);

  useMoveAnimation(state.move, elements, base, store.settle, store.openerOf);

  useCalmAfterMove(state, elements);

  // The first page comes in with no move, once it has drawn itself (a page's chunk may load first).
  useLayoutEffect(() => {
    const { entries } = store.getState();
    const first = entries[entries.length - 1];
    const page = first && elements.get(first.key);
    if (!page) return;
    return whenFilled(page, () => {
      pageEvent(page, 'ionViewWillEnter');
      pageEvent(page, 'ionViewDidEnter');
    });
  }, [store, elements]);

  const { entries, move } = state;
  const top = entries[entries.length - 1];
  const outgoing = move && !entries.includes(move.leaving) ? [move.leaving] : [];
  return (
    <NavigatorContext.Provider value={store}>
      <div className="page-stack" ref={setBase}>
        {[...entries, ...outgoing].map((entry) => {
          const Page = pages[entry.path] ?? pages[home];
          if (!Page) return null;
          const shown = entry === top || entry === move?.leaving;
          return (
            <div
              key={entry.key}
              className={shown ? 'ion-page' : 'ion-page ion-page-hidden'}
              aria-hidden={shown ? undefined : 'true'}
              ref={(element) => {
                if (element) elements.set(entry.key, element);
                else elements.delete(entry.key);
              }}
            >
              <OnTopContext.Provider value={entry === top}>
                <Page />
              </OnTopContext.Provider>
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
