// Catching the browser's back action on the main screen. The browser offers no back event of its
// own, so while a back action should keep the user on the screen, one extra history entry with
// the same address sits on top of the screen's own: going back from it fires `popstate` and the
// screen applies its back rules. When back should leave again (the sheet lowered by a chosen
// server or a drag), the entry is taken off with `history.back()`, so that leaving the app never
// needs more than one back and no stale entry is left behind. There is never more than one.
//
// The entry keeps the router's own history state and address, so the router sees no navigation
// when it is added or taken off; pages pushed on top of it go back to it as usual.

/** Marks the guard entry among the history state's fields. */
const GUARD_FIELD = 'norvaleBackGuard';

interface HistoryBackGuardOptions {
  /** Whether a back action now would keep the user on the screen. */
  readonly wanted: () => boolean;
  /** Whether the screen is the top page, the one the browser's back acts on. */
  readonly isTop: () => boolean;
  /**
   * The user went back from the guard entry to the screen's own. `leave` goes on backwards, for
   * when the rules say that this back should have left.
   */
  readonly onBack: (leave: () => void) => void;
}

type Phase = 'none' | 'guarded' | 'removing';

export class HistoryBackGuard {
  private phase: Phase = 'none';
  /** The address the guard entry was made for; a back that ends elsewhere is the router's. */
  private guardedHref: string | null = null;

  constructor(
    private readonly win: Window,
    private readonly options: HistoryBackGuardOptions,
  ) {}

  start(): void {
    this.win.addEventListener('popstate', this.onPopState);
    // A reload on the guard entry finds it in place; it is taken over, and removed if unwanted.
    if (this.onGuardEntry()) {
      this.phase = 'guarded';
      this.guardedHref = this.win.location.href;
    }
    this.sync();
  }

  stop(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  /** Adds or removes the guard entry to match `wanted`. Call whenever its answer may change. */
  sync(): void {
    // A removal in flight ends with a `popstate`, which syncs again.
    if (this.phase === 'removing' || !this.options.isTop()) return;
    const history = this.win.history;
    if (this.options.wanted()) {
      if (this.phase === 'none' && !this.onGuardEntry()) {
        const state: unknown = history.state;
        history.pushState({ ...(isRecord(state) ? state : {}), [GUARD_FIELD]: true }, '');
        this.phase = 'guarded';
        this.guardedHref = this.win.location.href;
      }
    } else if (this.phase === 'guarded' && this.onGuardEntry()) {
      this.phase = 'removing';
      history.back();
    }
  }

  private readonly onPopState = (): void => {
    const onGuard = this.onGuardEntry();
    if (this.phase === 'removing') {
      this.phase = onGuard ? 'guarded' : 'none';
      this.sync();
      return;
    }
    if (onGuard) {
      // Back from a page pushed on top, or forward onto the entry again.
      this.phase = 'guarded';
      this.guardedHref = this.win.location.href;
      this.sync();
      return;
    }
    const wasGuarded = this.phase === 'guarded' && this.guardedHref === this.win.location.href;
    this.phase = 'none';
    this.guardedHref = null;
    if (!wasGuarded) return;
    this.options.onBack(() => this.win.history.back());
    this.sync();
  };

  private onGuardEntry(): boolean {
    const state: unknown = this.win.history.state;
    return isRecord(state) && state[GUARD_FIELD] === true;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
