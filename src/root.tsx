import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { runRootStartup } from './rootStartup';
import { SplashScreen } from './splashScreen';
import { useAppContext } from './ui/appContext';
import { markFirstScreenOnFirstPage } from './ui/firstScreen';
import { AboutScreen, LanguagesScreen, SettingsPage } from './ui/screens/lazyScreens';
import { MainScreen } from './ui/screens/mainScreen';

function AppRoutes() {
  return (
    <IonReactRouter>
      <IonRouterOutlet>
        <Route path="/" element={<MainScreen />} />
        <Route path="/settings" element={<SettingsPage />} />
        <Route path="/languages" element={<LanguagesScreen />} />
        <Route path="/about" element={<AboutScreen />} />
        {/* An address the app does not know shows the home page rather than nothing. */}
        <Route path="*" element={<Navigate to="/" replace />} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}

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

  // Requested again at each build, as the platform may have let go of it.
  useEffect(() => {
    void context.services.orientation.lockPortrait();
  });

  return <IonApp>{ready ? <AppRoutes /> : <SplashScreen />}</IonApp>;
}
