// The controller of the main screen's bottom sheet. Screens and flows move the sheet through it;
// the sheet component attaches itself to carry the moves out and reports where the sheet is.

/** Easing of a sheet movement. */
export type SheetCurve = 'ease-out-expo' | 'bounce-out' | 'ease-out-sine';

export interface SheetController {
  /**
   * Where the sheet is: the height of the middle of its grab bar above the bottom of the main
   * screen's body, in logical pixels. While a movement runs, where it is going: a rule that reads
   * the position in the middle of a move acts on where the sheet will be.
   */
  readonly position: number;
  /** Moves the sheet so that the grab bar's top edge sits at `fraction` of the body's height. */
  snapToPosition(fraction: number, curve: SheetCurve, durationMs: number): void;
}

/** A sheet position with the curve and the duration of the movement that ends there. */
export interface SheetPositionSpec {
  readonly fraction: number;
  readonly curve: SheetCurve;
  readonly durationMs: number;
}

/** The main screen's sheet positions. Only the two rest positions are where a drag settles. */
export const SheetPosition = {
  START: { fraction: 0.12, curve: 'ease-out-expo', durationMs: 1000 },
  HIGH_REST: { fraction: 0.12, curve: 'ease-out-expo', durationMs: 1000 },
  LOW_REST: { fraction: 0.06, curve: 'bounce-out', durationMs: 1000 },
  OPEN: { fraction: 0.8, curve: 'ease-out-sine', durationMs: 250 },
  LOWERED: { fraction: 0.13, curve: 'ease-out-sine', durationMs: 250 },
} as const satisfies Record<string, SheetPositionSpec>;

/** Height of the grab bar, in logical pixels. */
export const GRAB_BAR_HEIGHT = 100;

/** The position (the grab bar's middle) that `fraction` gives on a body `bodyHeight` high. */
export function barMiddleAt(fraction: number, bodyHeight: number): number {
  return fraction * bodyHeight - GRAB_BAR_HEIGHT / 2;
}

/** Moves the sheet to one of the positions of `SheetPosition`, with its curve and duration. */
export function snapSheetTo(controller: SheetController, position: SheetPositionSpec): void {
  controller.snapToPosition(position.fraction, position.curve, position.durationMs);
}

/** What the sheet component registers to carry out the moves. */
export interface AttachedSheet {
  snapToPosition(fraction: number, curve: SheetCurve, durationMs: number): void;
}

export class SheetControllerImpl implements SheetController {
  private _position = 0;
  private _target: number | null = null;
  /** Attached sheets, newest last: a page mounted twice for a moment must not leave none. */
  private sheets: AttachedSheet[] = [];

  get position(): number {
    return this._target ?? this._position;
  }

  /** Called by the sheet component whenever the sheet is placed: a drag, the end of a move. */
  reportPosition(position: number): void {
    this._position = position;
    this._target = null;
  }

  /** Called by the sheet component when a movement to `position` starts. */
  reportTarget(position: number): void {
    this._target = position;
  }

  /** Registers the sheet that carries out the moves; returns the call that detaches it. */
  attach(sheet: AttachedSheet): () => void {
    this.sheets = [...this.sheets, sheet];
    return () => {
      this.sheets = this.sheets.filter((attached) => attached !== sheet);
    };
  }

  /** Passes the move to the attached sheet; with no sheet on screen there is nothing to move. */
  snapToPosition(fraction: number, curve: SheetCurve, durationMs: number): void {
    this.sheets.at(-1)?.snapToPosition(fraction, curve, durationMs);
  }
}
