/*
 * Exercises installErrorGuard together with startCrashReporter on a fake window. Errors raised
 * before reporterReady are held; that call passes either a started reporter, which receives the
 * held errors and later ones, or null, which sends them to console.error. Both tests keep the same
 * order: install, raise early errors, start the reporter, pass the result on, raise one more
 * error, uninstall.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  startCrashReporter,
  webCrashReporter,
  type CrashReporter,
  type CrashRecord,
} from '../../src/platform/crashReporting';
import { installErrorGuard } from '../../src/platform/errorGuard';

/** A window stand-in that raises the two events the guard listens to. */
function fakeWindow() {
  const target = new EventTarget();
  return {
    window: target as unknown as Window,
    throwUncaught: (error: unknown) =>
      target.dispatchEvent(Object.assign(new Event('error'), { error })),
    // Cancelable like the browser's own event, so that a preventDefault call would take effect.
    rejectUnhandled: (reason: unknown) =>
      target.dispatchEvent(
        Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason }),
      ),
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the error guard', () => {
  it('records errors from before the reporter was ready as soon as it is, then each as it comes', async () => {
    const page = fakeWindow();
    const guard = installErrorGuard(page.window);
    page.throwUncaught(new Error('early'));
    page.rejectUnhandled(new TypeError('early rejection'));

    const store: { __norvaleCrashReports?: CrashRecord[] } = {};
    const reporter = webCrashReporter(store);
    guard.reporterReady(await startCrashReporter(reporter));
    await flush();
    expect(store.__norvaleCrashReports?.map((r) => r.message)).toEqual([
      'Error: early',
      'TypeError: early rejection',
    ]);

    page.throwUncaught(new RangeError('later'));
    await flush();
    expect(store.__norvaleCrashReports?.map((r) => r.message)).toContain('RangeError: later');
    guard.uninstall();
  });

  it('without a reporter logs the errors, those kept so far included, and keeps none', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = fakeWindow();
    const guard = installErrorGuard(page.window);
    page.throwUncaught(new Error('before'));
    const failing: CrashReporter = {
      initialize: () => Promise.reject(new Error('no core')),
      recordNonFatal: () => Promise.resolve(),
    };
    const started = await startCrashReporter(failing);
    expect(started).toBeNull();
    guard.reporterReady(started);
    page.throwUncaught(new Error('after'));
    // The error is the second argument of the console.error calls; String turns it into name and
    // message.
    const errors = logged.mock.calls.map((call) => String(call[1]));
    // 'no core' comes first because starting the reporter fails before reporterReady releases the
    // held 'before'; 'after' is logged as it is raised.
    expect(errors).toEqual(['Error: no core', 'Error: before', 'Error: after']);
    logged.mockRestore();
    guard.uninstall();
  });
});
