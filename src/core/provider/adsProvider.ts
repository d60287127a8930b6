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

  /**
   * Shows the held ad, if any, and has the next one loaded once it has left the screen (closed,
   * or failed to show); with no ad to show, the next load starts at once. A refused show request
   * rejects, and the next request loads.
   *
   * Why not at once: the AdMob plug-in (8.1.0, Android and iOS alike) keeps one prepared ad per
   * ad unit and, when a shown ad closes or fails, deletes the prepared ad of that unit, so an ad
   * loaded while the first was on screen would be deleted with it.
   */
  async showInterstitialAd(): Promise<void> {
    const ad = this.interstitialAd;
    if (!ad || this.handedOver.has(ad)) {
      this.loadInterstitialAds();
      return;
    }
    this.handedOver.add(ad);
    this.initializeInterstitialAds();
    await ad.show();
  }

  /** Requests the next ad; it is held once it arrives. */
  loadInterstitialAds(): void {
    void this.service.loadInterstitial(environment.Interstitial1).then(
      (ad) => {
        this.interstitialAd = ad;
      },
      (error: unknown) => {
        this.debugLog(`InterstitialAd failed to load: ${String(error)}`);
      },
    );
  }

  /** Equips the held ad with its full-screen handlers; one handed over for showing is let go. */
  initializeInterstitialAds(): void {
    const ad = this.interstitialAd;
    if (!ad) return;
    const leftTheScreen = (gone: InterstitialAd) => {
      gone.dispose();
      this.loadInterstitialAds();
    };
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (shown) => {
        this.debugLog(`${String(shown)} onAdShowedFullScreenContent.`);
      },
      onAdImpression: (shown) => {
        this.debugLog(`${String(shown)} impression occurred.`);
      },
      onAdFailedToShowFullScreenContent: (failed, error) => {
        this.debugLog(`${String(failed)} onAdFailedToShowFullScreenContent: ${String(error)}`);
        leftTheScreen(failed);
      },
      onAdDismissedFullScreenContent: (dismissed) => {
        this.debugLog(`${String(dismissed)} onAdDismissedFullScreenContent.`);
        leftTheScreen(dismissed);
      },
    };
    // A shown ad is spent: let go of it.
    if (this.handedOver.has(ad)) this.interstitialAd = null;
  }
}
