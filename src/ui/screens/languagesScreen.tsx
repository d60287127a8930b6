import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { IonItem, IonLabel, IonList } from '../components/ionicPageParts';
import { checkmark } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from '../translation';
import type { Language } from '../../core/models/language';
import { UIProvider } from '../../core/provider/uiProvider';
import { canonicalLanguageCode } from '../../core/resources/canonicalCodes';
import { AdsProvider } from '../../core/provider/adsProvider';
import { useAppContext, useListenable } from '../appContext';
import { ScreenBar } from '../components/screenBar';
import { isCurrentLanguage } from './languageSelection';
import { containedPage } from '../components/renderErrorBoundary';
import { showShortToast } from '../components/toast';
import './languagesScreen.css';

/**
 * The page on which the user picks the interface language. Every opening reloads the list and
 * re-applies the stored locale; a tapped language applies at once and the page stays open.
 */
function LanguagesScreenContent() {
  const context = useAppContext();
  const { t } = useTranslation();
  useEffect(() => {
    void UIProvider.initializeLanguages(context);
  }, [context]);

  return (
    <IonPage data-testid="languages-screen">
      <ScreenBar title={t('setting_language')} />
      <IonContent>
        <LanguageList />
      </IonContent>
      {AdsProvider.adbottomSpace()}
    </IonPage>
  );
}

/** The page, keeping its render errors to itself. */
export const LanguagesScreen = containedPage('languages', LanguagesScreenContent);

/**
 * The rows of `UIProvider.languages`, redrawn at its notifications and at each switch of texts.
 * A tapped language shows that it is loading until its texts are in; one whose texts cannot be
 * loaded leaves the language as it was, and the user is told so in that language.
 */
function LanguageList() {
  const context = useAppContext();
  const provider = UIProvider.instance(context);
  useListenable(provider);
  // The service's locale changes once the new translations are in: that redraw moves the mark.
  useTranslation();
  const current = context.services.localization.locale;
  const [pending, setPending] = useState<Language | null>(null);
  const choose = async (language: Language) => {
    setPending(language);
    const outcome = await provider.setLanguage(context, language.locale);
    // A later tap owns the mark of what is loading.
    setPending((shown) => (shown === language ? null : shown));
    if (outcome === 'unavailable') {
      await showShortToast(context.services.localization.t('language_not_loaded'));
    }
  };

  return (
    <IonList lines="full" data-testid="language-list">
      {provider.languages.map((language, index) => {
        const selected = isCurrentLanguage(language, current);
        const loading = language === pending;
        return (
          <IonItem
            // Entries without label or language code never reach the list (UIProvider drops them).
            key={`${index}-${language.languageCode ?? ''}-${language.countryCode ?? ''}`}
            button
            detail={false}
            data-testid="language-row"
            data-selected={selected ? 'true' : 'false'}
            aria-current={selected ? 'true' : undefined}
            aria-busy={loading || undefined}
            onClick={() => void choose(language)}
          >
            {/* Each name is written in its own language. */}
            <IonLabel lang={canonicalLanguageCode(language.languageCode ?? '')}>
              {language.label}
            </IonLabel>
            {loading && !selected && (
              <IonSpinner
                slot="end"
                name="circular"
                className="language-loading"
                data-testid="language-loading"
                aria-hidden="true"
              />
            )}
            {selected && (
              <span slot="end" className="language-check" data-testid="language-check">
                <IonIcon icon={checkmark} aria-hidden="true" />
              </span>
            )}
          </IonItem>
        );
      })}
    </IonList>
  );
}
