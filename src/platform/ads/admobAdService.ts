// The advertising service in the native shell: the AdMob plugin.

import type { PluginListenerHandle } from '@capacitor/core';
import type { AdMobPlugin, InterstitialAdPluginEvents } from '@capacitor-community/admob';
import { adErrorOf, BufferedInterstitialAd, type AdService } from './adService';

/** The part of the AdMob plugin the adapter uses. */
export interface AdMobBinding {
  readonly AdMob: Pick<
    AdMobPlugin,
    'initialize' | 'prepareInterstitial' | 'showInterstitial' | 'addListener'
  >;
  readonly InterstitialAdPluginEvents: typeof InterstitialAdPluginEvents;
}

/**
 * The AdMob plugin. Its events are not tied to an ad, so each ad listens only while it is on
 * screen; a single interstitial is shown at a time. The plugin releases a native ad itself once
 * it has closed or failed to show.
 */
export function admobAdService(
  load: () => Promise<AdMobBinding> = () => import('@capacitor-community/admob'),
): AdService {
  let serial = 0;

  class AdMobInterstitialAd extends BufferedInterstitialAd {
    private listeners: PluginListenerHandle[] = [];

    async show(): Promise<void> {
      const { AdMob, InterstitialAdPluginEvents: Events } = await load();
      const finish = () => this.removeListeners();
      this.listeners = await Promise.all([
        AdMob.addListener(Events.Showed, () => this.raise({ kind: 'showed' })),
        AdMob.addListener(Events.AdImpression, () => this.raise({ kind: 'impression' })),
        AdMob.addListener(Events.FailedToShow, (error) => {
          finish();
          this.raise({ kind: 'failedToShow', error: adErrorOf(error) });
        }),
        AdMob.addListener(Events.Dismissed, () => {
          finish();
          this.raise({ kind: 'dismissed' });
        }),
      ]);
      try {
        await AdMob.showInterstitial({ adId: this.adUnitId });
      } catch (error) {
        finish();
        throw adErrorOf(error);
      }
    }

    dispose(): void {
      this.removeListeners();
    }

    private removeListeners(): void {
      for (const listener of this.listeners.splice(0)) void listener.remove();
    }
  }

  return {
    // The plugin has no request-configuration call of its own: its `initialize` sets the request
    // configuration (test devices among it) and is the one call made for it.
    async updateRequestConfiguration({ testDeviceIds }) {
      const { AdMob } = await load();
      await AdMob.initialize({ testingDevices: [...testDeviceIds], initializeForTesting: true });
    },
    async loadInterstitial(adUnitId) {
      const { AdMob } = await load();
      try {
        const info = await AdMob.prepareInterstitial({ adId: adUnitId });
        return new AdMobInterstitialAd(info.adUnitId, ++serial);
      } catch (error) {
        throw adErrorOf(error);
      }
    },
  };
}
