/*
 * Checks which calls the start-up update check makes on the update service, and in what order, for
 * given platforms and store answers. A fake service writes a word into a list for each call, and
 * the tests compare the whole list, so an extra, missing or misplaced call fails. Failures are fed
 * in at two points, the first request and the update itself, and in both cases the check must
 * still resolve.
 */
import { describe, expect, it } from 'vitest';
import type { Platform } from '../../src/core/resources/environment';
import type { AppUpdateInfo, AppUpdateService } from '../../src/platform/appUpdate';
import { startupUpdateCheck } from '../../src/startupUpdateCheck';

/**
 * An Error as `info` makes the first request reject, anything else is its answer. The call is
 * noted before the promise is made, so a failed request is in the list too.
 */
function recordingUpdates(info: AppUpdateInfo | Error) {
  const calls: string[] = [];
  const service: AppUpdateService = {
    getAppUpdateInfo: () => {
      calls.push('info');
      return info instanceof Error ? Promise.reject(info) : Promise.resolve(info);
    },
    startFlexibleUpdate: () => {
      calls.push('startFlexible');
      // `true` lets the check go on to completing the update, which the expected lists show as
      // `completeFlexible`.
      return Promise.resolve(true);
    },
    completeFlexibleUpdate: () => {
      calls.push('completeFlexible');
      return Promise.resolve();
    },
    performImmediateUpdate: () => {
      calls.push('immediate');
      return Promise.resolve();
    },
    openAppStore: () => {
      calls.push('store');
      return Promise.resolve();
    },
  };
  return { service, calls };
}

const info = (flexible: boolean, immediate: boolean, available = true): AppUpdateInfo => ({
  updateAvailable: available,
  flexibleUpdateAllowed: flexible,
  immediateUpdateAllowed: immediate,
});

describe('start-up update check', () => {
  // The last two rows allow both kinds of update and still expect an empty list: off Android not
  // even the information is asked for. In the row before them no update is available, yet the
  // flexible flag alone starts one.
  it.each<[string, Platform, AppUpdateInfo | Error, string[]]>([
    [
      'both kinds allowed: flexible only',
      'android',
      info(true, true),
      ['info', 'startFlexible', 'completeFlexible'],
    ],
    ['only immediate allowed', 'android', info(false, true), ['info', 'immediate']],
    [
      'neither allowed, even with an update available',
      'android',
      info(false, false, true),
      ['info'],
    ],
    [
      'flags decide, not availability',
      'android',
      info(true, false, false),
      ['info', 'startFlexible', 'completeFlexible'],
    ],
    ['no check on iOS', 'ios', info(true, true), []],
    ['no check in the browser', 'web', info(true, true), []],
  ])('%s', async (_name, platform, answer, expected) => {
    const { service, calls } = recordingUpdates(answer);
    await startupUpdateCheck(platform, service);
    expect(calls).toEqual(expected);
  });

  it('drops a failed request silently', async () => {
    const { service, calls } = recordingUpdates(new Error('store unreachable'));
    await expect(startupUpdateCheck('android', service)).resolves.toBeUndefined();
    expect(calls).toEqual(['info']);
  });

  it('drops a failure that comes later, from the update itself', async () => {
    const { service, calls } = recordingUpdates(info(true, false));
    // Replaces the recording method after the service is built, so this call leaves no word in the
    // list. That `completeFlexible` is missing as well shows the rejection ended the sequence.
    service.startFlexibleUpdate = () => Promise.reject(new Error('cancelled by the user'));
    await expect(startupUpdateCheck('android', service)).resolves.toBeUndefined();
    expect(calls).toEqual(['info']);
  });
});
