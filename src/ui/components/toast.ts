import { toastController } from '@ionic/core/components';
import { retryingChunk } from './lazyChunk';

/** How long a short notice stays up. */
const shortNoticeMs = 2000;

// The toast element comes in a chunk of its own: only sharing without a share sheet shows one.
const loadToast = retryingChunk(() => import('@ionic/core/components/ion-toast.js'));

/** A short notice at the bottom of the screen; yields once it is shown. */
export async function showShortToast(message: string): Promise<void> {
  const { defineCustomElement: defineToast } = await loadToast();
  defineToast();
  const toast = await toastController.create({
    message,
    duration: shortNoticeMs,
    position: 'bottom',
    cssClass: 'norvale-toast',
  });
  await toast.present();
}
