import type { AppContext, LocaleSwitch } from '../context';
import { Language } from '../models/language';
import { englishUnitedStates, indonesianIndonesia, type Locale } from '../models/locale';
import { matchSupportedLocale, readStoredLocale } from '../resources/localeMatching';
import { Preferences } from '../utils/preferences';
import { SheetControllerImpl } from './sheetController';
import { ChangeNotifier } from './changeNotifier';

/** The language list asset, relative to the app's asset base. */
const languageListAsset = 'assets/languages/env.json';

/**
 * The shared interface state: the bottom sheet's controller, the interface locale, the language
 * list and the locales the app offers.
 */
export class UIProvider extends ChangeNotifier {
  readonly sheetController = new SheetControllerImpl();
  private _locale: Locale | undefined = undefined;
  private _languages: readonly Language[] = [];
  private _supportedLocales: readonly Locale[] = [englishUnitedStates, indonesianIndonesia];
  /** How many switches were asked for: a re-applied stored locale yields to a newer choice. */
  private switchesAsked = 0;
  /** The locale saves in the order of their switches, whatever the store's pace. */
  private saving: Promise<void> = Promise.resolve();

  static instance(context: AppContext): UIProvider {
    return context.uiProvider;
  }

  /** The interface locale last set through `setLanguage`; unset until then. */
  get locale(): Locale | undefined {
    return this._locale;
  }

  /** The entries of the language list asset, in file order. */
  get languages(): readonly Language[] {
    return this._languages;
  }

  get supportedLocales(): readonly Locale[] {
    return this._supportedLocales;
  }

  /**
   * Makes `locale` the interface locale once its texts are in: switches the texts, then stores it,
   * remembers it and tells listeners. When its texts cannot be loaded, or a later switch was asked
   * for before they came, nothing changes and nothing is stored; the outcome says which.
   */
  async setLanguage(context: AppContext, locale: Locale): Promise<LocaleSwitch> {
    this.switchesAsked++;
    const outcome = await context.services.localization.changeLocale(locale);
    if (outcome !== 'applied') return outcome;
    this._locale = locale;
    const store = context.services.preferencesStore;
    const saved = this.saving.then(() =>
      Preferences.init(store).then((preferences) => preferences.saveLocale(locale)),
    );
    this.saving = saved.catch(() => undefined);
    // Not waited for; a failure reaches the error guard.
    void saved;
    this.notifyListeners();
    return outcome;
  }

  /**
   * Loads the language list asset and re-applies the stored locale, matched against the supported
   * locales (an odd or unsupported stored code gives the closest one, or English). Listeners hear
   * of the new list first and of the re-applied locale afterwards; a language the user chose
   * meanwhile is left alone. An asset that cannot be read or is not a JSON array of objects with
   * text members rejects, leaving everything as it was and notifying no one.
   */
  static async initializeLanguages(context: AppContext): Promise<void> {
    const provider = UIProvider.instance(context);
    const switchesBefore = provider.switchesAsked;
    const text = await context.services.assets.loadString(languageListAsset);
    const languages = parseLanguageList(text);
    provider._languages = languages;
    const supported = languages.map((language) => language.locale);
    provider._supportedLocales = supported;
    void Preferences.init(context.services.preferencesStore).then((preferences) => {
      const stored = preferences.locale;
      if (!stored || provider.switchesAsked !== switchesBefore) return;
      void provider.setLanguage(context, matchSupportedLocale(readStoredLocale(stored), supported));
    });
    provider.notifyListeners();
  }
}

/**
 * The entries of the list asset's text. Entries without a label or a language code can be neither
 * shown nor applied, so they are left out; anything else malformed rejects the whole list.
 */
export function parseLanguageList(text: string): Language[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new SyntaxError(`${languageListAsset} is not JSON.`, { cause: error });
  }
  if (!Array.isArray(json)) {
    throw new TypeError(`${languageListAsset} must hold a JSON array of languages.`);
  }
  return json
    .map((entry) => Language.fromJson(entry))
    .filter((language) => Boolean(language.label) && Boolean(language.languageCode));
}
