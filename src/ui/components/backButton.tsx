import { IonBackButton } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { MouseEvent } from 'react';
import type { PagePath } from '../pagePaths';
import { useTranslation } from '../translation';
import { usePageNavigation } from './pageNavigation';
import './backButton.css';

/**
 * The app bar's back button: a left-pointing chevron (mirrored right to left) named by the
 * translation of `back`. Without a page below it (the address was opened directly) it goes to
 * `defaultHref`.
 */
export function BackButton({ defaultHref }: { defaultHref: PagePath }) {
  const { t, language } = useTranslation();
  const navigation = usePageNavigation();
  // In place of the button's own back, so that a quick double tap goes back one page, not two.
  // Ionic's component hands its own click handler on before the props given, so this one
  // replaces it (its typed props do not name it).
  const ownBack = {
    onClick: (event: MouseEvent) => {
      event.stopPropagation();
      navigation.back(defaultHref);
    },
  };
  // Ionic copies the host's aria-label once, when the button loads: a new language needs a new one.
  return (
    <IonBackButton
      key={language}
      className="norvale-back-button"
      aria-label={t('back')}
      icon={chevronBack}
      text=""
      defaultHref={defaultHref}
      {...ownBack}
    />
  );
}
