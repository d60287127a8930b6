// The bottom sheet's rules, kept apart from the component so they can be checked without a
// browser: how each movement eases, where a released drag settles, and what the back action does.

import {
  GRAB_BAR_HEIGHT,
  SheetPosition,
  type SheetCurve,
  type SheetPositionSpec,
} from '../../core/provider/sheetController';

/** The fraction of the body's height at which the grab bar's top edge sits for `position`. */
export function fractionAt(position: number, bodyHeight: number): number {
  return bodyHeight > 0 ? (position + GRAB_BAR_HEIGHT / 2) / bodyHeight : 0;
}

/**
 * Keeps a dragged sheet inside the body: the grab bar's top edge stays between the body's bottom
 * and its top, whichever way the finger goes past the rest positions.
 */
export function clampDrag(position: number, bodyHeight: number): number {
  const lowest = -GRAB_BAR_HEIGHT / 2;
  const highest = Math.max(lowest, bodyHeight - GRAB_BAR_HEIGHT / 2);
  return Math.min(highest, Math.max(lowest, position));
}

/**
 * A release faster than this (in screen pixels per millisecond) between the two rest positions
 * is a fling: the sheet follows the finger's direction rather than going to the nearer one.
 */
const FLING_VELOCITY = 0.3;

/**
 * Where a drag released with the grab bar's top edge at `fraction` settles. Above the high rest
 * it is the high rest (a drag never leaves the sheet open; only a tap opens it), below the low
 * rest the low rest. In between, a fling goes its way (`velocityY` is in screen pixels per
 * millisecond, positive downwards, as gestures report it); a slow release goes to the nearer
 * rest, the high one on a tie.
 */
export function releaseTarget(fraction: number, velocityY = 0): SheetPositionSpec {
  const high = SheetPosition.HIGH_REST;
  const low = SheetPosition.LOW_REST;
  if (!(fraction < high.fraction)) return high;
  if (fraction <= low.fraction) return low;
  if (velocityY > FLING_VELOCITY) return low;
  if (velocityY < -FLING_VELOCITY) return high;
  return high.fraction - fraction <= fraction - low.fraction ? high : low;
}

/** What the back action does on the main screen. */
export type BackAction = 'lower' | 'leave' | 'previousPage';

/** A grab bar whose middle is more than this far above the bottom counts as a raised sheet. */
const RAISED_SHEET_ABOVE = 300;

/**
 * The back action for a sheet at `position` (the grab bar's middle above the bottom) in front of
 * page `pageIndex`: a raised sheet is lowered; otherwise the first page lets the app be left and
 * any later page gives way to the one before it.
 */
export function backAction(position: number, pageIndex: number): BackAction {
  if (position > RAISED_SHEET_ABOVE) return 'lower';
  return pageIndex < 1 ? 'leave' : 'previousPage';
}

/** Whether a back action now would keep the user on the main screen. */
export function backStaysOnScreen(position: number, pageIndex: number): boolean {
  return backAction(position, pageIndex) !== 'leave';
}

/** The classic bounce-out curve: the value falls to its end three times, each bounce smaller. */
export function bounceOut(t: number): number {
  const n = 7.5625;
  const d = 2.75;
  if (t < 1 / d) return n * t * t;
  if (t < 2 / d) return n * (t - 1.5 / d) ** 2 + 0.75;
  if (t < 2.5 / d) return n * (t - 2.25 / d) ** 2 + 0.9375;
  return n * (t - 2.625 / d) ** 2 + 0.984375;
}

/**
 * `bounceOut` as a CSS `linear()` easing. Each parabolic piece is sampled on its own, so the
 * points where the curve touches its end value are kept exactly; pieces are split finely enough
 * that the straight segments stay within a few thousandths of the curve.
 */
function bounceOutLinear(): string {
  const d = 2.75;
  const pieces: ReadonlyArray<readonly [number, number]> = [
    [0, 1 / d],
    [1 / d, 2 / d],
    [2 / d, 2.5 / d],
    [2.5 / d, 1],
  ];
  const step = 0.02;
  const points: string[] = ['0 0%'];
  for (const [from, to] of pieces) {
    const count = Math.ceil((to - from) / step);
    for (let i = 1; i <= count; i++) {
      const t = i === count ? to : from + ((to - from) * i) / count;
      // At a piece's end the next piece's formula holds; the curve's value there is 1.
      const value = i === count ? 1 : bounceOut(t);
      points.push(`${round(value, 4)} ${round(t * 100, 3)}%`);
    }
  }
  return `linear(${points.join(', ')})`;
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

const easings: Record<SheetCurve, string> = {
  'ease-out-expo': 'cubic-bezier(0.16, 1, 0.3, 1)',
  'ease-out-sine': 'cubic-bezier(0.61, 1, 0.88, 1)',
  'bounce-out': bounceOutLinear(),
};

/** The CSS easing of a sheet movement with `curve`. */
export function sheetEasing(curve: SheetCurve): string {
  return easings[curve];
}
