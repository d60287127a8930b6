/*
 * Tests how `UIProvider` loads the language list, re-applies the stored language and switches to a
 * new one. The fakes for the assets, the localisation service and the store, together with a
 * listener on the provider, write into one shared `events` list, so the tests can check the order
 * across them and not just the calls. Saving and re-applying run on after the calls return, so
 * most tests let the pending work finish with `settle` before they compare. Where timing is the
 * point, a promise the test resolves itself holds back the list, the switch or the reads of the
 * store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type {
  AppContext,
  AssetBundle,
  LocaleSwitch,
  LocalizationService,
} from '../../src/core/context';
import { localeTag, type Locale } from '../../src/core/models/locale';
import { UIProvider } from '../../src/core/provider/uiProvider';
import { memoryKeyValueStore, type KeyValueStore } from '../../src/platform/preferencesStore';

/**
 * Six entries of which four are usable: the German one has no label and `No code` has no language
 * code. Arabic's null country and the extra member of the Spanish entry must not get an entry
 * dropped.
 */
const languageList = JSON.stringify([
  { label: 'English', language_code: 'en', country_code: 'US' },
  { label: 'Bahasa Indonesia', language_code: 'in', country_code: 'ID' },
  { label: 'العربية', language_code: 'ar', country_code: null },
  { language_code: 'de', country_code: 'DE' },
  { label: 'No code', country_code: 'FR' },
  { label: 'Español', language_code: 'es', extra: 42 },
]);

/** Everything the fakes see, in the order they see it. */
let events: string[];

function tagOf(locale: Locale | undefined): string {
  return locale ? localeTag(locale) : 'unset';
}

/** A preferences store that records its writes. */
function recordingStore(initial: Record<string, string> = {}): KeyValueStore {
  // Reads and removals pass through unrecorded, so the expected lists need not mention them. A
  // write is noted when it is asked for, before the inner store has finished it.
  const inner = memoryKeyValueStore(initial);
  return {
    get: (key) => inner.get(key),
    set: (key, value) => {
      events.push(`saved ${key}=${value}`);
      return inner.set(key, value);
    },
    remove: (key) => inner.remove(key),
  };
}

/** How the fake localisation service ends a switch; by default at once, applied. */
type SwitchOutcome = (locale: Locale) => Promise<LocaleSwitch>;

/**
 * Builds a provider with a context around it. The defaults give an empty store and a switch that
 * succeeds at once; a test passes its own to preload a language or to delay or refuse the switch.
 */
function fakeContext(
  assetText: () => Promise<string>,
  preferencesStore: KeyValueStore = recordingStore(),
  outcome: SwitchOutcome = () => Promise.resolve('applied'),
): {
  context: AppContext;
  provider: UIProvider;
} {
  const provider = new UIProvider();
  const localization: LocalizationService = {
    locale: { languageCode: 'en', countryCode: 'US' },
    changeLocale: (locale) => {
      // Notes the provider's locale at the moment of the call, which shows whether the field was
      // still the old one when the service was asked.
      events.push(`service ${localeTag(locale)} (field ${tagOf(provider.locale)})`);
      return outcome(locale);
    },
    t: (key) => key,
    subscribe: () => () => undefined,
  };
  const assets: AssetBundle = {
    loadString: (path) => {
      events.push(`read ${path}`);
      return assetText();
    },
  };
  // The text is made while the listener runs, so it tells what a listener would see at that
  // moment. A notification sent before the field is set would show the old locale.
  provider.addListener(() =>
    events.push(
      `notified: ${provider.languages.length} languages, locale ${tagOf(provider.locale)}`,
    ),
  );
  // Only the members UIProvider reaches are filled in.
  const context = {
    uiProvider: provider,
    services: { localization, assets, preferencesStore },
  } as unknown as AppContext;
  return { context, provider };
}

/** Lets the continuations that nobody waits for run. */
function settle(): Promise<void> {
  // A timer's callback runs after the promise continuations already queued and those they queue in
  // turn, so a chain of resolved promises is through by then. Work waiting for a gate or another
  // timer is not.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  // The fakes look the variable up on each call, so a new list can be put in its place, as one
  // test also does halfway through.
  events = [];
});

describe('UIProvider.initializeLanguages', () => {
  it('offers the two default locales until the list is loaded', () => {
    const { provider } = fakeContext(() => Promise.resolve(languageList));
    expect(provider.supportedLocales).toEqual([
      { languageCode: 'en', countryCode: 'US' },
      { languageCode: 'in', countryCode: 'ID' },
    ]);
    expect(provider.languages).toEqual([]);
    expect(provider.locale).toBeUndefined();
  });

  it('stores the list, leaving out entries without label or language code, and derives the locales', async () => {
    const { context, provider } = fakeContext(() => Promise.resolve(languageList));
    await UIProvider.initializeLanguages(context);
    expect(provider.languages.map((language) => language.label)).toEqual([
      'English',
      'Bahasa Indonesia',
      'العربية',
      'Español',
    ]);
    // Arabic's null country becomes a locale without a country, as does Spanish, where the member
    // is absent.
    expect(provider.supportedLocales).toEqual([
      { languageCode: 'en', countryCode: 'US' },
      { languageCode: 'in', countryCode: 'ID' },
      { languageCode: 'ar' },
      { languageCode: 'es' },
    ]);
  });

  it('with nothing stored notifies once and applies no locale', async () => {
    const { context, provider } = fakeContext(() => Promise.resolve(languageList));
    await UIProvider.initializeLanguages(context);
    // The load has already ended here; the wait is for a locale that might be applied after it,
    // which would add a `service` event.
    await settle();
    expect(events).toEqual([
      'read assets/languages/env.json',
      'notified: 4 languages, locale unset',
    ]);
    expect(provider.locale).toBeUndefined();
  });

  // The order matters to listeners: the first notification brings the four languages with the
  // locale still unset, the second the locale. The language is `in` in the provider and for the
  // service but `id` in the store, so the code is translated both when read and when saved.
  it('notifies of the list before re-applying the stored locale, which is saved again', async () => {
    const { context, provider } = fakeContext(
      () => Promise.resolve(languageList),
      recordingStore({ lang_code: 'id', country_code: 'ID' }),
    );
    await UIProvider.initializeLanguages(context);
    await settle();
    // The stored `id` `ID` is the list's `in` `ID`.
    expect(events).toEqual([
      'read assets/languages/env.json',
      'notified: 4 languages, locale unset',
      'service in-ID (field unset)',
      'notified: 4 languages, locale in-ID',
      'saved lang_code=id',
      'saved country_code=ID',
    ]);
    expect(provider.locale).toEqual({ languageCode: 'in', countryCode: 'ID' });
  });

  // What is applied is a locale of the list, not the stored text. A language alone is enough for a
  // match: `ar` with `EG` gives `ar`, `es_MX` gives `es` and `en` with `GB` gives `en-US`. Letter
  // case does not count, as `IN` with `id` gives `in-ID`. Codes that match no entry, such as `tl`
  // or the empty text, end at `en-US`.
  it.each<[Record<string, string>, string]>([
    [{ lang_code: 'en_US' }, 'en-US'],
    [{ lang_code: 'en-US' }, 'en-US'],
    [{ lang_code: 'zh-TW' }, 'en-US'],
    [{ lang_code: 'zh-Hant-TW' }, 'en-US'],
    [{ lang_code: 'sr-Latn' }, 'en-US'],
    [{ lang_code: 'tl' }, 'en-US'],
    [{ lang_code: 'und' }, 'en-US'],
    [{ lang_code: '' }, 'en-US'],
    [{ lang_code: 'id', country_code: 'ID' }, 'in-ID'],
    [{ lang_code: 'IN', country_code: 'id' }, 'in-ID'],
    [{ lang_code: 'ar', country_code: 'EG' }, 'ar'],
    [{ lang_code: 'es_MX', country_code: 'US' }, 'es'],
    [{ lang_code: 'en', country_code: 'GB' }, 'en-US'],
  ])('matches the stored %j against the list: applies %s', async (stored, applied) => {
    const { context, provider } = fakeContext(
      () => Promise.resolve(languageList),
      recordingStore(stored),
    );
    await UIProvider.initializeLanguages(context);
    await settle();
    // Exactly one switch is expected; the saves and notifications around it are covered by the
    // test above.
    expect(events.filter((event) => event.startsWith('service'))).toEqual([
      `service ${applied} (field unset)`,
    ]);
    expect(tagOf(provider.locale)).toBe(applied);
  });

  it('leaves a language the user chose while the list was loading as it is', async () => {
    let listArrives = () => undefined as void;
    // The promise's function runs at once, so `listArrives` is the real resolver before anything
    // can call it.
    const list = new Promise<string>((resolve) => (listArrives = () => resolve(languageList)));
    const { context, provider } = fakeContext(() => list, recordingStore({ lang_code: 'de' }));
    const loading = UIProvider.initializeLanguages(context);
    // The choice is made and applied while the load still waits for its text. Once the list
    // arrives, the load must see that a locale is set and leave it; otherwise a second `service`
    // event would follow.
    await provider.setLanguage(context, { languageCode: 'ar' });
    listArrives();
    await loading;
    await settle();
    expect(events.filter((event) => event.startsWith('service'))).toEqual([
      'service ar (field unset)',
    ]);
    expect(provider.locale).toEqual({ languageCode: 'ar' });
  });

  // The cases fail at different depths: reading the asset, parsing it, the outer shape, an element
  // and a member. A missing label or code just drops the entry, as tested above, but a member of
  // the wrong type rejects the whole list, even when other elements are good.
  it.each([
    ['an unreadable asset', () => Promise.reject(new Error('HTTP 404'))],
    ['text that is not JSON', () => Promise.resolve('[{"label": "English",')],
    ['a JSON object instead of an array', () => Promise.resolve('{"label": "English"}')],
    [
      'an element that is not an object',
      () => Promise.resolve('[{"label": "English", "language_code": "en"}, 7]'),
    ],
    ['a null element', () => Promise.resolve('[null]')],
    [
      'a member that is not text',
      () => Promise.resolve('[{"label": "English", "language_code": 1}]'),
    ],
  ])('rejects %s, changing nothing and notifying nobody', async (_case, brokenText) => {
    // The context calls `text` through a function, so changing the variable later gives the same
    // provider a broken list after a good one.
    let text: () => Promise<string> = () => Promise.resolve(languageList);
    const { context, provider } = fakeContext(() => text(), recordingStore({ lang_code: 'de' }));
    // A good load comes first so that there is something to lose; with an empty provider,
    // unchanged lists would prove little.
    await UIProvider.initializeLanguages(context);
    await settle();
    const languages = provider.languages;
    const supportedLocales = provider.supportedLocales;
    events = [];

    text = brokenText;
    await expect(UIProvider.initializeLanguages(context)).rejects.toThrow();
    await settle();
    expect(events).toEqual(['read assets/languages/env.json']);
    // `toBe` compares identity: the provider must still hold the same arrays, not equal ones built
    // anew.
    expect(provider.languages).toBe(languages);
    expect(provider.supportedLocales).toBe(supportedLocales);
  });
});

describe('UIProvider.setLanguage', () => {
  it('asks the service and, once its texts are in, sets the field, notifies and saves', async () => {
    let applied = () => undefined as void;
    const { context, provider } = fakeContext(
      () => Promise.resolve(languageList),
      recordingStore(),
      () => new Promise((resolve) => (applied = () => resolve('applied'))),
    );
    const switched = provider.setLanguage(context, { languageCode: 'in', countryCode: 'ID' });
    await settle();
    // Nothing shows or is stored while the texts are on their way.
    expect(events).toEqual(['service in-ID (field unset)']);
    applied();
    expect(await switched).toBe('applied');
    await settle();
    // The first event was checked above, so it is cut off. The count is 0 because this test loads
    // no list: switching does not depend on one.
    expect(events.slice(1)).toEqual([
      'notified: 0 languages, locale in-ID',
      'saved lang_code=id',
      'saved country_code=ID',
    ]);
  });

  // The caller gets the ending back as it is, and the store still holds the language from before,
  // so the next start would use that one.
  it.each<LocaleSwitch>(['unavailable', 'superseded'])(
    'a switch that ends %s changes, notifies and stores nothing',
    async (ending) => {
      const store = recordingStore({ lang_code: 'en', country_code: 'US' });
      const { context, provider } = fakeContext(
        () => Promise.resolve(languageList),
        store,
        () => Promise.resolve(ending),
      );
      expect(await provider.setLanguage(context, { languageCode: 'es', countryCode: 'ES' })).toBe(
        ending,
      );
      await settle();
      expect(events).toEqual(['service es-ES (field unset)']);
      expect(provider.locale).toBeUndefined();
      expect([await store.get('lang_code'), await store.get('country_code')]).toEqual(['en', 'US']);
    },
  );

  it('saves the languages in the order they were applied, the last one last', async () => {
    const inner = memoryKeyValueStore();
    // A store whose first reads wait at a gate: the second save must still land last.
    let reads = 0;
    let openGate = (): void => undefined;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const store: KeyValueStore = {
      ...inner,
      get: async (key) => {
        // Reads 1 and 2 wait for the gate and later ones pass straight through. A second save that
        // did not queue behind the first could thus overtake it and leave Arabic stored last.
        if (reads++ < 2) await gate;
        return inner.get(key);
      },
      set: async (key, value) => {
        await inner.set(key, value);
        // Counts a write after the inner store has finished it, so `written` resolves when the
        // third value can be read back. With fewer than three writes the test runs into its time
        // limit.
        if (++writes === 3) allWritten();
      },
    };
    // Three writes: Arabic's language (it has no country), then Spain's language and country.
    let writes = 0;
    let allWritten = (): void => undefined;
    const written = new Promise<void>((resolve) => (allWritten = resolve));
    const { context, provider } = fakeContext(() => Promise.resolve(languageList), store);
    // Neither call is awaited, so the second switch starts while the first one's save may still be
    // held at the gate.
    void provider.setLanguage(context, { languageCode: 'ar' });
    void provider.setLanguage(context, { languageCode: 'es', countryCode: 'ES' });
    await settle();
    openGate();
    await written;
    expect([await inner.get('lang_code'), await inner.get('country_code')]).toEqual(['es', 'ES']);
  });

  // Choosing the current language is not skipped. The second `service` event shows `field en-US`,
  // so the provider knew it was already set and went through the whole round again.
  it('applies the language already in use again: saved and notified twice', async () => {
    const { context } = fakeContext(() => Promise.resolve(languageList));
    const english = { languageCode: 'en', countryCode: 'US' };
    void provider(context).setLanguage(context, english);
    await settle();
    void provider(context).setLanguage(context, english);
    await settle();
    const round = [
      'notified: 0 languages, locale en-US',
      'saved lang_code=en',
      'saved country_code=US',
    ];
    expect(events).toEqual([
      'service en-US (field unset)',
      ...round,
      'service en-US (field en-US)',
      ...round,
    ]);
  });

  // Just the language is written, so the store ends with `ar` beside `US`. A country the list does
  // not have for a language does not prevent a match at the next start, as `ar` with `EG` shows in
  // the table above.
  it('keeps the stored country when a locale without country is chosen', async () => {
    const store = recordingStore({ lang_code: 'en', country_code: 'US' });
    const { context, provider } = fakeContext(() => Promise.resolve(languageList), store);
    await provider.setLanguage(context, { languageCode: 'ar' });
    await settle();
    expect(provider.locale).toEqual({ languageCode: 'ar' });
    expect([await store.get('lang_code'), await store.get('country_code')]).toEqual(['ar', 'US']);
  });
});

/**
 * Gets the provider the way callers do, through the context. Most tests above hide this function
 * behind a local `provider` taken from `fakeContext`.
 */
function provider(context: AppContext): UIProvider {
  return UIProvider.instance(context);
}
