import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** How long a short notice stays up. */
const shortNoticeMs = 2000;

/** A short notice at the bottom of the screen; yields once it is shown. */
export async function showShortToast(message: string): Promise<void> {
  defineToast();
  const toast = await toastController.create({
    message,
    duration: shortNoticeMs,
    position: 'bottom',
    cssClass: 'norvale-toast',
  });
  await toast.present();
}
