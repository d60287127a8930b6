import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { close } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';

export function SettingsPage() {
  const { t } = useTranslation();
  const router = useIonRouter();
  return (
    <IonPage data-testid="settings-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('settings')}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={t('close')}
              onClick={() => (router.canGoBack() ? router.goBack() : router.push('/', 'back'))}
            >
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
