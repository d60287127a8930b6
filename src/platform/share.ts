import { Share } from '@capacitor/share';
import type { TextKey } from '../core/context';

/** The platform's share sheet. */
export interface ShareService {
  /** Offers `text` to the other apps of the device. Closing the sheet without sharing is no failure. */
  share(text: string): Promise<void>;
}

/** The native share sheet. It rejects with "Share canceled" when the user closes it. */
export function nativeShareService(): ShareService {
  return {
    async share(text) {
      try {
        await Share.share({ text });
      } catch (error) {
        if (!isCancel(error)) throw error;
      }
    },
  };
}

export interface WebShareOptions {
  /** Tells the user, briefly, what became of the text. */
  readonly notify: (message: string) => Promise<void>;
  /** The translated texts. */
  readonly translate: (key: TextKey) => string;
  readonly navigator?: Pick<Navigator, 'share' | 'clipboard'>;
}

/**
 * The browser's share sheet (the Web Share API) where it has one. Elsewhere nothing is shared:
 * the text is copied to the clipboard and a short notice (`copied_share`) says exactly that.
 */
export function webShareService({
  notify,
  translate,
  navigator: nav = globalThis.navigator,
}: WebShareOptions): ShareService {
  return {
    async share(text) {
      // Some browsers declare `share` but refuse it (no user activation left, or policy).
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ text });
          return;
        } catch (error) {
          if (isAbort(error)) return;
        }
      }
      if (!nav.clipboard)
        throw new Error('This browser has neither a share sheet nor a clipboard.');
      await nav.clipboard.writeText(text);
      await notify(translate('copied_share'));
    },
  };
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}
