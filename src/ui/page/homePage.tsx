import { IonContent, IonPage } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { AppName } from '../components/appName';

export function HomePage() {
  const { t } = useTranslation();
  return (
    <IonPage data-testid="home-page">
      <IonContent className="ion-padding">
        <AppName size={24} />
        <p data-testid="protection-message">{t('unprotected').toUpperCase()}</p>
      </IonContent>
    </IonPage>
  );
}
