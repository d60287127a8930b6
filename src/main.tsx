import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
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
import { webAssetBundle } from './platform/assets';
import { startCrashReporter } from './platform/crashReporting';
import { installErrorGuard } from './platform/errorGuard';
import { createLocalization } from './platform/localization';
import { currentPlatform } from './platform/platformInfo';
import english from '../public/assets/languages/en.json';
import { pickPlatformAdapters } from './platformAdapters';
import { Root } from './root';
import { ionicDialogs } from './ui/components/dialogs';
import { showShortToast } from './ui/components/toast';
import { AppContextProvider, useListenable } from './ui/appContext';
import { afterNextPaint } from './ui/firstScreen';

declare global {
  interface Window {
    /** Development and test handle on the running app; absent from release builds. */
    __norvale?: { context: AppContext };
  }
}

function App({ context }: { context: AppContext }) {
  // Every notification of the interface state rebuilds the shell with its locale.
  useListenable(context.uiProvider);
  return (
    <AppContextProvider value={context}>
      <Root />
    </AppContextProvider>
  );
}

async function main(): Promise<void> {
  const errorGuard = installErrorGuard();
  setupIonicReact({ mode: 'md' });

  // The adapters read their texts when they show something, by which time the localisation is up.
  let translations: LocalizationService | null = null;
  const adapters = pickPlatformAdapters(currentPlatform(), {
    translate: (key) => translations?.t(key) ?? key,
    notify: showShortToast,
  });
  // Errors that come first are kept by the guard until the reporter is up.
  void startCrashReporter(adapters.crashReporter).then((reporter) =>
    errorGuard.reporterReady(reporter),
  );
  void adapters.ads.updateRequestConfiguration({ testDeviceIds: [environment.adTestDeviceId] });

  // English ships inside the first chunk: the first screen waits for no translation file.
  const localization = await createLocalization({
    bundled: { en: english },
    store: adapters.preferencesStore,
  });
  translations = localization;

  // Shared state objects, outermost first.
  const context: AppContext = {
    vpnProvider: new VpnProvider(adapters.vpnService, adapters.preferencesStore),
    adsProvider: new AdsProvider(adapters.ads),
    mainScreenProvider: new MainScreenProvider(),
    uiProvider: new UIProvider(),
    services: {
      ...adapters,
      localization,
      assets: webAssetBundle(),
      // Without a back button, the browser's history back reaches the dialogs.
      dialogs: ionicDialogs(() => localization.t('loading'), !adapters.appExit.hasBackButton),
    },
  };
  if (!environment.isRelease) window.__norvale = { context };

  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  // The engine contract checks in place of the app, outside release builds (left out of them).
  if (
    import.meta.env.MODE !== 'release' &&
    new URLSearchParams(location.search).has('engine-check')
  ) {
    const { EngineCheckScreen } = await import('./ui/screens/engineCheckScreen');
    createRoot(container).render(<EngineCheckScreen context={context} />);
    return;
  }
  // The page's splash is the first paint. Scripts that come in before the browser has painted it
  // would take its place unseen and leave the page blank until the first screen is drawn: they
  // let that one frame be painted first.
  if (performance.getEntriesByType('paint').length === 0) {
    await new Promise<void>((painted) => afterNextPaint(painted));
  }
  createRoot(container).render(<App context={context} />);
}

void main();
