import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import type { i18n } from 'i18next';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/fonts.css';
import './theme/theme.css';
import type { AppContext, LocalizationService } from './core/context';
import { environment } from './core/resources/environment';
import { AdsProvider } from './core/provider/adsProvider';
import { MainScreenProvider } from './core/provider/mainScreenProvider';
import { UIProvider } from './core/provider/uiProvider';
import { VpnProvider } from './core/provider/vpnProvider';
import { createAppInfoService } from './platform/appInfo';
import { createAppReviewService } from './platform/appReview';
import { createAdService } from './platform/ads';
import { createAppUpdateService } from './platform/appUpdate';
import { webAssetBundle } from './platform/assets';
import { createUrlOpener } from './platform/browser';
import { createCrashReporter, startCrashReporter } from './platform/crashReporting';
import { installErrorGuard } from './platform/errorGuard';
import { createLocalization } from './platform/localization';
import english from '../public/assets/languages/en.json';
import { createShareService } from './platform/share';
import { createVpnService } from './platform/vpn';
import { Root } from './root';
import { ionicDialogs } from './ui/components/dialogs';
import { showShortToast } from './ui/components/toast';
import { AppContextProvider, useListenable } from './ui/appContext';

declare global {
  interface Window {
    /** Development and test handle on the running app; absent from release builds. */
    __norvale?: { context: AppContext };
  }
}

function App({ context, i18n }: { context: AppContext; i18n: i18n }) {
  // Every notification of the interface state rebuilds the shell with its locale.
  useListenable(context.uiProvider);
  return (
    <AppContextProvider value={context}>
      <I18nextProvider i18n={i18n}>
        <Root />
      </I18nextProvider>
    </AppContextProvider>
  );
}

async function main(): Promise<void> {
  const errorGuard = installErrorGuard();
  setupIonicReact({ mode: 'md' });

  const reporter = createCrashReporter();
  errorGuard.reporterReady(await startCrashReporter(reporter));

  // The ad overlay reads its texts when it shows, by which time the localisation is up.
  let translations: LocalizationService | null = null;
  const ads = createAdService((key) => translations?.t(key) ?? key);
  void ads.updateRequestConfiguration({ testDeviceIds: [environment.adTestDeviceId] });

  // English ships inside the first chunk: the first screen waits for no translation file.
  const localization = await createLocalization({ bundled: { en: english } });
  translations = localization;
  // A language switch must not suspend the tree while its translation file loads.
  localization.i18n.options.react = { ...localization.i18n.options.react, useSuspense: false };

  const vpnService = createVpnService();
  const urlOpener = createUrlOpener();
  // Shared state objects, outermost first.
  const context: AppContext = {
    vpnProvider: new VpnProvider(vpnService),
    adsProvider: new AdsProvider(ads),
    mainScreenProvider: new MainScreenProvider(),
    uiProvider: new UIProvider(),
    services: {
      localization,
      assets: webAssetBundle(),
      crashReporter: reporter,
      appUpdates: createAppUpdateService(),
      dialogs: ionicDialogs(() => localization.t('loading')),
      vpnService,
      ads,
      browser: urlOpener,
      share: createShareService({
        notify: showShortToast,
        translate: (key) => localization.t(key),
      }),
      appReview: createAppReviewService(urlOpener),
      appInfo: createAppInfoService(),
    },
  };
  if (!environment.isRelease) window.__norvale = { context };

  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  createRoot(container).render(<App context={context} i18n={localization.i18n} />);
}

void main();
