// Ionic's alert and loading overlays, in a chunk of their own: the first screen shows neither,
// so it does not wait for them.

import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import type { OverlayFactory } from './dialogs';

export function ionicOverlayFactory(progressLabel: () => string): OverlayFactory {
  defineAlert();
  defineLoading();
  return {
    createAlert: (options) => alertController.create(options),
    // Screen readers announce the spinner by name.
    createLoading: (options) =>
      loadingController.create({ ...options, htmlAttributes: { 'aria-label': progressLabel() } }),
  };
}
