import { Browser } from '@capacitor/browser';

/** The platform's URL opener. */
export interface UrlOpener {
  /** Opens `url` outside the app's own pages, in the opener's default mode. */
  open(url: string): Promise<void>;
}

/** The in-app browser of the native shell. */
export function nativeUrlOpener(): UrlOpener {
  return { open: (url) => Browser.open({ url }) };
}

/**
 * A new browser tab. `noopener`, so the page opened cannot reach back into the app. The call
 * stays synchronous up to `window.open`, so the user's tap still counts as the reason for it.
 */
export function webUrlOpener(win: Pick<Window, 'open'> = window): UrlOpener {
  return {
    open(url) {
      win.open(url, '_blank', 'noopener');
      return Promise.resolve();
    },
  };
}
