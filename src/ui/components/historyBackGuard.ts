// Catching the browser's back action. The browser offers no back event of its own, so while a
// back action should keep the user where they are, one extra history entry with the same address
// sits on top of the page's own: going back from it fires `popstate`, and the holder that wants
// the back action applies its rules. When no holder wants it any longer (the sheet lowered by a
// chosen server, a dialog closed by its button), the entry is taken off with `history.back()`,
// so that leaving the app never needs more than one back and no stale entry is left behind.
//
// Several holders share the one entry, the highest priority first: the dialogs above everything,
// then the main screen. One entry and one removal at a time, so no two of them ever go back at
// once. The entry keeps the page stack's history state and address, so the stack sees no
// navigation when it is added or taken off; pages pushed on top of it go back to it as usual.

/** Marks the guard entry among the history state's fields. */
const GUARD_FIELD = 'norvaleBackGuard';

/** One claimant of the browser's back action. */
export interface BackHolder {
  /** Whether a back action now should stay in the app and come to this holder. */
  readonly wanted: () => boolean;
  /**
   * The user went back from the guard entry. `leave` goes on backwards, for when the holder's
   * rules say that this back should have left.
   */
  readonly onBack: (leave: () => void) => void;
}

interface Held {
  readonly holder: BackHolder;
  readonly priority: number;
}

export class HistoryBackGuard {
  private held: Held[] = [];
  /** A removal is in flight; it ends with a `popstate`, which syncs again. */
  private removing = false;
  /** The address of the guard entry the user is on; a back that ends elsewhere is the page stack's. */
  private guardHref: string | null = null;

  constructor(private readonly win: Window) {}

  start(): void {
    this.win.addEventListener('popstate', this.onPopState);
    // A reload on the guard entry finds it in place; it is taken over, and removed if unwanted.
    if (this.onGuardEntry()) this.guardHref = this.win.location.href;
    this.sync();
  }

  stop(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  /** Adds a holder; the higher `priority`, the earlier it is asked. Returns its release. */
  hold(holder: BackHolder, priority: number): () => void {
    const entry = { holder, priority };
    this.held = [...this.held, entry].sort((a, b) => b.priority - a.priority);
    this.sync();
    return () => {
      this.held = this.held.filter((other) => other !== entry);
      this.sync();
    };
  }

  /** Adds or removes the guard entry to match the holders. Call whenever their answer may change. */
  sync(): void {
    if (this.removing) return;
    const wanted = this.held.some(({ holder }) => holder.wanted());
    const onGuard = this.onGuardEntry();
    if (wanted && !onGuard) {
      const state: unknown = this.win.history.state;
      this.win.history.pushState({ ...(isRecord(state) ? state : {}), [GUARD_FIELD]: true }, '');
      this.guardHref = this.win.location.href;
    } else if (!wanted && onGuard) {
      this.removing = true;
      this.win.history.back();
    }
  }

  private readonly onPopState = (): void => {
    const onGuard = this.onGuardEntry();
    const href = this.win.location.href;
    if (this.removing) {
      this.removing = false;
      this.guardHref = onGuard ? href : null;
      this.sync();
      return;
    }
    if (onGuard) {
      // Back from a page pushed on top, or forward onto the entry again.
      this.guardHref = href;
      this.sync();
      return;
    }
    const fromGuard = this.guardHref === href;
    this.guardHref = null;
    if (!fromGuard) return;
    const leave = () => this.win.history.back();
    const claimant = this.held.find(({ holder }) => holder.wanted());
    if (claimant) claimant.holder.onBack(leave);
    else leave();
    this.sync();
  };

  private onGuardEntry(): boolean {
    const state: unknown = this.win.history.state;
    return isRecord(state) && state[GUARD_FIELD] === true;
  }
}

const guards = new WeakMap<Window, HistoryBackGuard>();

/** The one guard of the page's history, started on first use. */
export function browserBackGuard(win: Window = window): HistoryBackGuard {
  let guard = guards.get(win);
  if (!guard) {
    guard = new HistoryBackGuard(win);
    guards.set(win, guard);
    guard.start();
  }
  return guard;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
