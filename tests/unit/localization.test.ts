/*
 * Runs createLocalization and webAssetBundle against a scripted HTTP server that hands out the
 * shipped language files and a few made-up ones. The server is started once and keeps its scripts
 * from test to test, while the store and the request log start empty each time. A test typically
 * creates a localization, switches its locale, then compares the texts, the current locale, the
 * paths requested and the tag left in the store. Creating a second localization on the same store
 * stands for the next start of the app.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { webAssetBundle } from '../../src/platform/assets';
import { createLocalization, rememberedLocaleKey } from '../../src/platform/localization';
import { memoryKeyValueStore, type KeyValueStore } from '../../src/platform/preferencesStore';
import { startScriptedServer, type ScriptedServer } from '../support/scriptedServer';

/**
 * The trailing slash matters: without it, resolving a file name against this URL would replace the
 * last folder instead of going into it.
 */
const folder = new URL('../../public/assets/languages/', import.meta.url);
const shipped = (file: string): string => readFileSync(new URL(file, folder), 'utf8');

let server: ScriptedServer;
let assetBase: string;
let store: KeyValueStore;

beforeAll(async () => {
  server = await startScriptedServer();
  assetBase = `${server.origin}/app/`;
  for (const file of ['en.json', 'id.json', 'ar.json', 'he.json', 'env.json']) {
    // Hebrew and Indonesian are served only as he.json and id.json, so a request made under the
    // old codes iw or in would find no file. French is not scripted at all and serves as the
    // missing language.
    server.script(`/app/assets/languages/${file}`, { status: 200, body: shipped(file) });
  }
  // A partial translation: what it lacks must not be filled in from another language.
  server.script('/app/assets/languages/de.json', { status: 200, body: '{"cancel": "Abbrechen"}' });
  server.script('/app/assets/languages/es.json', { status: 500, body: 'down' });
  // Tagalog: the browser's alias table calls it `fil`; the registry keeps `tl`.
  server.script('/app/assets/languages/tl.json', { status: 200, body: '{"cancel": "Kanselahin"}' });
});

afterAll(() => server.close());

beforeEach(() => {
  // A new store keeps a locale remembered by one test from becoming the start locale of the next.
  // The log is emptied in place because the array belongs to the server, which goes on adding to
  // it.
  store = memoryKeyValueStore();
  server.requests.length = 0;
});

const requested = (): string[] => server.requests.map((request) => request.target);

describe('createLocalization', () => {
  it('starts in English (United States) when it remembers nothing', async () => {
    const localization = await createLocalization({ assetBase, store });
    expect(localization.locale).toEqual({ languageCode: 'en', countryCode: 'US' });
    expect(localization.t('cancel')).toBe('Cancel');
    expect(requested()).toEqual(['/app/assets/languages/en.json']);
  });

  it('reads no file for a bundled language, and still the file of any other', async () => {
    const bundled = { en: { cancel: 'Cancel (bundled)' } };
    const localization = await createLocalization({ assetBase, store, bundled });
    expect(localization.t('cancel')).toBe('Cancel (bundled)');
    expect(requested()).toEqual([]);
    // Indonesian is not among the bundled languages, so this switch has to fetch a file, and the
    // old code in must lead to id.json.
    await localization.changeLocale({ languageCode: 'in', countryCode: 'ID' });
    expect(localization.t('cancel')).toBe('Batal');
    expect(requested()).toEqual(['/app/assets/languages/id.json']);
  });

  it('reads the file of the canonical language code and remembers the switch for the next start', async () => {
    const first = await createLocalization({ assetBase, store });
    await first.changeLocale({ languageCode: 'in', countryCode: 'ID' });
    expect(first.t('cancel')).toBe('Batal');
    expect(first.locale).toEqual({ languageCode: 'id', countryCode: 'ID' });
    // The remembered tag is built from the canonical code, not from the one passed in: in with ID
    // is stored as id-ID.
    expect(await store.get(rememberedLocaleKey)).toBe('id-ID');

    // Empties the log so that the check below sees only the second start, which must go straight
    // to the remembered language without loading English first.
    server.requests.length = 0;
    const next = await createLocalization({ assetBase, store });
    expect(next.t('cancel')).toBe('Batal');
    expect(requested()).toEqual(['/app/assets/languages/id.json']);
  });

  it.each([
    [{ languageCode: 'ar', countryCode: 'SA' }, 'rtl', '/app/assets/languages/ar.json'],
    [{ languageCode: 'iw', countryCode: 'IL' }, 'rtl', '/app/assets/languages/he.json'],
    [{ languageCode: 'en', countryCode: 'GB' }, 'ltr', '/app/assets/languages/en.json'],
  ])('switched to %j lays out %s from %s', async (locale, direction, file) => {
    const localization = await createLocalization({
      assetBase,
      store,
      startLocale: { languageCode: 'in', countryCode: 'ID' },
    });
    // Starting in Indonesian makes each row a real change of language. For en-GB, en.json can then
    // appear in the log only because of this switch, not because of the start.
    await localization.changeLocale(locale);
    expect(localization.direction).toBe(direction);
    expect(requested()).toContain(file);
  });

  it.each([
    ['Tagalog', { languageCode: 'tl', countryCode: 'PH' }, 'tl.json', 'tl-PH', 'Kanselahin'],
    ['Hebrew by its old code', { languageCode: 'iw', countryCode: 'IL' }, 'he.json', 'he-IL', null],
    [
      'English of another country',
      { languageCode: 'en', countryCode: 'GB' },
      'en.json',
      'en-GB',
      'Cancel',
    ],
  ])(
    'names the file and the current locale of %s by the registry alone',
    async (_name, locale, file, tag, cancel) => {
      const localization = await createLocalization({ assetBase, store });
      await localization.changeLocale(locale);
      expect(requested().at(-1)).toBe(`/app/assets/languages/${file}`);
      // The expected locale comes from the tag, for example he-IL gives languageCode he and
      // countryCode IL, although the switch was asked for with iw.
      expect(localization.locale).toEqual({
        languageCode: tag.split('-')[0],
        countryCode: tag.split('-')[1],
      });
      // The Hebrew row has null here: its text is not compared, only its file, locale and
      // remembered tag.
      if (cancel) expect(localization.t('cancel')).toBe(cancel);
      expect(await store.get(rememberedLocaleKey)).toBe(tag);

      server.requests.length = 0;
      const next = await createLocalization({ assetBase, store });
      // The locale read back from the store must equal the one reached by the switch, so writing
      // the tag and parsing it again may lose nothing.
      expect(next.locale).toEqual(localization.locale);
      expect(requested()).toEqual([`/app/assets/languages/${file}`]);
    },
  );

  it('has no fallback: a key missing from the language shows as the key', async () => {
    const localization = await createLocalization({ assetBase, store });
    await localization.changeLocale({ languageCode: 'de' });
    expect(localization.t('cancel')).toBe('Abbrechen');
    // The German file holds only cancel. English was loaded before it and does have its own texts,
    // yet none of them may show through after the switch.
    expect(localization.t('settings')).toBe('settings');
  });

  it.each([
    ['missing', 'fr'],
    ['failing on the server, after its retries', 'es'],
  ])(
    'a switch to a language whose file is %s changes and remembers nothing',
    async (_case, code) => {
      const localization = await createLocalization({ assetBase, store });
      expect(await localization.changeLocale({ languageCode: code })).toBe('unavailable');
      expect(localization.locale).toEqual({ languageCode: 'en', countryCode: 'US' });
      expect(localization.locale.languageCode).toBe('en');
      expect(localization.t('cancel')).toBe('Cancel');
      // The tag is written only for a switch that succeeds. If it were written earlier, the next
      // start would try a language that could not be loaded.
      expect(await store.get(rememberedLocaleKey)).toBeNull();
      // Asked for again, the file is fetched again: a failure is not kept for good.
      const before = requested().length;
      expect(await localization.changeLocale({ languageCode: code })).toBe('unavailable');
      // Only growth is checked because the number of new requests differs: a missing file is asked
      // for once, a server error is tried again.
      expect(requested().length).toBeGreaterThan(before);
    },
  );

  it.each([
    ['failing on the server', 3, { status: 503, body: 'down' }],
    ['cut off before any answer', 3, { drop: 'before-answer' } as const],
    ['missing', 1, { status: 404, body: 'gone' }],
    ['not JSON', 1, { status: 200, body: '{"cancel": ' }],
  ])('a file %s is asked for %i time(s) in all', async (_case, times, response) => {
    // Each case scripts ru.json anew, which replaces the answer left by the case before it.
    server.script('/app/assets/languages/ru.json', response);
    const localization = await createLocalization({ assetBase, store });
    // Drops the request for en.json made at the start, so the log holds nothing but the tries for
    // ru.json.
    server.requests.length = 0;
    const began = performance.now();
    expect(await localization.changeLocale({ languageCode: 'ru' })).toBe('unavailable');
    const elapsed = performance.now() - began;
    expect(requested()).toEqual(Array(times).fill('/app/assets/languages/ru.json'));
    // Two pauses of 350 ms and 700 ms between three tries: about a second, not ten.
    if (times > 1) expect(elapsed).toBeGreaterThanOrEqual(1000);
    // A file that must not be retried has to fail within 300 ms, which is less than the first
    // pause of 350 ms, so even one retry would exceed the limit.
    expect(elapsed).toBeLessThan(times > 1 ? 2500 : 300);
  });

  it('a file that fails once is taken from the next try', async () => {
    const localization = await createLocalization({ assetBase, store });
    server.requests.length = 0;
    server.script('/app/assets/languages/ru.json', { status: 500, body: 'down' });
    // Not awaited here, because the answer has to be changed while the switch is still between its
    // first and second try.
    const outcome = localization.changeLocale({ languageCode: 'ru' });
    // Waits until the first try has reached the server. The good answer must then be in place
    // before the pause of 350 ms ends and the second try goes out.
    await expect.poll(requested).toHaveLength(1);
    server.script('/app/assets/languages/ru.json', { status: 200, body: '{"cancel": "Отмена"}' });
    expect(await outcome).toBe('applied');
    expect(localization.t('cancel')).toBe('Отмена');
    expect(requested()).toHaveLength(2);
  });

  it.each([
    ['every place', { name: 'Alpha', country: 'Germany' }, 'Server Alpha, Germany'],
    ['a place without its value left as it is', { name: 'Alpha' }, 'Server Alpha, {{country}}'],
    ['numbers', { name: 7, country: 0 }, 'Server 7, 0'],
  ])('puts values in a text: %s', async (_case, values, text) => {
    const localization = await createLocalization({ assetBase, store });
    // The row with numbers includes 0, so a value must be inserted even when it is falsy; only an
    // absent one leaves its placeholder standing.
    expect(localization.t('map_server_in_country', values)).toBe(text);
  });

  it('tells its listeners of a switch once the new texts are in use, and of nothing else', async () => {
    const localization = await createLocalization({ assetBase, store });
    const heard: string[] = [];
    // The listener reads the locale and a text at the moment it is called. Hearing id together
    // with Batal shows that both were already switched by then.
    const unsubscribe = localization.subscribe(() =>
      heard.push(`${localization.locale.languageCode} ${localization.t('cancel')}`),
    );
    await localization.changeLocale({ languageCode: 'fr' });
    await localization.changeLocale({ languageCode: 'in', countryCode: 'ID' });
    unsubscribe();
    await localization.changeLocale({ languageCode: 'en', countryCode: 'US' });
    // One entry out of three switches: the French one fails and so notifies nobody, and the last
    // one comes after unsubscribing.
    expect(heard).toEqual(['id Batal']);
  });

  it('of two switches that overlap, the last one asked for wins, whichever file comes first', async () => {
    const localization = await createLocalization({ assetBase, store });
    let openGate = () => undefined as void;
    // The promise runs its function at once, so openGate is already the real resolve when the next
    // line uses the gate.
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    // The server holds back the Arabic answer until the gate opens, which fixes the order of
    // arrival: Indonesian first, Arabic last.
    server.script('/app/assets/languages/ar.json', { gate, status: 200, body: shipped('ar.json') });
    const first = localization.changeLocale({ languageCode: 'ar', countryCode: 'SA' });
    // Makes sure the first switch is really under way. Otherwise the second could start before the
    // Arabic file was even requested.
    await expect.poll(requested).toContain('/app/assets/languages/ar.json');
    const second = await localization.changeLocale({ languageCode: 'in', countryCode: 'ID' });
    // Only now does the Arabic file arrive, after Indonesian is applied. It must not replace the
    // texts, the locale or the remembered tag.
    openGate();
    expect([await first, second]).toEqual(['superseded', 'applied']);
    expect(localization.locale).toEqual({ languageCode: 'id', countryCode: 'ID' });
    expect(localization.t('cancel')).toBe('Batal');
    expect(await store.get(rememberedLocaleKey)).toBe('id-ID');
    // Scripts outlive the test, so the plain answer is put back in place of the gated one.
    server.script('/app/assets/languages/ar.json', { status: 200, body: shipped('ar.json') });
  });

  it.each([
    ['a language whose file is gone', 'fr-FR'],
    ['no language at all', 'und'],
  ])('remembering %s, starts in the start locale', async (_case, tag) => {
    // Writes the tag directly, as if an earlier run had left it. Neither a tag without a file nor
    // one without a language may stop the start; both end in the default locale.
    await store.set(rememberedLocaleKey, tag);
    const localization = await createLocalization({ assetBase, store });
    expect(localization.locale).toEqual({ languageCode: 'en', countryCode: 'US' });
    expect(localization.t('cancel')).toBe('Cancel');
  });
});

describe('webAssetBundle', () => {
  it('reads a file relative to its base', async () => {
    // The path has no leading slash, so it is resolved below /app/ of the base rather than at the
    // root of the server.
    const text = await webAssetBundle(assetBase).loadString('assets/languages/env.json');
    expect(text).toBe(shipped('env.json'));
  });

  it.each([
    ['a missing file', 'assets/languages/missing.json', /404/],
    ['a server error', 'assets/languages/es.json', /500/],
  ])('rejects %s', async (_case, path, message) => {
    await expect(webAssetBundle(assetBase).loadString(path)).rejects.toThrow(message);
  });

  it('rejects when nothing answers', async () => {
    // Starting a server and closing it again yields an address with a port on which nothing
    // listens any more, so the connection itself fails instead of returning an error status.
    const closed = await startScriptedServer();
    const base = `${closed.origin}/`;
    await closed.close();
    await expect(webAssetBundle(base).loadString('assets/languages/env.json')).rejects.toThrow();
  });
});
