// The order in which the dialogs drive their overlays, against stand-in overlays whose
// presenting and dismissing the test releases step by step. The real overlays are exercised in
// the browser (tests/e2e/components.spec.ts).
import { describe, expect, it } from 'vitest';
import type { AlertButton, AlertOptions, LoadingOptions } from '@ionic/core/components';
import {
  createDialogs,
  type OverlayFactory,
  type OverlayHandle,
} from '../../src/ui/components/dialogs';

/** A promise with its resolve and reject exposed. */
function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so both variables are set before
  // deferred returns. The `!` says so to the type checker, which cannot see it.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every continuation that is already due run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * An overlay counts as up only between the end of present and the first dismissal that takes
 * effect. The order of the calls is kept in events, so a test can compare the whole sequence. A
 * dismissal that comes too early is recorded under its own name, returns false and leaves
 * onDidDismiss pending.
 */
class FakeOverlay implements OverlayHandle {
  readonly events: string[] = [];
  /**
   * Public, so that a test can hold present open and decide when the overlay counts as shown.
   */
  readonly presentGate = deferred<void>();
  private readonly dismissed = deferred<{ role?: string }>();
  private up = false;

  constructor(autoPresent: boolean) {
    // With the gate already resolved, present still awaits it, so 'presented' follows in a later
    // microtask and not within the call itself.
    if (autoPresent) this.presentGate.resolve();
  }
  async present(): Promise<void> {
    this.events.push('present');
    await this.presentGate.promise;
    this.up = true;
    this.events.push('presented');
  }
  dismiss(_data?: unknown, role?: string): Promise<boolean> {
    // Recorded before the check below, so that a refused dismissal also shows up in the sequence.
    this.events.push(this.up ? 'dismiss' : 'dismiss before presented');
    if (!this.up) return Promise.resolve(false);
    // Lowered before the promise is resolved: a second dismissal finds the overlay down and
    // returns false.
    this.up = false;
    this.dismissed.resolve(role === undefined ? {} : { role });
    return Promise.resolve(true);
  }
  onDidDismiss(): Promise<unknown> {
    return this.dismissed.promise;
  }
  get isUp(): boolean {
    return this.up;
  }
}

/**
 * Keeps the options next to the overlay they were passed for, in order of creation, so index 0 is
 * the first alert or spinner of the test. With autoPresent false, the overlays stay in present
 * until the test resolves their gates.
 */
class FakeOverlays implements OverlayFactory {
  readonly alerts: { options: AlertOptions; overlay: FakeOverlay }[] = [];
  readonly loadings: { options: LoadingOptions; overlay: FakeOverlay }[] = [];
  /**
   * Read when createLoading is called, so it has to be set before showProgress.
   */
  failLoading = false;
  constructor(private readonly autoPresent = true) {}

  createAlert(options: AlertOptions): Promise<OverlayHandle> {
    const overlay = new FakeOverlay(this.autoPresent);
    this.alerts.push({ options, overlay });
    return Promise.resolve(overlay);
  }
  createLoading(options: LoadingOptions): Promise<OverlayHandle> {
    if (this.failLoading) return Promise.reject(new Error('no overlay host'));
    const overlay = new FakeOverlay(this.autoPresent);
    this.loadings.push({ options, overlay });
    return Promise.resolve(overlay);
  }
}

/** Presses the alert's button with `label` as Ionic does: its handler, then the dismissal. */
async function press(entry: { options: AlertOptions; overlay: FakeOverlay }, label: string) {
  // Ionic allows plain strings among the buttons. The type guard skips them, so that handler and
  // role can be read from the match.
  const button = (entry.options.buttons ?? []).find(
    (b): b is AlertButton => typeof b !== 'string' && b.text === label,
  );
  if (!button) throw new Error(`no button ${label}`);
  // Awaited first, so that whatever the handler records about the choice is in place when
  // onDidDismiss settles.
  await button.handler?.(undefined);
  await entry.overlay.dismiss(undefined, button.role);
}

describe('alert', () => {
  // One value is false on purpose: an answer of false must stay distinct from undefined, which
  // means that no button was pressed.
  const question = {
    title: 'Disconnect?',
    message: 'Stop the tunnel?',
    actions: [
      { label: 'Disconnect', value: true },
      { label: 'Cancel', value: false },
    ],
  };

  it('shows title, message and the buttons in order, dismissible beside it', async () => {
    const overlays = new FakeOverlays();
    // Nobody closes this alert, so its promise stays pending and is deliberately not awaited.
    void createDialogs(overlays).showAlert(question);
    await settle();
    const [alert] = overlays.alerts;
    expect(alert?.options).toMatchObject({
      header: 'Disconnect?',
      message: 'Stop the tunnel?',
      backdropDismiss: true,
    });
    expect(alert?.options.buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
      'Disconnect',
      'Cancel',
    ]);
  });

  it.each([
    ['the first button', 'Disconnect', true],
    ['a button whose value is false', 'Cancel', false],
  ])('yields the value of %s', async (_name, label, value) => {
    const overlays = new FakeOverlays();
    const answer = createDialogs(overlays).showAlert(question);
    await settle();
    await press(overlays.alerts[0]!, label);
    await expect(answer).resolves.toBe(value);
  });

  it('yields undefined when closed beside the buttons', async () => {
    const overlays = new FakeOverlays();
    const answer = createDialogs(overlays).showAlert(question);
    await settle();
    // No handler runs here, only the dismissal with a role, so there is no value to yield.
    await overlays.alerts[0]!.overlay.dismiss(undefined, 'backdrop');
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('progress', () => {
  it.each([
    ['dismissible', true],
    ['not dismissible', false],
  ])('opens a circular spinner at once, %s', async (_name, dismissible) => {
    const overlays = new FakeOverlays();
    const task = deferred<string>();
    // The task is never settled, which keeps the spinner on the screen for the checks below.
    void createDialogs(overlays).showProgress(task.promise, { dismissible });
    await settle();
    expect(overlays.loadings[0]?.options).toMatchObject({
      spinner: 'circular',
      backdropDismiss: dismissible,
    });
    expect(overlays.loadings[0]?.overlay.isUp).toBe(true);
  });

  it('yields the result once the overlay is closed', async () => {
    const overlays = new FakeOverlays();
    const task = deferred<string>();
    // Starts as null because undefined is a possible outcome of showProgress; null can then only
    // mean that nothing has been yielded yet.
    let result: string | undefined | null = null;
    void createDialogs(overlays)
      .showProgress(task.promise, { dismissible: false })
      .then((value) => (result = value));
    await settle();
    expect(result).toBeNull();
    task.resolve('profile');
    await settle();
    expect(result).toBe('profile');
    // The exact list also shows that the overlay was dismissed once, and not before it was
    // presented.
    expect(overlays.loadings[0]?.overlay.events).toEqual(['present', 'presented', 'dismiss']);
  });

  it('yields undefined for a failed task and still closes', async () => {
    const overlays = new FakeOverlays();
    // The rejection does not reach the caller: the promise from showProgress resolves, and
    // undefined stands for the failure.
    const shown = createDialogs(overlays).showProgress(Promise.reject(new Error('offline')), {
      dismissible: false,
    });
    await expect(shown).resolves.toBeUndefined();
    expect(overlays.loadings[0]?.overlay.isUp).toBe(false);
  });

  it('closes a task that ended before the overlay was up as soon as it is up', async () => {
    const overlays = new FakeOverlays(false);
    let done = false;
    const shown = createDialogs(overlays)
      .showProgress(Promise.resolve(7), { dismissible: false })
      .then((value) => {
        done = true;
        return value;
      });
    await settle();
    const overlay = overlays.loadings[0]!.overlay;
    expect(overlay.events).toEqual(['present']);
    // The result is held back too: the caller hears nothing while an overlay is still on its way
    // up.
    expect(done).toBe(false);
    overlay.presentGate.resolve();
    await expect(shown).resolves.toBe(7);
    expect(overlay.events).toEqual(['present', 'presented', 'dismiss']);
    expect(overlay.isUp).toBe(false);
  });

  it('still yields the result after the user closed a dismissible one early', async () => {
    const overlays = new FakeOverlays();
    const task = deferred<string>();
    const shown = createDialogs(overlays).showProgress(task.promise, { dismissible: true });
    await settle();
    // The overlay goes while the task is pending, so the value awaited below has to come from the
    // task and not from the dismissal.
    await overlays.loadings[0]!.overlay.dismiss(undefined, 'backdrop');
    task.resolve('update info');
    await expect(shown).resolves.toBe('update info');
  });

  it('still yields the result when the overlay cannot be shown', async () => {
    const overlays = new FakeOverlays();
    overlays.failLoading = true;
    await expect(
      createDialogs(overlays).showProgress(Promise.resolve('data'), { dismissible: false }),
    ).resolves.toBe('data');
  });
});

describe('the back action with dialogs up', () => {
  it('closes a dismissible alert as a tap beside it does, with no answer', async () => {
    const overlays = new FakeOverlays();
    const dialogs = createDialogs(overlays);
    // With nothing open, false tells the caller that no dialog took the back action.
    expect(dialogs.open.back()).toBe(false);
    const answer = dialogs.showAlert({
      title: 'Disconnect?',
      message: '',
      actions: [{ label: 'Disconnect', value: true }],
    });
    // Checked before settle: the dialog counts as open from the showAlert call on, not from the
    // moment its overlay is up.
    expect(dialogs.open.any).toBe(true);
    await settle();
    expect(dialogs.open.back()).toBe(true);
    await expect(answer).resolves.toBeUndefined();
    expect(dialogs.open.any).toBe(false);
  });

  // The last column is whether the overlay is still up after back. A dismissible dialog goes
  // (true, so up is false); one that may not be dismissed stays (false, so up is true).
  it.each([
    ['may be dismissed', true, false],
    ['may not be dismissed', false, true],
  ])('back over a progress dialog that %s', async (_name, dismissible, up) => {
    const overlays = new FakeOverlays();
    const dialogs = createDialogs(overlays);
    const task = deferred<string>();
    const shown = dialogs.showProgress(task.promise, { dismissible });
    await settle();
    // True in both rows: a dialog that may not be dismissed still takes the back action, it just
    // does not close.
    expect(dialogs.open.back()).toBe(true);
    await settle();
    expect(overlays.loadings[0]?.overlay.isUp).toBe(up);
    // The back action is the dialogs' as long as one is on the screen.
    expect(dialogs.open.any).toBe(up);
    task.resolve('done');
    await expect(shown).resolves.toBe('done');
    await settle();
    expect(dialogs.open.any).toBe(false);
  });

  it('takes a back pressed before the overlay is up, and closes it once it is', async () => {
    const overlays = new FakeOverlays(false);
    const dialogs = createDialogs(overlays);
    const answer = dialogs.showAlert({ title: 'Error', message: '', actions: [] });
    await settle();
    // Taken although present has not finished; the closing itself has to wait for the gate, as the
    // events below show.
    expect(dialogs.open.back()).toBe(true);
    const overlay = overlays.alerts[0]!.overlay;
    expect(overlay.events).toEqual(['present']);
    overlay.presentGate.resolve();
    await expect(answer).resolves.toBeUndefined();
    expect(overlay.events).toEqual(['present', 'presented', 'dismiss']);
  });

  it('acts on the newest dialog only', async () => {
    const overlays = new FakeOverlays();
    const dialogs = createDialogs(overlays);
    const task = deferred<string>();
    // Opened first and dismissible, so if it survives the back action, that is due to its place
    // below the alert and not to its options.
    void dialogs.showProgress(task.promise, { dismissible: true });
    void dialogs.showAlert({ title: 'On top', message: '', actions: [] });
    await settle();
    dialogs.open.back();
    await settle();
    expect(overlays.alerts[0]?.overlay.isUp).toBe(false);
    expect(overlays.loadings[0]?.overlay.isUp).toBe(true);
  });
});
