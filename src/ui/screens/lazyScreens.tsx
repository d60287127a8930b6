// Screens the first screen does not show, each in a chunk of its own so that it does not wait
// for them: the pages a user reaches from the home page, and the server list, whose cards are
// hidden below the sheet's grab bar at start.

import { lazy, Suspense, type ComponentProps } from 'react';
import { useFirstTileDrawn } from '../firstScreen';

const loadSettingsPage = () => import('../page/settingsPage');
const loadLanguagesScreen = () => import('./languagesScreen');
const loadAboutScreen = () => import('./aboutScreen');
const loadSelectVpnScreen = () => import('./selectVpnScreen');

const LazySettingsPage = lazy(() =>
  loadSettingsPage().then((module) => ({ default: module.SettingsPage })),
);
const LazyLanguagesScreen = lazy(() =>
  loadLanguagesScreen().then((module) => ({ default: module.LanguagesScreen })),
);
const LazyAboutScreen = lazy(() =>
  loadAboutScreen().then((module) => ({ default: module.AboutScreen })),
);

const LazySelectVpnScreen = lazy(() =>
  loadSelectVpnScreen().then((module) => ({ default: module.SelectVpnScreen })),
);

type SettingsPageProps = ComponentProps<typeof LazySettingsPage>;

export function SettingsPage(props: SettingsPageProps) {
  return (
    <Suspense fallback={null}>
      <LazySettingsPage {...props} />
    </Suspense>
  );
}

export function LanguagesScreen() {
  return (
    <Suspense fallback={null}>
      <LazyLanguagesScreen />
    </Suspense>
  );
}

export function AboutScreen() {
  return (
    <Suspense fallback={null}>
      <LazyAboutScreen />
    </Suspense>
  );
}

/** The server list, fetched and built once the map's first tile is drawn. */
export function SelectVpnScreen() {
  const drawn = useFirstTileDrawn();
  return drawn ? (
    <Suspense fallback={null}>
      <LazySelectVpnScreen />
    </Suspense>
  ) : null;
}
