/*
 * Checks what the settings entries do: the update check, sharing, the policy and terms pages,
 * rating the app and marking the language in use. Each click handler receives a context whose
 * services record their calls, and the tests compare those records with the expected order and
 * content. The last suite turns to the web versions of the opener, review and share services and
 * gives them small fake browser objects, including ones that refuse to share or lack a clipboard.
 */
import { describe, expect, it } from 'vitest';
import { Language } from '../../src/core/models/language';
import type { Locale } from '../../src/core/models/locale';
import { environment } from '../../src/core/resources/environment';
import type { AppUpdateInfo, AppUpdateService } from '../../src/platform/appUpdate';
import { webAppReviewService } from '../../src/platform/appReview';
import { webUrlOpener } from '../../src/platform/browser';
import { webShareService } from '../../src/platform/share';
import {
  _checkUpdateClick,
  _privacyPolicyClick,
  _rateUsClick,
  _shareClick,
  _tosClick,
  shareText,
} from '../../src/ui/page/settingsFlows';
import { isCurrentLanguage } from '../../src/ui/screens/languageSelection';
import { ScriptedDialogs, settle, testContext } from '../support/testContext';

/** Dialogs that also keep how each progress dialog was asked for. */
class RecordingDialogs extends ScriptedDialogs {
  readonly progressOptions: { dismissible: boolean }[] = [];
  override showProgress<T>(task: Promise<T>, options?: { dismissible: boolean }) {
    // A call without options leaves no record, so comparing the whole list also proves that the
    // options were passed.
    if (options) this.progressOptions.push(options);
    return super.showProgress(task);
  }
}

/**
 * Three outcomes of asking for update information: an answer, a promise that rejects, and a throw
 * before any promise exists. The last one escapes a handler that attaches its catch to the
 * returned promise alone.
 */
type Answer = AppUpdateInfo | Error | 'throws at once';

/**
 * All methods write to one list, so a test sees their order as well as their number. The immediate
 * promise is a parameter so that a test can pass one that never ends.
 */
function scriptedUpdates(answer: Answer, immediate: Promise<void> = Promise.resolve()) {
  const calls: string[] = [];
  const service: AppUpdateService = {
    getAppUpdateInfo: () => {
      calls.push('info');
      if (answer === 'throws at once') throw new Error('no update service');
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    startFlexibleUpdate: async () => {
      calls.push('startFlexible');
      // The pause separates the start of the flexible update from its end. A caller that did not
      // await it would log 'completeFlexible' before 'startFlexible done' and fail the comparison.
      await settle();
      calls.push('startFlexible done');
      return true;
    },
    completeFlexibleUpdate: () => {
      calls.push('completeFlexible');
      return Promise.resolve();
    },
    performImmediateUpdate: () => {
      calls.push('immediate');
      return immediate;
    },
    openAppStore: () => {
      calls.push('store');
      return Promise.resolve();
    },
  };
  return { service, calls };
}

function contextWith(updates: AppUpdateService) {
  const base = testContext();
  const dialogs = new RecordingDialogs();
  // The same dialogs object stands in both places, so an alert is recorded whichever way the code
  // reaches it.
  const context = {
    ...base,
    dialogs,
    services: { ...base.services, appUpdates: updates, dialogs },
  };
  return { context, dialogs, platform: base.platform };
}

const info = (available: boolean, flexible: boolean, immediate: boolean): AppUpdateInfo => ({
  updateAvailable: available,
  flexibleUpdateAllowed: flexible,
  immediateUpdateAllowed: immediate,
});

/**
 * The bracketed texts are translation keys, so the tests pin which message is shown and not its
 * wording.
 */
const noUpdateAlert = {
  title: '[no_update]',
  message: '[latest_version]',
  actions: [{ label: '[great]', value: true }],
};
// A failure is never told as "you have the latest version".
const couldNotCheckAlert = {
  title: '[update_check_failed_title]',
  message: '[update_check_failed]',
  actions: [{ label: '[understand]', value: true }],
};

describe('update check', () => {
  // Availability is decided first: with no update, both allowed kinds are ignored and the alert
  // appears. Otherwise flexible goes before immediate, and the store is the last resort. Both
  // kinds of failure lead to the alert that the check failed.
  it.each<[string, Answer, string[], object[]]>([
    [
      'both kinds allowed: flexible only, completed after it started',
      info(true, true, true),
      ['info', 'startFlexible', 'startFlexible done', 'completeFlexible'],
      [],
    ],
    ['immediate only', info(true, false, true), ['info', 'immediate'], []],
    [
      'available, neither kind allowed: the store listing',
      info(true, false, false),
      ['info', 'store'],
      [],
    ],
    [
      'not available, even with both kinds allowed',
      info(false, true, true),
      ['info'],
      [noUpdateAlert],
    ],
    [
      'no answer: the request failed',
      new Error('not on this platform'),
      ['info'],
      [couldNotCheckAlert],
    ],
    ['no answer: the service throws at once', 'throws at once', ['info'], [couldNotCheckAlert]],
  ])('%s', async (_case, answer, expectedCalls, expectedAlerts) => {
    const { service, calls } = scriptedUpdates(answer);
    const { context, dialogs } = contextWith(service);
    await _checkUpdateClick(context);
    expect(calls).toEqual(expectedCalls);
    // One progress dialog that the user can dismiss is expected in every row, even where the
    // service throws at once.
    expect(dialogs.progressShown).toBe(1);
    expect(dialogs.progressOptions).toEqual([{ dismissible: true }]);
    expect(dialogs.alerts).toEqual(expectedAlerts);
  });

  it('does not wait for an immediate update', async () => {
    // This promise never settles, so a handler that waited for the update would run into the
    // test's time limit.
    const { service, calls } = scriptedUpdates(info(true, false, true), new Promise(() => {}));
    const { context } = contextWith(service);
    await _checkUpdateClick(context);
    expect(calls).toEqual(['info', 'immediate']);
  });

  it('ends when the no-update dialog is closed beside it', async () => {
    const { service } = scriptedUpdates(info(false, false, false));
    const { context, dialogs } = contextWith(service);
    // Stands for a dialog closed without its button. The handler must accept undefined in place of
    // true, finish normally and not ask again.
    dialogs.answers = [undefined];
    await expect(_checkUpdateClick(context)).resolves.toBeUndefined();
    expect(dialogs.alerts).toHaveLength(1);
  });
});

describe('share text', () => {
  it.each([
    ['Get it here:', 'store.example', 'com.norvale.vpn'],
    ['  spaced  ', 'play.example.org', 'org.example.app_2'],
    ['two\nlines', 'store.example', 'a.b'],
  ])('%j: the message, one line break, the address alone on the last line', (message, host, id) => {
    // The message is passed on unchanged, surrounding spaces and inner line breaks included.
    // 'two\nlines' therefore gives three lines, and the address still has the last one to itself.
    const text = shareText(message, host, id);
    const address = `https://${host}/store/apps/details?id=${id}`;
    expect(text).toBe(`${message}\n${address}`);
    expect(text.split('\n').at(-1)).toBe(address);
  });

  it('is the translated message and the listing of the installed package', async () => {
    const context = testContext();
    // The package name comes from the platform at run time, so a name fixed in the code would give
    // a different address.
    context.platform.packageInfo = { packageName: 'com.norvale.from.platform', version: '1.2.3' };
    await _shareClick(context);
    expect(context.platform.shared).toEqual([
      `[share_message]\nhttps://${environment.storeHost}/store/apps/details?id=com.norvale.from.platform`,
    ]);
  });

  it('shares nothing when the package information fails', async () => {
    const context = testContext();
    context.platform.packageInfo = new Error('no package information');
    // The error reaches the caller, and nothing is shared before the package name is known, so no
    // text goes out with a broken address.
    await expect(_shareClick(context)).rejects.toThrow('no package information');
    expect(context.platform.shared).toEqual([]);
  });
});

describe('web pages and the store', () => {
  it('opens the privacy policy and the terms on the web-pages host', () => {
    const context = testContext();
    // Neither click is awaited: the addresses must be handed to the opener during the call itself.
    _privacyPolicyClick(context);
    _tosClick(context);
    expect(context.platform.opened).toEqual([
      `https://${environment.webPagesHost}/privacy.html`,
      `https://${environment.webPagesHost}/terms.html`,
    ]);
  });

  it('asks the review service for the listing, not for a review prompt', async () => {
    const context = testContext();
    await _rateUsClick(context);
    // Compares both counters, since a handler that opened the listing and also asked for a review
    // prompt would be wrong too.
    expect([context.platform.storeOpens, context.platform.reviewRequests]).toEqual([1, 0]);
  });
});

describe('check mark of the language in use', () => {
  const entry = (language: string, country: string | null) =>
    new Language('label', language, country);

  // Languages are compared in canonical form, so an entry with the old code 'in' is marked under
  // 'id'. The country must agree as well, and a null country matches a locale without one, not
  // every locale of that language.
  it.each<[string, Language, Locale, boolean]>([
    ['in ID marks under id ID', entry('in', 'ID'), { languageCode: 'id', countryCode: 'ID' }, true],
    ['iw IL marks under he IL', entry('iw', 'IL'), { languageCode: 'he', countryCode: 'IL' }, true],
    ['same codes', entry('en', 'US'), { languageCode: 'en', countryCode: 'US' }, true],
    ['another country', entry('en', 'US'), { languageCode: 'en', countryCode: 'GB' }, false],
    ['another language', entry('de', 'DE'), { languageCode: 'en', countryCode: 'DE' }, false],
    ['no country: a locale without one', entry('de', null), { languageCode: 'de' }, true],
    [
      'no country: not a locale with one',
      entry('de', null),
      { languageCode: 'de', countryCode: 'DE' },
      false,
    ],
    ['a country: not a locale without one', entry('de', 'DE'), { languageCode: 'de' }, false],
  ])('%s', (_case, language, current, marked) => {
    expect(isCurrentLanguage(language, current)).toBe(marked);
  });
});

describe('web stand-ins', () => {
  it('opens an address in a new tab that cannot reach back into the app', async () => {
    const calls: unknown[][] = [];
    // The comma expression records the arguments and returns null, which is also what window.open
    // returns when 'noopener' is given. The opener therefore must not take null for a failure.
    const opener = webUrlOpener({ open: (...args: unknown[]) => (calls.push(args), null) });
    await opener.open('https://pages.example/privacy.html');
    expect(calls).toEqual([['https://pages.example/privacy.html', '_blank', 'noopener']]);
  });

  it('rates and reviews on the store listing page', async () => {
    const opened: string[] = [];
    const review = webAppReviewService(
      { open: (url) => (opened.push(url), Promise.resolve()) },
      'https://store.example/store/apps/details?id=a.b',
    );
    await review.openAppStore();
    await review.requestReview();
    // Both calls lead to the same page, because a plain web page has no review prompt of its own
    // to show.
    expect(opened).toEqual([
      'https://store.example/store/apps/details?id=a.b',
      'https://store.example/store/apps/details?id=a.b',
    ]);
  });

  interface ShareRecord {
    shared: string[];
    copied: string[];
    notices: string[];
  }

  // Leaving out share imitates a browser without the Web Share API, and passing false for
  // clipboard imitates one without clipboard access.
  function fakeBrowser(share?: (data: ShareData) => Promise<void>, clipboard = true) {
    const record: ShareRecord = { shared: [], copied: [], notices: [] };
    const nav = {
      share: share
        ? async (data?: ShareData) => {
            // The text is recorded after the share has succeeded, so a refused share leaves the
            // list empty.
            await share(data ?? {});
            record.shared.push(data?.text ?? '');
          }
        : undefined,
      clipboard: clipboard
        ? ({
            // Implements writeText alone, hence the cast. The text is recorded first and a settled
            // promise is returned, as the real method returns a promise.
            writeText: (text: string) => (record.copied.push(text), Promise.resolve()),
          } as unknown as Clipboard)
        : (undefined as unknown as Clipboard),
    };
    const service = webShareService({
      navigator: nav as Pick<Navigator, 'share' | 'clipboard'>,
      translate: (key) => `[${key}]`,
      notify: (message) => (record.notices.push(message), Promise.resolve()),
    });
    return { service, record };
  }

  // The two refusals differ in the name of the exception alone. 'AbortError' means that the user
  // closed the sheet, so copying then would go against that choice; 'NotAllowedError' leads to the
  // clipboard.
  const refuse = (name: string) => () => Promise.reject(new DOMException('refused', name));

  it.each<[string, ((data: ShareData) => Promise<void>) | undefined, ShareRecord]>([
    [
      'the Web Share API when there is one',
      () => Promise.resolve(),
      { shared: ['T'], copied: [], notices: [] },
    ],
    [
      'nothing more when the user closes the sheet',
      refuse('AbortError'),
      { shared: [], copied: [], notices: [] },
    ],
    [
      'the clipboard, and says so, when the sheet is refused',
      refuse('NotAllowedError'),
      { shared: [], copied: ['T'], notices: ['[copied_share]'] },
    ],
    [
      'the clipboard, and says so, without a share sheet',
      undefined,
      { shared: [], copied: ['T'], notices: ['[copied_share]'] },
    ],
  ])('shares through %s', async (_case, share, expected) => {
    const { service, record } = fakeBrowser(share);
    await service.share('T');
    // The whole record is compared, so a text that was both shared and copied, or a notice without
    // a copy, fails as well.
    expect(record).toEqual(expected);
  });

  it('fails, telling nobody it copied, with neither a share sheet nor a clipboard', async () => {
    const { service, record } = fakeBrowser(undefined, false);
    await expect(service.share('T')).rejects.toThrow(/neither a share sheet nor a clipboard/);
    // The notice claims that the text was copied, so it must not appear when the share ends in an
    // error.
    expect(record.notices).toEqual([]);
  });
});
