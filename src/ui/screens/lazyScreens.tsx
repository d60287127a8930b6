// Screens the first screen does not show, each in a chunk of its own so that it does not wait
// for them: the pages a user reaches from the home page, and the server list, whose cards are
// hidden below the sheet's grab bar at start.

import { lazy, Suspense, useState, type ComponentType } from 'react';
import { retryingChunk } from '../components/lazyChunk';
import { containedPage } from '../components/renderErrorBoundary';
import { useFirstTileDrawn } from '../firstScreen';

/**
 * A screen from a chunk of its own. A chunk that failed to arrive fails this showing only (the
 * area's error boundary says so: here for a page, the main screen's for the server list); the
 * next showing asks for it again.
 */
function lazyScreen<M, P extends object>(
  load: () => Promise<M>,
  screenOf: (module: M) => ComponentType<P>,
) {
  const loadChunk = retryingChunk(load);
  let failed = false;
  const next = () =>
    lazy(() =>
      loadChunk().then(
        (module) => ({ default: screenOf(module) }),
        (error: unknown) => {
          failed = true;
          throw error;
        },
      ),
    );
  let current = next();
  // Each showing takes the loader once, so that a failure stays on the showing it happened in.
  const take = () => {
    if (failed) {
      failed = false;
      current = next();
    }
    return current;
  };
  return function LazyScreen(props: P) {
    const [Screen] = useState(take);
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

export const SettingsPage = containedPage(
  'settings',
  lazyScreen(
    () => import('../page/settingsPage'),
    (module) => module.SettingsPage,
  ),
);
export const LanguagesScreen = containedPage(
  'languages',
  lazyScreen(
    () => import('./languagesScreen'),
    (module) => module.LanguagesScreen,
  ),
);
export const AboutScreen = containedPage(
  'about',
  lazyScreen(
    () => import('./aboutScreen'),
    (module) => module.AboutScreen,
  ),
);
const LazySelectVpnScreen = lazyScreen(
  () => import('./selectVpnScreen'),
  (module) => module.SelectVpnScreen,
);

/** The server list, fetched and built once the map's first tile is drawn. */
export function SelectVpnScreen() {
  const drawn = useFirstTileDrawn();
  return drawn ? <LazySelectVpnScreen /> : null;
}
