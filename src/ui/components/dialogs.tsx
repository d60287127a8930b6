import type {
  AlertButton,
  AlertOptions as IonAlertOptions,
  LoadingOptions,
} from '@ionic/core/components';
import type { BackButtonEvent } from '@ionic/core';
import type { AlertOptions, Dialogs } from '../../core/context';
import { ChangeNotifier } from '../../core/provider/changeNotifier';
import { afterFirstTile } from '../firstScreen';
import { browserBackGuard, type HistoryBackGuard } from './historyBackGuard';
import { retryingChunk } from './lazyChunk';
import './dialogs.css';

/** The part of an Ionic overlay element that the dialogs use. */
export interface OverlayHandle {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/** How Ionic names a dismissal by a tap beside the overlay. */
const BESIDE = 'backdrop';

/**
 * Priority of the dialogs' handler among the hardware back button's handlers: above every other,
 * Ionic's own for overlays (100) included, since with a dialog up nothing else may take it.
 */
const DIALOG_BACK_PRIORITY = 200;

/** One dialog from the moment it is asked for until it is gone from the screen. */
class OpenDialog {
  private overlay: OverlayHandle | null = null;
  private presented = false;
  private closeAsked = false;

  constructor(readonly dismissible: boolean) {}

  /** The overlay is up: a close asked for meanwhile happens now. */
  presentedAs(overlay: OverlayHandle): void {
    this.overlay = overlay;
    this.presented = true;
    if (this.closeAsked) void this.dismissBeside();
  }

  /** Closes the dialog as a tap beside it does; one that may not be dismissed stays. */
  closeBeside(): void {
    if (!this.dismissible || this.closeAsked) return;
    this.closeAsked = true;
    if (this.presented) void this.dismissBeside();
  }

  private async dismissBeside(): Promise<void> {
    try {
      await this.overlay?.dismiss(undefined, BESIDE);
    } catch {
      // Already gone.
    }
  }
}

/**
 * The dialogs on screen, newest last. While any is up, the back action belongs to the newest one
 * alone: nothing behind it moves and the app is not left until the last one is gone.
 */
class OpenDialogs extends ChangeNotifier {
  private readonly stack: OpenDialog[] = [];

  get any(): boolean {
    return this.stack.length > 0;
  }

  open(dismissible: boolean): OpenDialog {
    const dialog = new OpenDialog(dismissible);
    this.stack.push(dialog);
    this.notifyListeners();
    return dialog;
  }

  gone(dialog: OpenDialog): void {
    const index = this.stack.indexOf(dialog);
    if (index < 0) return;
    this.stack.splice(index, 1);
    this.notifyListeners();
  }

  /** The back action: the newest dialog closes if it may be dismissed. Whether a dialog took it. */
  back(): boolean {
    const top = this.stack.at(-1);
    top?.closeBeside();
    return top !== undefined;
  }
}

/** The app's dialogs, with the ones on screen, which the back action acts on first. */
export interface AppDialogs extends Dialogs {
  readonly open: OpenDialogs;
}

/** Makes overlays; Ionic's controllers in the app, stand-ins in tests. */
export interface OverlayFactory {
  createAlert(options: IonAlertOptions): Promise<OverlayHandle>;
  createLoading(options: LoadingOptions): Promise<OverlayHandle>;
}

const alertCssClass = 'norvale-alert';
const progressCssClass = 'norvale-progress';

/**
 * The app's dialogs over Ionic's overlays; they attach to the running `ion-app`. The device's
 * back button and, in the browser, the history's back act on them first.
 */
export function ionicDialogs(progressLabel: () => string = () => '', historyBack = false): Dialogs {
  // A chunk that did not arrive is asked for again by the next dialog.
  const loadOverlays = retryingChunk(() => import('./ionicOverlays'));
  let factory: OverlayFactory | null = null;
  const ionic = async () => (factory ??= (await loadOverlays()).ionicOverlayFactory(progressLabel));
  // Fetched once the map's first tile is in, so the first dialog does not wait for it.
  afterFirstTile(() => void ionic().catch(() => undefined));
  const dialogs = createDialogs({
    createAlert: async (options) => (await ionic()).createAlert(options),
    createLoading: async (options) => (await ionic()).createLoading(options),
  });
  routeBackToDialogs(dialogs.open, document, historyBack ? browserBackGuard() : null);
  return dialogs;
}

/**
 * While a dialog is up, the device's back button (Ionic raises `ionBackButton` from it) and the
 * browser's back reach the dialogs and nothing else.
 */
function routeBackToDialogs(
  open: OpenDialogs,
  doc: Document,
  history: HistoryBackGuard | null,
): void {
  doc.addEventListener('ionBackButton', (event) => {
    if (!open.any) return;
    (event as BackButtonEvent).detail.register(DIALOG_BACK_PRIORITY, () => {
      open.back();
    });
  });
  if (!history) return;
  history.hold({ wanted: () => open.any, onBack: () => open.back() }, DIALOG_BACK_PRIORITY);
  open.addListener(() => history.sync());
}

export function createDialogs(overlays: OverlayFactory): AppDialogs {
  const open = new OpenDialogs();
  return {
    open,
    showAlert: (options) => showAlert(overlays, open, options),
    showProgress: (task, { dismissible }) => showProgress(overlays, open, task, dismissible),
  };
}

async function showAlert<T>(
  overlays: OverlayFactory,
  open: OpenDialogs,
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
  // A tap on the backdrop, Escape and the back action all dismiss without a button.
  const dialog = open.open(true);
  try {
    const alert = await overlays.createAlert({
      header: title,
      message,
      buttons,
      backdropDismiss: true,
      cssClass: alertCssClass,
    });
    await alert.present();
    dialog.presentedAs(alert);
    await alert.onDidDismiss();
  } finally {
    open.gone(dialog);
  }
  return pressed?.value;
}

async function showProgress<T>(
  overlays: OverlayFactory,
  open: OpenDialogs,
  task: Promise<T>,
  dismissible: boolean,
): Promise<T | undefined> {
  const outcome = task.then(
    (value): T | undefined => value,
    () => undefined,
  );
  const dialog = open.open(dismissible);
  const shown = openProgress(overlays, dismissible);
  void shown.then((loading) => {
    if (!loading) {
      open.gone(dialog);
      return;
    }
    dialog.presentedAs(loading);
    // Gone when it closes, by the end of the task or early by the user.
    void loading.onDidDismiss().finally(() => open.gone(dialog));
  });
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
