import type { AppContext } from '../context';
import { Language } from '../models/language';
import { englishUnitedStates, indonesianIndonesia, type Locale } from '../models/locale';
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

  /** Makes `locale` the interface locale: switches the texts, remembers it, tells listeners. */
  setLanguage(context: AppContext, locale: Locale): void {
    void context.services.localization.changeLocale(locale);
    this._locale = locale;
    void Preferences.init(context.services.preferencesStore).then((preferences) =>
      preferences.saveLocale(locale),
    );
    this.notifyListeners();
  }

  /**
   * Loads the language list asset and re-applies the stored locale. Listeners hear of the new list
   * first and of the re-applied locale afterwards. An asset that cannot be read or is not a JSON
   * array of objects with text members rejects, leaving everything as it was and notifying no one.
   */
  static async initializeLanguages(context: AppContext): Promise<void> {
    const text = await context.services.assets.loadString(languageListAsset);
    const provider = UIProvider.instance(context);
    const languages = parseLanguageList(text);
    provider._languages = languages;
    provider._supportedLocales = languages.map((language) => language.locale);
    void Preferences.init(context.services.preferencesStore).then((preferences) => {
      const stored = preferences.locale;
      if (stored) provider.setLanguage(context, stored);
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
