import { createElement, type ReactElement } from 'react';
import type { AppContext } from '../context';
import { environment } from '../resources/environment';
import type { AdService, InterstitialAd } from '../../platform/ads/adService';
import { ChangeNotifier } from './changeNotifier';

/**
 * The interstitial-ad controller: keeps at most one loaded full-screen ad, shows it when the
 * connect flow asks, then loads the next. It never notifies its listeners.
 */
export class AdsProvider extends ChangeNotifier {
  /** The ad the last successful load delivered, until it has been shown and equipped. */
  interstitialAd: InterstitialAd | null = null;
  /** Ads already handed to the service for showing; none is handed over twice. */
  private readonly handedOver = new WeakSet<InterstitialAd>();

  constructor(
    private readonly service: AdService,
    private readonly debugLog: (line: string) => void = (line) => console.debug(line),
  ) {
    super();
  }

  static instance(context: AppContext): AdsProvider {
    return context.adsProvider;
  }

  static initAds(context: AppContext): void {
    AdsProvider.instance(context).initializeInterstitialAds();
  }

  /**
   * The bottom advertising space of a page: an empty box of zero height, as no banner is ever
   * placed in it.
   */
  static adbottomSpace(): ReactElement {
    return createElement('div', {
      className: 'ad-bottom-space',
      'data-testid': 'ad-bottom-space',
      style: { height: 0 },
    });
  }

  /** Shows the held ad, if any, then starts the next load. A refused show request rejects. */
  async showInterstitialAd(): Promise<void> {
    const ad = this.interstitialAd;
    if (ad && !this.handedOver.has(ad)) {
      this.handedOver.add(ad);
      await ad.show();
    }
    this.loadInterstitialAds();
  }

  /** Requests the next ad, then equips the held one (the ad just shown) with its handlers. */
  loadInterstitialAds(): void {
    void this.service.loadInterstitial(environment.Interstitial1).then(
      (ad) => {
        this.interstitialAd = ad;
      },
      (error: unknown) => {
        this.debugLog(`InterstitialAd failed to load: ${String(error)}`);
      },
    );
    this.initializeInterstitialAds();
  }

  initializeInterstitialAds(): void {
    const ad = this.interstitialAd;
    if (!ad) return;
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (shown) => {
        this.debugLog(`${String(shown)} onAdShowedFullScreenContent.`);
      },
      onAdImpression: (shown) => {
        this.debugLog(`${String(shown)} impression occurred.`);
      },
      onAdFailedToShowFullScreenContent: (failed, error) => {
        this.debugLog(`${String(failed)} onAdFailedToShowFullScreenContent: ${String(error)}`);
        failed.dispose();
      },
      onAdDismissedFullScreenContent: (dismissed) => {
        this.debugLog(`${String(dismissed)} onAdDismissedFullScreenContent.`);
        dismissed.dispose();
      },
    };
    // A shown ad is spent: let go of it. A load still in flight may yet bring the next one.
    if (this.handedOver.has(ad)) this.interstitialAd = null;
  }
}
