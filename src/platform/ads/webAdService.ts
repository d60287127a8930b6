import type { TextKey } from '../../core/context';
// The advertising service in a browser: a stand-in that loads a test ad page and shows it over
// the app.

import {
  AdError,
  adErrorOf,
  BufferedInterstitialAd,
  type AdRequestConfiguration,
  type AdService,
} from './adService';

export interface WebAdServiceOptions {
  /** Address of the ad page, relative to `baseUrl`. */
  readonly pageUrl?: string;
  /** Base address of the page; defaults to the document's. */
  readonly baseUrl?: () => string;
  /** Translated texts for the overlay (the close button's name, the ad's title). */
  readonly translate?: (key: TextKey) => string;
  /** Where the ad is shown; defaults to the global document. */
  readonly document?: () => Document;
  /**
   * Takes the back action for as long as an ad is up: `close` closes it (as its button does).
   * Returns the release, called when the ad goes. Without it only the ad's own controls close it.
   */
  readonly holdBackAction?: (close: () => void) => () => void;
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

const adOverlayTestId = 'interstitial-ad';

/**
 * The browser's stand-in for the advertising service. Loading fetches the ad page (any non-2xx
 * answer or network error fails the load); showing puts the page, with a close button, over the
 * whole app and reports shown and impression; closing it (button or Escape) reports dismissed.
 */
export function webAdService(options: WebAdServiceOptions = {}): WebAdService {
  const pageUrl = options.pageUrl ?? 'ads/interstitial.html';
  const baseUrl = options.baseUrl ?? (() => document.baseURI);
  const translate = options.translate ?? ((key: TextKey) => key);
  const getDocument = options.document ?? (() => document);
  const holdBackAction = options.holdBackAction ?? (() => () => undefined);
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
        const dismiss = () => {
          this.close();
          this.raise({ kind: 'dismissed' });
        };
        const removeOverlay = openOverlay(getDocument(), this.html, translate, dismiss);
        // The back action closes the ad first, rather than leaving the page under it.
        const releaseBack = holdBackAction(dismiss);
        this.closeOverlay = () => {
          releaseBack();
          removeOverlay();
        };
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
 * Puts the ad over the whole page as a modal `<dialog>`: while it is up the rest of the page is
 * inert, focus stays in it (on the close button) and Escape closes it; afterwards focus returns
 * where it was. Returns the function that takes the overlay away again (without reporting
 * anything).
 */
function openOverlay(
  doc: Document,
  html: string,
  translate: (key: TextKey) => string,
  onCloseRequest: () => void,
): () => void {
  const dialog = doc.createElement('dialog');
  dialog.setAttribute('aria-label', translate('test_ad'));
  dialog.dataset.testid = adOverlayTestId;
  dialog.style.cssText =
    'position:fixed;inset:0;width:100%;height:100%;max-width:none;max-height:none;margin:0;' +
    'padding:0;border:0;display:flex;flex-direction:column;background:#000';

  const bar = doc.createElement('div');
  bar.style.cssText =
    'display:flex;justify-content:flex-end;padding:calc(env(safe-area-inset-top) + 8px) 8px 8px';
  const close = doc.createElement('button');
  close.type = 'button';
  close.autofocus = true;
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

  dialog.append(bar, frame);

  let removed = false;
  // Escape closes the dialog (the browser's cancel); whatever closed it, the ad is dismissed.
  dialog.addEventListener('close', () => {
    if (!removed) onCloseRequest();
  });
  // The app's own key handlers (back action) do not hear the Escape meant for the ad.
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') event.stopPropagation();
  });
  doc.body.append(dialog);
  dialog.showModal();

  return () => {
    removed = true;
    // Closing, not just removing, hands focus back to where it was before the ad.
    dialog.close();
    dialog.remove();
  };
}
