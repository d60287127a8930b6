import type english from '../../public/assets/languages/en.json';
import type { Locale } from './models/locale';
import type { AdsProvider } from './provider/adsProvider';
import type { MainScreenProvider } from './provider/mainScreenProvider';
import type { UIProvider } from './provider/uiProvider';
import type { VpnProvider } from './provider/vpnProvider';
import type { VpnService } from '../platform/vpn/vpnService';
import type { AppUpdateService } from '../platform/appUpdate';
import type { CrashReporter } from '../platform/crashReporting';
import type { AdService } from '../platform/ads/adService';
import type { AppInfoService } from '../platform/appInfo';
import type { AppReviewService } from '../platform/appReview';
import type { UrlOpener } from '../platform/browser';
import type { ShareService } from '../platform/share';
import type { AppExit } from '../platform/appExit';
import type { AppResume } from '../platform/appResume';
import type { HttpClient } from '../platform/http';
import type { OrientationLock } from '../platform/orientation';
import type { KeyValueStore } from '../platform/preferencesStore';
import type { TrackingConsent } from '../platform/trackingConsent';
import type { Platform } from './resources/environment';

/**
 * How a locale switch ended: `applied` (its texts are in use and it is remembered), `superseded`
 * (a later switch was asked for before its texts came; nothing changed for it) or `unavailable`
 * (its texts could not be loaded; the current language stays).
 */
export type LocaleSwitch = 'applied' | 'superseded' | 'unavailable';

/** Values put in a text's `{{name}}` places. */
export type TextValues = Readonly<Record<string, string | number>>;

/**
 * The key of a translated text: a key of the English file, which every language has (a unit test
 * holds that), so a mistyped key is a type error.
 */
export type TextKey = keyof typeof english;

/** A translated text by key; a key the language lacks comes back as the key itself. */
export type Translate = (key: TextKey, values?: TextValues) => string;

/** The localisation service: translated texts by key, and a remembered locale switch. */
export interface LocalizationService {
  /** The locale the service is in now; a new object at every switch. */
  readonly locale: Locale;
  /**
   * Switches every translated text to `locale` once its texts are loaded, and remembers it for
   * the next start. Never rejects for texts that cannot be loaded: that is `unavailable`.
   */
  changeLocale(locale: Locale): Promise<LocaleSwitch>;
  readonly t: Translate;
  /** Calls `listener` after each switch, once the new texts are in use; returns the unsubscribe. */
  readonly subscribe: (listener: () => void) => () => void;
}

/** Read-only access to the files shipped with the app (under `public/`). */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
}

/** One button of an alert: pressing it closes the alert and hands back `value`. */
interface AlertAction<T> {
  readonly label: string;
  readonly value: T;
}

export interface AlertOptions<T> {
  readonly title: string;
  readonly message: string;
  readonly actions: readonly AlertAction<T>[];
}

/** Modal dialogs over a dimmed background. */
export interface Dialogs {
  /** Yields the pressed action's value, or `undefined` when closed beside the alert or by back. */
  showAlert<T>(options: AlertOptions<T>): Promise<T | undefined>;
  /**
   * Shows a spinning indicator until `task` ends. Yields its result, or `undefined` when it failed.
   * A dismissible one may be closed early by a tap beside it; the caller still gets the result.
   */
  showProgress<T>(
    task: Promise<T>,
    options: { readonly dismissible: boolean },
  ): Promise<T | undefined>;
}

/**
 * Platform services that screens and flows reach through the app context. The entry picks each
 * one for the platform it runs on; nothing else chooses an implementation.
 */
export interface AppServices {
  /** The platform the services were picked for. */
  readonly platform: Platform;
  readonly http: HttpClient;
  /** The device's key-value preferences store. */
  readonly preferencesStore: KeyValueStore;
  readonly localization: LocalizationService;
  readonly assets: AssetBundle;
  readonly crashReporter: CrashReporter;
  readonly appUpdates: AppUpdateService;
  readonly dialogs: Dialogs;
  /** The one VPN service of the app; every engine handle is made over it. */
  readonly vpnService: VpnService;
  /** The advertising service, with interstitial ads. */
  readonly ads: AdService;
  /** Opens web pages outside the app. */
  readonly browser: UrlOpener;
  /** The share sheet. */
  readonly share: ShareService;
  /** The store's review service and the app's listing. */
  readonly appReview: AppReviewService;
  /** The app's package information. */
  readonly appInfo: AppInfoService;
  readonly trackingConsent: TrackingConsent;
  readonly orientation: OrientationLock;
  /** Leaving the app, and whether the browser's history stands in for a back button. */
  readonly appExit: AppExit;
  /** The app coming back to the foreground. */
  readonly appResume: AppResume;
}

/**
 * What every screen and flow is handed: the shared state objects, outermost first, and the
 * platform services. Flows are plain functions of this, so tests can drive them without rendering.
 */
export interface AppContext {
  readonly vpnProvider: VpnProvider;
  readonly adsProvider: AdsProvider;
  readonly mainScreenProvider: MainScreenProvider;
  readonly uiProvider: UIProvider;
  readonly services: AppServices;
}
