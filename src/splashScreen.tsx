/*
 * Fills the page with the app name until `Root` turns ready.
 */
import { IonPage } from '@ionic/react';
import { AppName } from './ui/components/appName';

export function SplashScreen() {
  return (
    <IonPage className="splash-screen" data-testid="splash-screen">
      <AppName size={24} />
    </IonPage>
  );
}
