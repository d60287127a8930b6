// The update check and "rate us" against models of the installed store plug-ins.

import { describe, expect, it } from 'vitest';
import { nativeAppReviewService } from '../../src/platform/appReview';
import { storeAppUpdateService } from '../../src/platform/appUpdate';
import { startupUpdateCheck } from '../../src/startupUpdateCheck';
import { _checkUpdateClick, _rateUsClick } from '../../src/ui/page/settingsFlows';
import {
  appReviewPluginModel,
  appUpdatePluginModel,
  type StorePlatform,
} from '../support/storePluginModels';
import { settle, testContext } from '../support/testContext';

/**
 * Given to both services and built into the expected App Store addresses, so the tests show that
 * the id passed in is the one that gets used.
 */
const appStoreId = '1234567890';

/**
 * Joins the real update service to a model of the plug-in and puts it into a copy of the test
 * context, leaving the other services as they were. `alerts` is taken before anything runs, so it
 * must be the very list the dialogs add to; the tests read it after the click.
 */
function withUpdates(platform: StorePlatform) {
  const model = appUpdatePluginModel(platform);
  const base = testContext();
  const updates = storeAppUpdateService(platform, appStoreId, model.plugin);
  const context = { ...base, services: { ...base.services, appUpdates: updates } };
  return { model, context, updates, alerts: base.dialogs.alerts };
}

/**
 * Compared with `toMatchObject`, so an alert may have further members, but the number of alerts
 * has to match.
 */
const couldNotCheck = { title: '[update_check_failed_title]', message: '[update_check_failed]' };
const latestVersion = { title: '[no_update]', message: '[latest_version]' };

describe('a flexible update on Android', () => {
  // Both kinds are allowed, so these tests also rest on the flexible one being preferred.
  const flexible = { availability: 2, flexibleAllowed: true, immediateAllowed: true };

  it('is completed once the download is done, not when the dialog is answered', async () => {
    const { model, context } = withUpdates('android');
    model.playAnswers(flexible);
    // Not awaited yet: the dialog's answer and the download reports come from the test further
    // down, and the check is to wait for them. `settle` gives it time to get as far as the dialog.
    const check = _checkUpdateClick(context);
    await settle();
    model.userAnswers(true);
    model.download(1, 2, 2);
    await settle();
    // The user has agreed and the download has reported once, but `completeUpdate` may not be
    // called before the report that follows.
    expect(model.did).toEqual(['dialog shown']);
    model.download(model.downloaded);
    await check;
    expect(model.did).toEqual(['dialog shown', 'completeUpdate']);
  });

  it.each<[string, (model: ReturnType<typeof appUpdatePluginModel>) => void]>([
    ['the user cancels', (model) => model.userAnswers(false)],
    [
      'the download fails',
      (model) => {
        model.userAnswers(true);
        model.download(2, 5);
      },
    ],
  ])('is not completed when %s, from the settings or at start', async (_case, outcome) => {
    // The same outcome is played to both ways into the update, with a fresh model each time so
    // that the second run does not see the first one's calls.
    for (const run of ['settings', 'start'] as const) {
      const { model, context, updates } = withUpdates('android');
      model.playAnswers(flexible);
      const check =
        run === 'settings' ? _checkUpdateClick(context) : startupUpdateCheck('android', updates);
      await settle();
      outcome(model);
      await check;
      // Waits once more after the check has ended, so that a completion started without being
      // awaited would still turn up in the list.
      await settle();
      expect(model.did).toEqual(['dialog shown']);
    }
  });
});

describe('the update check on iOS', () => {
  // Here `did` holds the address that was opened, and the empty alerts show that the user is sent
  // to the store without a message first.
  it('opens the App Store listing when the store has a newer version', async () => {
    const { model, context, alerts } = withUpdates('ios');
    model.appStoreHas('1.2.0');
    await _checkUpdateClick(context);
    expect(model.did).toEqual([`https://apps.apple.com/app/id${appStoreId}`]);
    expect(alerts).toEqual([]);
  });

  // Same version, opposite result: nothing is opened and one alert is shown.
  it('says the latest version is installed when the store has the same one', async () => {
    const { model, context, alerts } = withUpdates('ios');
    model.appStoreHas('1.0.0');
    await _checkUpdateClick(context);
    expect(model.did).toEqual([]);
    expect(alerts).toMatchObject([latestVersion]);
  });
});

describe('an update answer that cannot be read', () => {
  // The raw value reaches the service as the plug-in's answer, in shapes its types would not
  // allow. Each must end in one alert saying that the check failed, not in a rejection or in the
  // message about the latest version.
  it.each<[string, unknown]>([
    ['an empty object', {}],
    ['a text', 'update available'],
    ['nothing', null],
    ['an availability out of range', { updateAvailability: 9 }],
  ])('says the check could not be made: %s', async (_case, raw) => {
    const { model, context, alerts } = withUpdates('android');
    model.answersRaw(raw);
    await _checkUpdateClick(context);
    expect(alerts).toMatchObject([couldNotCheck]);
  });
});

describe('rate us', () => {
  // The click goes through the real review service, and the model notes what is opened. On Android
  // the address is made from the package name, on iOS from the App Store id with the query that
  // asks for a review.
  it.each<[StorePlatform, string]>([
    ['android', 'market://details?id=com.norvale.test'],
    ['ios', `https://apps.apple.com/app/id${appStoreId}?action=write-review`],
  ])('on %s opens the app in the store', async (platform, address) => {
    const model = appReviewPluginModel(platform);
    const base = testContext();
    const appReview = nativeAppReviewService(platform, appStoreId, model.plugin);
    await _rateUsClick({ ...base, services: { ...base.services, appReview } });
    expect(model.opened).toEqual([address]);
  });
});
