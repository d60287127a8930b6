// The app's return to the foreground on a device, against a model of @capacitor/app 8.1.2 as its
// own code behaves: iOS sends `appStateChange` { isActive: true } on didBecomeActive (a return
// from the background, and a system screen such as the VPN permission question going away) and
// { isActive: false } on willResignActive; Android sends the same shape from the activity's
// status changes, to the listeners there are at that moment (nothing is kept for later ones).

import { beforeEach, describe, expect, it, vi } from 'vitest';

type StateListener = (state: { isActive: boolean }) => void;
const listeners = new Set<StateListener>();

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, listener: StateListener) => {
      if (event !== 'appStateChange') throw new Error(`no such event in the model: ${event}`);
      listeners.add(listener);
      // The plug-in's handle comes a moment later, as over the native bridge.
      return Promise.resolve({ remove: () => Promise.resolve(void listeners.delete(listener)) });
    },
  },
}));

const { nativeAppResume } = await import('../../src/platform/appResume');

const send = (isActive: boolean) => {
  for (const listener of [...listeners]) listener({ isActive });
};

beforeEach(() => listeners.clear());

describe('the app resuming on a device', () => {
  it.each<{ name: string; states: boolean[]; resumes: number }>([
    { name: 'a trip to the background and back', states: [false, true], resumes: 1 },
    { name: 'two trips', states: [false, true, false, true], resumes: 2 },
    { name: 'leaving only', states: [false], resumes: 0 },
    // iOS at launch, and after the permission question: active again without having left.
    { name: 'a system screen going away', states: [true], resumes: 1 },
  ])('is heard once per return: $name', ({ states, resumes }) => {
    const heard = vi.fn();
    nativeAppResume().onResume(heard);
    for (const isActive of states) send(isActive);
    expect(heard).toHaveBeenCalledTimes(resumes);
  });

  it('is no longer heard once stopped, even when stopped before the handle came', async () => {
    const heard = vi.fn();
    const stop = nativeAppResume().onResume(heard);
    stop();
    await vi.waitFor(() => expect(listeners.size).toBe(0));
    send(false);
    send(true);
    expect(heard).not.toHaveBeenCalled();
  });
});
