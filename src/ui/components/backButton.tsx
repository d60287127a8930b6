import { IonBackButton } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import './backButton.css';

/**
 * The app bar's back button: a left-pointing chevron (mirrored right to left) named by the
 * translation of `back`. Without a page below it (the address was opened directly) it goes to
 * `defaultHref`.
 */
export function BackButton({ defaultHref }: { defaultHref: string }) {
  const { t, i18n } = useTranslation();
  // Ionic copies the host's aria-label once, when the button loads: a new language needs a new one.
  return (
    <IonBackButton
      key={i18n.language}
      className="norvale-back-button"
      aria-label={t('back')}
      icon={chevronBack}
      text=""
      defaultHref={defaultHref}
    />
  );
}
