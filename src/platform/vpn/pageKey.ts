// The page key: what shows that this browser opened the address the page server printed. It
// comes in the address's fragment (`#key=…`), which a browser never sends anywhere, is kept in
// this origin's own storage (which no page of another port or host can read), and leaves the
// address bar at once. It goes out only as a request header to the page's own origin.

import { pageKeyHeader } from './bridgeProtocol';

const storageKey = 'norvale.pageKey';

/** The parts of the window the key is read from and kept in. */
export interface PageKeyPlace {
  readonly location: Pick<Location, 'href' | 'hash' | 'origin'>;
  readonly history: Pick<History, 'state' | 'replaceState'>;
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /**
   * Where a later address with a key arrives: opened in the same tab over the app, it loads
   * nothing (only the fragment differs), so the page takes it and starts again.
   */
  readonly window?: Pick<Window, 'addEventListener'> & {
    readonly location: Pick<Location, 'reload'>;
  };
}

/** Gives the page key this page holds now, or null. */
export type PageKey = () => string | null;

/**
 * Takes a key from the address's fragment into storage, drops it from the address bar (and so
 * from the history entry), and gives the key kept: the storage's first, so a page opened earlier
 * follows a page server restarted and opened again at its new address in another tab.
 */
export function takePageKey(place: PageKeyPlace = browserPlace()): PageKey {
  let held: string | null = null;
  /** Takes a key from the address, if it has one; says whether it had. */
  const take = (): boolean => {
    const shown = new URLSearchParams(place.location.hash.slice(1)).get('key');
    if (shown === null) return false;
    if (/^[A-Za-z0-9_-]{16,}$/.test(shown)) {
      held = shown;
      try {
        place.storage?.setItem(storageKey, shown);
      } catch {
        // Storage refused (full, or off): the key lives as long as this page.
      }
    }
    const url = new URL(place.location.href);
    url.hash = '';
    place.history.replaceState(place.history.state, '', url.href);
    return true;
  };
  take();
  // Before the page's own history listeners, which would take it for a page of the app.
  const arrived = (event: Event) => {
    if (!take()) return;
    event.stopImmediatePropagation();
    place.window?.location.reload();
  };
  place.window?.addEventListener('popstate', arrived, { capture: true });
  place.window?.addEventListener('hashchange', arrived, { capture: true });
  return () => {
    try {
      return place.storage?.getItem(storageKey) ?? held;
    } catch {
      return held;
    }
  };
}

/** The headers a request to `url` carries: the key, only to the page's own origin. */
export function pageKeyHeaders(
  key: PageKey,
  url: string,
  origin = globalThis.location.origin,
): Record<string, string> {
  const value = key();
  return value !== null && new URL(url).origin === origin ? { [pageKeyHeader]: value } : {};
}

function browserPlace(): PageKeyPlace {
  let storage: Storage | null = null;
  try {
    storage = globalThis.localStorage;
  } catch {
    // A browser that forbids storage throws on the mere access.
  }
  return {
    location: globalThis.location,
    history: globalThis.history,
    storage,
    window: globalThis.window,
  };
}
