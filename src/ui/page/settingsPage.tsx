/*
 * Draws the settings screen: a title bar above a list whose rows come from one table of options.
 * The table is rebuilt on each render and pairs a row's text key with the callback for its tap.
 * Two callbacks open routes inside the app; the other five pass the app context to the flows in
 * `settingsFlows`. The content component calls the hooks and hands translation, language and
 * callbacks down to the two widget helpers, which keep no state.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonItem, IonLabel, IonList } from '../components/ionicPageParts';
import type { TextKey, Translate } from '../../core/context';
import { close } from 'ionicons/icons';
import { useTranslation } from '../translation';
import { useAppContext } from '../appContext';
import { RowDivider } from '../components/customDivider';
import {
  _checkUpdateClick,
  _privacyPolicyClick,
  _rateUsClick,
  _shareClick,
  _tosClick,
} from './settingsFlows';
import { containedPage } from '../components/renderErrorBoundary';
import { usePageNavigation } from '../components/pageNavigation';
import './settingsPage.css';

export interface SettingsPageProps {
  /**
   * What the close button does. By default it acts like the back action of a page of its own;
   * a screen that shows the page inside itself passes its own back handling.
   */
  readonly onClose?: () => void;
}

/**
 * One row of the list. `id` is both the React key and the end of the row's test id, so it must
 * differ from row to row.
 */
interface SettingsOption {
  readonly id: string;
  readonly textKey: TextKey;
  readonly onTap: () => void;
}

/** The app's settings and information: a title bar with a close button and seven options. */
function SettingsPageContent({ onClose }: SettingsPageProps) {
  const context = useAppContext();
  const { t, language } = useTranslation();
  const navigation = usePageNavigation();
  // A caller's `onClose` replaces the navigation entirely: `back` is then not called.
  const closePage = onClose ?? (() => navigation.back('/'));

  const _language = () => navigation.open('/languages');
  const _aboutClick = () => navigation.open('/about');
  // The rows appear in the order of this array.
  const options: readonly SettingsOption[] = [
    { id: 'language', textKey: 'setting_language', onTap: _language },
    {
      id: 'check-update',
      textKey: 'setting_checkupdate',
      // `onTap` returns nothing, so `void` lets the flow run on without the row waiting for it.
      onTap: () => void _checkUpdateClick(context),
    },
    {
      id: 'privacy-policy',
      textKey: 'setting_privacypolicy',
      onTap: () => _privacyPolicyClick(context),
    },
    { id: 'terms', textKey: 'setting_tos', onTap: () => _tosClick(context) },
    { id: 'about', textKey: 'about', onTap: _aboutClick },
    { id: 'rate-us', textKey: 'setting_rateus', onTap: () => void _rateUsClick(context) },
    { id: 'share', textKey: 'share_button', onTap: () => void _shareClick(context) },
  ];

  return (
    <IonPage data-testid="settings-page">
      <IonContent className="settings-content">
        {_customAppBarWidget(t, closePage)}
        {_listOptionsWidget(t, language, options)}
      </IonContent>
    </IonPage>
  );
}

/** The page, keeping its render errors to itself. */
export const SettingsPage = containedPage('settings', SettingsPageContent);

/**
 * Called as a function, not rendered as a component, so a hook added here would count among the
 * page's own. The title's `tabIndex` of -1 lets code focus it while the Tab key passes it by.
 */
function _customAppBarWidget(t: Translate, onClose: () => void) {
  return (
    <div className="settings-app-bar">
      <div className="settings-title-row">
        <h1 className="settings-title" tabIndex={-1} data-page-heading>
          {t('settings')}
        </h1>
        <RowDivider />
      </div>
      <IonButton
        className="settings-close"
        fill="clear"
        aria-label={t('close')}
        data-testid="settings-close"
        onClick={onClose}
      >
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

function _listOptionsWidget(t: Translate, language: string, options: readonly SettingsOption[]) {
  return (
    <IonList className="settings-options" lines="none" data-testid="settings-options">
      {/* Capitals whatever the translation's case, by the rules of the interface language. */}
      <div className="settings-section-header" role="heading" aria-level={2}>
        {upperCase(t('setting_app'), language)}
      </div>
      {options.map((option) => (
        <IonItem
          key={option.id}
          button
          detail={false}
          className="settings-option"
          data-testid={`settings-option-${option.id}`}
          onClick={option.onTap}
        >
          <IonLabel>{t(option.textKey)}</IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}

/**
 * The language matters to the result: "i" becomes "İ" under `tr` but "I" under `en`. A malformed
 * tag such as `en_US` makes `toLocaleUpperCase` throw a RangeError, which would otherwise fail the
 * page's render.
 */
function upperCase(text: string, language: string): string {
  try {
    return text.toLocaleUpperCase(language);
  } catch {
    // An unknown language tag: the default rules.
    return text.toUpperCase();
  }
}
