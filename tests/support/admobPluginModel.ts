// A model of the interstitial part of the AdMob plug-in as installed (@capacitor-community/admob
// 8.1.0), read from its own code: AdInterstitialExecutor.java and
// InterstitialAdCallbackAndListeners.kt on Android, AdInterstitialExecutor.swift on iOS. What
// matters to the app is its bookkeeping: one prepared ad per ad unit (a new load replaces it),
// shown by unit, and deleted by unit when the ad on screen closes or fails to show.

import type { AdMobBinding } from '../../src/platform/ads/admobAdService';

type Listener = (data?: unknown) => void;

export type AdMobPlatform = 'android' | 'ios';

export function admobPluginModel(platform: AdMobPlatform) {
  /** Ad unit → the serial of the ad prepared for it. */
  const prepared = new Map<string, number>();
  let lastPrepared: string | null = null;
  /** The unit whose ad is on screen. */
  let showing: string | null = null;
  let serial = 0;
  const shown: number[] = [];
  const loads: { unit: string; resolve: (info: { adUnitId: string }) => void }[] = [];
  const listeners = new Map<string, Set<Listener>>();
  const emit = (event: string, data?: unknown) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(data);
  };

  const AdMob = {
    initialize: () => Promise.resolve(),
    prepareInterstitial: ({ adId }: { adId: string }) =>
      new Promise<{ adUnitId: string }>((resolve) => loads.push({ unit: adId, resolve })),
    showInterstitial: ({ adId }: { adId?: string }) => {
      const unit = adId ?? lastPrepared;
      if (platform === 'ios' && showing !== null)
        return Promise.reject(new Error('An ad is already showing'));
      const ad = unit === null ? undefined : prepared.get(unit);
      if (unit === null || ad === undefined) {
        if (platform === 'ios') return Promise.reject(new Error("Ad wasn't ready"));
        const message =
          'No Interstitial can be shown. It was not prepared or maybe it failed to be prepared.';
        emit('interstitialAdFailedToLoad', { code: -1, message });
        return Promise.reject(new Error(message));
      }
      showing = unit;
      shown.push(ad);
      emit('interstitialAdShowed');
      return Promise.resolve();
    },
    addListener: (event: string, listener: Listener) => {
      const set = listeners.get(event) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(event, set);
      return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
    },
  };

  return {
    binding: {
      AdMob,
      InterstitialAdPluginEvents: {
        Loaded: 'interstitialAdLoaded',
        FailedToLoad: 'interstitialAdFailedToLoad',
        Showed: 'interstitialAdShowed',
        FailedToShow: 'interstitialAdFailedToShow',
        Dismissed: 'interstitialAdDismissed',
        AdImpression: 'interstitialAdImpression',
      },
    } as unknown as AdMobBinding,
    /** The serials of the ads put on screen, in order. */
    shown,
    get pendingLoads() {
      return loads.length;
    },
    /** The oldest load succeeds: its ad becomes its unit's prepared ad. */
    answerLoad(): void {
      const load = loads.shift();
      if (!load) throw new Error('no load is waiting');
      prepared.set(load.unit, ++serial);
      lastPrepared = load.unit;
      load.resolve({ adUnitId: load.unit });
      emit('interstitialAdLoaded', { adUnitId: load.unit });
    },
    /** The ad on screen leaves it: the unit's prepared ad is deleted, whichever it is now. */
    leaveScreen(how: 'dismissed' | 'failedToShow'): void {
      const unit = showing;
      if (unit === null) throw new Error('no ad is on screen');
      prepared.delete(unit);
      if (lastPrepared === unit) lastPrepared = [...prepared.keys()].at(-1) ?? null;
      showing = null;
      if (how === 'dismissed') emit('interstitialAdDismissed');
      else emit('interstitialAdFailedToShow', { code: 0, message: 'presentation failed' });
    },
  };
}
