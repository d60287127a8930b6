import { IonBackButton } from './ionicPageParts';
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
  // The app's own back, so that a quick double tap goes back one page, not two (the element
  // alone goes back only through Ionic's router, which the app does not use).
  const goBack = (event: MouseEvent) => {
    event.stopPropagation();
    navigation.back(defaultHref);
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
      onClick={goBack}
    />
  );
}
