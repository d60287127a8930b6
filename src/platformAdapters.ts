// The platform's adapters, picked once by the entry for the platform the app runs on. Everything
// else reaches them through the app context, so tests put their own in the same places.

import type { AppServices, TextKey } from './core/context';
import type { Platform } from './core/resources/environment';
import { admobAdService } from './platform/ads/admobAdService';
import { webAdService } from './platform/ads/webAdService';
import { nativeAppExit, webAppExit } from './platform/appExit';
import { nativeAppResume, webAppResume } from './platform/appResume';
import { nativeAppInfoService, webAppInfoService } from './platform/appInfo';
import { nativeAppReviewService, webAppReviewService } from './platform/appReview';
import { storeAppUpdateService, webAppUpdateService } from './platform/appUpdate';
import { nativeUrlOpener, webUrlOpener } from './platform/browser';
import { nativeCrashReporter, webCrashReporter } from './platform/crashReporting';
import { fetchHttpClient, nativeHttpClient } from './platform/http';
import { pageKeyHeaders, takePageKey } from './platform/vpn/pageKey';
import { nativeOrientationLock, webOrientationLock } from './platform/orientation';
import { browserKeyValueStore, capacitorKeyValueStore } from './platform/preferencesStore';
import { nativeShareService, webShareService } from './platform/share';
import { iosTrackingConsent, noTrackingConsent } from './platform/trackingConsent';
import { createNativeVpnService } from './platform/vpn/nativeVpnService';
import { webVpnService } from './platform/vpn/webVpnService';
import { browserBackGuard } from './ui/components/historyBackGuard';

/** The browser's back reaches an ad on screen before anything else: it is over everything. */
const AD_BACK_PRIORITY = 300;

/** The services of the context that come from the platform, not from the screens. */
export type PlatformAdapters = Omit<AppServices, 'localization' | 'assets' | 'dialogs'>;

export interface AdapterTexts {
  /** The translated texts, for adapters that draw something of their own in a browser. */
  readonly translate: (key: TextKey) => string;
  /** Tells the user, briefly, what became of an action. */
  readonly notify: (message: string) => Promise<void>;
}

export function pickPlatformAdapters(platform: Platform, texts: AdapterTexts): PlatformAdapters {
  if (platform === 'web') {
    const browser = webUrlOpener();
    const pageKey = takePageKey();
    return {
      platform,
      preferencesStore: browserKeyValueStore(),
      http: fetchHttpClient((href) => pageKeyHeaders(pageKey, href)),
      crashReporter: webCrashReporter(),
      appUpdates: webAppUpdateService(),
      vpnService: webVpnService(pageKey),
      ads: webAdService({
        translate: texts.translate,
        holdBackAction: (close) =>
          browserBackGuard().hold({ wanted: () => true, onBack: close }, AD_BACK_PRIORITY),
      }),
      browser,
      share: webShareService(texts),
      appReview: webAppReviewService(browser),
      appInfo: webAppInfoService(),
      trackingConsent: noTrackingConsent(),
      orientation: webOrientationLock(),
      appExit: webAppExit(),
      appResume: webAppResume(),
    };
  }
  return {
    platform,
    preferencesStore: capacitorKeyValueStore(),
    http: nativeHttpClient(platform),
    crashReporter: nativeCrashReporter(),
    appUpdates: storeAppUpdateService(platform),
    vpnService: createNativeVpnService(),
    ads: admobAdService(),
    browser: nativeUrlOpener(),
    share: nativeShareService(),
    appReview: nativeAppReviewService(platform),
    appInfo: nativeAppInfoService(),
    trackingConsent: platform === 'ios' ? iosTrackingConsent() : noTrackingConsent(),
    orientation: nativeOrientationLock(),
    appExit: nativeAppExit(),
    appResume: nativeAppResume(),
  };
}
