// The mobile advertising service: interstitial ads. In the native shell it is the AdMob plugin;
// in a browser, a stand-in that loads a test ad page and shows it over the app.

import type { PluginListenerHandle } from '@capacitor/core';
import type { AdMobPlugin, InterstitialAdPluginEvents } from '@capacitor-community/admob';
import { isNativePlatform } from './platformInfo';

/** An error reported by the advertising service; its text form goes into the ads log lines. */
export class AdError extends Error {
  override name = 'AdError';

  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

/** Handlers for the full-screen events of one ad. */
export interface FullScreenContentCallback {
  onAdShowedFullScreenContent(ad: InterstitialAd): void;
  onAdImpression(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent(ad: InterstitialAd, error: AdError): void;
  onAdDismissedFullScreenContent(ad: InterstitialAd): void;
}

/** A loaded full-screen ad. */
export interface InterstitialAd {
  readonly adUnitId: string;
  /**
   * The handlers of the ad's full-screen events; setting them replaces the earlier ones. Events
   * that happened while no handlers were set are delivered, in order, when they are set.
   */
  fullScreenContentCallback: FullScreenContentCallback | null;
  /** Asks the service to show the ad; resolves once the request is taken, not when the ad closes. */
  show(): Promise<void>;
  /** Releases the ad in the service. */
  dispose(): void;
  toString(): string;
}

/** Settings that apply to every ad request. */
export interface AdRequestConfiguration {
  /** Devices that get test ads. */
  readonly testDeviceIds: readonly string[];
}

export interface AdService {
  updateRequestConfiguration(configuration: AdRequestConfiguration): Promise<void>;
  /** Loads an interstitial ad for the unit with a plain request; rejects with an `AdError`. */
  loadInterstitial(adUnitId: string): Promise<InterstitialAd>;
}

type FullScreenEvent =
  | { kind: 'showed' }
  | { kind: 'impression' }
  | { kind: 'failedToShow'; error: AdError }
  | { kind: 'dismissed' };

/**
 * Delivery of an ad's full-screen events. The service may report that an ad is showing before
 * its owner has attached handlers (it attaches them once the show request has been taken), so
 * events that find no handlers wait for them.
 */
abstract class BufferedInterstitialAd implements InterstitialAd {
  private callback: FullScreenContentCallback | null = null;
  private readonly pending: FullScreenEvent[] = [];

  constructor(
    readonly adUnitId: string,
    private readonly serial: number,
  ) {}

  abstract show(): Promise<void>;
  abstract dispose(): void;

  get fullScreenContentCallback(): FullScreenContentCallback | null {
    return this.callback;
  }

  set fullScreenContentCallback(callback: FullScreenContentCallback | null) {
    this.callback = callback;
    if (callback) for (const event of this.pending.splice(0)) this.deliver(event, callback);
  }

  protected raise(event: FullScreenEvent): void {
    if (this.callback) this.deliver(event, this.callback);
    else this.pending.push(event);
  }

  private deliver(event: FullScreenEvent, callback: FullScreenContentCallback): void {
    switch (event.kind) {
      case 'showed':
        return callback.onAdShowedFullScreenContent(this);
      case 'impression':
        return callback.onAdImpression(this);
      case 'failedToShow':
        return callback.onAdFailedToShowFullScreenContent(this, event.error);
      case 'dismissed':
        return callback.onAdDismissedFullScreenContent(this);
    }
  }

  toString(): string {
    return `InterstitialAd(adUnitId: ${this.adUnitId}, serial: ${this.serial})`;
  }
}

function adErrorOf(error: unknown, fallbackCode = -1): AdError {
  if (error instanceof AdError) return error;
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  return new AdError(
    typeof code === 'number' ? code : fallbackCode,
    typeof message === 'string' ? message : String(error),
  );
}

// ---------------------------------------------------------------------------------------------
// Native: the AdMob plugin.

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

// ---------------------------------------------------------------------------------------------
// Browser: a stand-in that loads a test ad page and shows it over the app.

export interface WebAdServiceOptions {
  /** Address of the ad page, relative to `baseUrl`. */
  readonly pageUrl?: string;
  /** Base address of the page; defaults to the document's. */
  readonly baseUrl?: () => string;
  /** Translated texts for the overlay (the close button's name, the ad's title). */
  readonly translate?: (key: string) => string;
  /** Where the ad is shown; defaults to the global document. */
  readonly document?: () => Document;
}

export interface WebAdService extends AdService {
  /** The request configuration last given, for developers and tests. */
  readonly requestConfiguration: AdRequestConfiguration | null;
}

/** Code of an error raised by the stand-in itself rather than by the HTTP answer. */
export const webAdErrorCodes = {
  network: 0,
  alreadyShown: 1,
  anotherAdShowing: 2,
} as const;

export const adOverlayTestId = 'interstitial-ad';

/**
 * The browser's stand-in for the advertising service. Loading fetches the ad page (any non-2xx
 * answer or network error fails the load); showing puts the page, with a close button, over the
 * whole app and reports shown and impression; closing it (button or Escape) reports dismissed.
 */
export function webAdService(options: WebAdServiceOptions = {}): WebAdService {
  const pageUrl = options.pageUrl ?? 'ads/interstitial.html';
  const baseUrl = options.baseUrl ?? (() => document.baseURI);
  const translate = options.translate ?? ((key: string) => key);
  const getDocument = options.document ?? (() => document);
  let requestConfiguration: AdRequestConfiguration | null = null;
  let serial = 0;
  let adOnScreen = false;

  class WebInterstitialAd extends BufferedInterstitialAd {
    private state: 'ready' | 'showing' | 'spent' = 'ready';
    private closeOverlay: (() => void) | null = null;

    constructor(
      adUnitId: string,
      serialNumber: number,
      private readonly html: string,
    ) {
      super(adUnitId, serialNumber);
    }

    show(): Promise<void> {
      if (this.state !== 'ready') {
        this.raise({
          kind: 'failedToShow',
          error: new AdError(webAdErrorCodes.alreadyShown, 'The ad has already been shown.'),
        });
      } else if (adOnScreen) {
        this.raise({
          kind: 'failedToShow',
          error: new AdError(webAdErrorCodes.anotherAdShowing, 'Another ad is on screen.'),
        });
      } else {
        this.state = 'showing';
        adOnScreen = true;
        this.closeOverlay = openOverlay(getDocument(), this.html, translate, () => {
          this.close();
          this.raise({ kind: 'dismissed' });
        });
        this.raise({ kind: 'showed' });
        this.raise({ kind: 'impression' });
      }
      return Promise.resolve();
    }

    dispose(): void {
      this.close();
      this.state = 'spent';
    }

    private close(): void {
      this.closeOverlay?.();
      this.closeOverlay = null;
      if (this.state !== 'showing') return;
      this.state = 'spent';
      adOnScreen = false;
    }
  }

  return {
    get requestConfiguration() {
      return requestConfiguration;
    },
    updateRequestConfiguration(configuration) {
      requestConfiguration = { testDeviceIds: [...configuration.testDeviceIds] };
      return Promise.resolve();
    },
    async loadInterstitial(adUnitId) {
      let response: Response;
      try {
        response = await fetch(new URL(pageUrl, baseUrl()), { cache: 'no-store' });
      } catch (error) {
        throw new AdError(webAdErrorCodes.network, `Network error: ${adErrorOf(error).message}`);
      }
      if (!response.ok) {
        await response.body?.cancel();
        throw new AdError(response.status, `The ad request failed with HTTP ${response.status}.`);
      }
      const html = await response.text().catch((error: unknown) => {
        throw new AdError(webAdErrorCodes.network, `Network error: ${adErrorOf(error).message}`);
      });
      return new WebInterstitialAd(adUnitId, ++serial, html);
    },
  };
}

/**
 * Puts the ad over the whole page as a modal dialog: the rest of the page is inert while it is
 * up, focus moves to the close button and returns where it was afterwards. Returns the function
 * that takes the overlay away again (without reporting anything).
 */
function openOverlay(
  doc: Document,
  html: string,
  translate: (key: string) => string,
  onCloseRequest: () => void,
): () => void {
  const overlay = doc.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', translate('test_ad'));
  overlay.dataset.testid = adOverlayTestId;
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;background:#000';

  const bar = doc.createElement('div');
  bar.style.cssText =
    'display:flex;justify-content:flex-end;padding:calc(env(safe-area-inset-top) + 8px) 8px 8px';
  const close = doc.createElement('button');
  close.type = 'button';
  close.setAttribute('aria-label', translate('ad_close'));
  close.dataset.testid = 'interstitial-ad-close';
  close.textContent = `✕ ${translate('ad_close')}`;
  close.style.cssText =
    'font:inherit;font-size:16px;padding:10px 16px;border:2px solid #fff;border-radius:24px;' +
    'background:#000;color:#fff;cursor:pointer';
  close.addEventListener('click', onCloseRequest);
  bar.append(close);

  // The ad's own page, without scripts or focus: the close button is the only thing to reach.
  const frame = doc.createElement('iframe');
  frame.setAttribute('sandbox', '');
  frame.setAttribute('tabindex', '-1');
  frame.title = translate('test_ad');
  frame.srcdoc = html;
  frame.style.cssText = 'flex:1;width:100%;border:0;pointer-events:none;background:#fff';

  overlay.append(bar, frame);

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    onCloseRequest();
  };
  const previousFocus = deepActiveElement(doc);
  const madeInert: Element[] = [];
  for (const sibling of Array.from(doc.body.children)) {
    if (sibling.hasAttribute('inert')) continue;
    sibling.setAttribute('inert', '');
    madeInert.push(sibling);
  }
  doc.body.append(overlay);
  doc.addEventListener('keydown', onKey, true);
  close.focus();

  return () => {
    doc.removeEventListener('keydown', onKey, true);
    overlay.remove();
    for (const element of madeInert) element.removeAttribute('inert');
    if (previousFocus?.isConnected && 'focus' in previousFocus)
      (previousFocus as HTMLElement).focus();
  };
}

/** The focused element itself, also inside shadow roots (a toolkit button focuses its inner one). */
function deepActiveElement(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

export function createAdService(translate: (key: string) => string): AdService {
  return isNativePlatform() ? admobAdService() : webAdService({ translate });
}
