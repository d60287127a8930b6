import { IonApp } from '@ionic/react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { runRootStartup } from './rootStartup';
import { SplashScreen } from './splashScreen';
import { useAppContext } from './ui/appContext';
import { PageStack } from './ui/components/pageStack';
import { afterFirstScreen, markFirstScreenOnFirstPage } from './ui/firstScreen';
import type { PagePath } from './ui/pagePaths';
import { AboutScreen, LanguagesScreen, SettingsPage } from './ui/screens/lazyScreens';
import { MainScreen } from './ui/screens/mainScreen';

/** The app's pages by address (each address has one); one the app does not know shows home. */
const pages = {
  '/': MainScreen,
  '/settings': SettingsPage,
  '/languages': LanguagesScreen,
  '/about': AboutScreen,
} satisfies Record<PagePath, ComponentType>;

export function Root() {
  const context = useAppContext();
  const [ready, setReady] = useState(false);
  const started = useRef(false);
  // `ready` turns true once and never back, so the splash never returns.
  const markReady = useCallback(() => setReady(true), []);

  // Before the first paint: when the start-up is ready at once, the splash is never drawn.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    runRootStartup(context, markReady);
  }, [context, markReady]);

  useEffect(() => markFirstScreenOnFirstPage(document), []);

  // Requested again at each build, as the platform may have let go of it. Not before the first
  // screen is drawn: in a browser the request fetches and starts the plug-in's code.
  useEffect(() => afterFirstScreen(() => void context.services.orientation.lockPortrait()));

  return <IonApp>{ready ? <PageStack pages={pages} /> : <SplashScreen />}</IonApp>;
}
