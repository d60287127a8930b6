import type { Locale } from './models/locale';
import type { MainScreenProvider } from './provider/mainScreenProvider';
import type { UIProvider } from './provider/uiProvider';
import type { AppUpdateService } from '../platform/appUpdate';
import type { CrashReporter } from '../platform/crashReporting';

/** The localisation service: translated texts by key, and a remembered locale switch. */
export interface LocalizationService {
  /** The locale the service is in now. */
  readonly locale: Locale;
  /** Switches every translated text to `locale` and remembers it for the next start. */
  changeLocale(locale: Locale): Promise<void>;
  t(key: string): string;
}

/** Read-only access to the files shipped with the app (under `public/`). */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
}

/** Platform services that screens and flows reach through the app context. */
export interface AppServices {
  readonly localization: LocalizationService;
  readonly assets: AssetBundle;
  readonly crashReporter: CrashReporter;
  readonly appUpdates: AppUpdateService;
}

/**
 * What every screen and flow is handed: the shared state objects, outermost first, and the
 * platform services. Flows are plain functions of this, so tests can drive them without rendering.
 */
export interface AppContext {
  readonly mainScreenProvider: MainScreenProvider;
  readonly uiProvider: UIProvider;
  readonly services: AppServices;
}
