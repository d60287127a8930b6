// The app's pages as a stack over the browser's history, moved with Ionic's page transitions.
// The app has four fixed addresses and no parameters, so it needs no router: each history entry
// carries `{ idx, key }` (its depth among the app's entries and a name of its own), the pages on
// top of one another are kept mounted, hidden, and a back unmounts the page it leaves. The
// entries and their rules are in `pageStackStore.ts`; what this copies from Ionic's outlet is in
// `ionicPageOutlet.ts`.
//
// As Ionic's outlet did, the device's back button goes back in the history at priority 0, and
// a page is "on top" from the moment a move towards it starts.

import type { Animation, BackButtonEvent } from '@ionic/react';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import type { PagePath } from '../pagePaths';
import { holdForMove, pageClass, pageTransition } from './ionicPageOutlet';
import {
  PageStackStore,
  type Move,
  type PageStackNavigator,
  type StackState,
} from './pageStackStore';
import './pageStack.css';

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
    const release = holdForMove(move.direction, entering, leaving);
    let animation: Animation | null = null;
    const stopWaiting = whenFilled(entering, () => {
      pageEvent(leaving, 'ionViewWillLeave');
      pageEvent(entering, 'ionViewWillEnter');
      animation = pageTransition(base, entering, leaving, move.direction);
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
  readonly pages: Readonly<Record<PagePath, ComponentType>>;
}

export function PageStack({ pages }: PageStackProps) {
  const [store] = useState(() => new PageStackStore(window, focusedElement));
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
          const Page = pages[entry.path];
          const shown = entry === top || entry === move?.leaving;
          return (
            <div
              key={entry.key}
              className={shown ? pageClass.page : `${pageClass.page} ${pageClass.hidden}`}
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
