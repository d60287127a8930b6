import { alertController, loadingController } from '@ionic/core/components';
import type {
  AlertButton,
  AlertOptions as IonAlertOptions,
  LoadingOptions,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import type { AlertOptions, Dialogs } from '../../core/context';
import './dialogs.css';

/** The part of an Ionic overlay element that the dialogs use. */
export interface OverlayHandle {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/** Makes overlays; Ionic's controllers in the app, stand-ins in tests. */
export interface OverlayFactory {
  createAlert(options: IonAlertOptions): Promise<OverlayHandle>;
  createLoading(options: LoadingOptions): Promise<OverlayHandle>;
}

export const alertCssClass = 'norvale-alert';
export const progressCssClass = 'norvale-progress';

/** The app's dialogs over Ionic's overlays; they attach to the running `ion-app`. */
export function ionicDialogs(progressLabel: () => string = () => ''): Dialogs {
  defineAlert();
  defineLoading();
  return createDialogs({
    createAlert: (options) => alertController.create(options),
    // Screen readers announce the spinner by name.
    createLoading: (options) =>
      loadingController.create({ ...options, htmlAttributes: { 'aria-label': progressLabel() } }),
  });
}

export function createDialogs(overlays: OverlayFactory): Dialogs {
  return {
    showAlert: (options) => showAlert(overlays, options),
    showProgress: (task, { dismissible }) => showProgress(overlays, task, dismissible),
  };
}

async function showAlert<T>(
  overlays: OverlayFactory,
  { title, message, actions }: AlertOptions<T>,
): Promise<T | undefined> {
  // Boxed, so that an action whose value is itself undefined or false still counts as pressed.
  let pressed: { readonly value: T } | undefined;
  const buttons: AlertButton[] = actions.map((action) => ({
    text: action.label,
    cssClass: 'norvale-alert-button',
    handler: () => {
      pressed = { value: action.value };
    },
  }));
  // A tap on the backdrop, Escape and the hardware back action all dismiss without a button.
  const alert = await overlays.createAlert({
    header: title,
    message,
    buttons,
    backdropDismiss: true,
    cssClass: alertCssClass,
  });
  await alert.present();
  await alert.onDidDismiss();
  return pressed?.value;
}

async function showProgress<T>(
  overlays: OverlayFactory,
  task: Promise<T>,
  dismissible: boolean,
): Promise<T | undefined> {
  const outcome = task.then(
    (value): T | undefined => value,
    () => undefined,
  );
  const shown = openProgress(overlays, dismissible);
  const result = await outcome;
  await closeProgress(shown);
  return result;
}

/** Presents the progress overlay; yields it once it is up, or nothing when it could not be shown. */
async function openProgress(
  overlays: OverlayFactory,
  dismissible: boolean,
): Promise<OverlayHandle | undefined> {
  try {
    const loading = await overlays.createLoading({
      spinner: 'circular',
      backdropDismiss: dismissible,
      cssClass: progressCssClass,
    });
    await loading.present();
    return loading;
  } catch {
    // The caller waits for the task, not for the overlay: a dialog that fails to show costs nothing else.
    return undefined;
  }
}

/** Waits until the overlay is up (a task may end first), then takes it down. */
async function closeProgress(shown: Promise<OverlayHandle | undefined>): Promise<void> {
  const loading = await shown;
  try {
    // Yields false, harmlessly, when the user has already closed a dismissible one.
    await loading?.dismiss();
  } catch {
    // Already gone.
  }
}
