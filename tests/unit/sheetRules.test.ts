import { describe, expect, it } from 'vitest';
import { barMiddleAt, SheetPosition } from '../../src/core/provider/sheetController';
import {
  backAction,
  backStaysOnScreen,
  bounceOut,
  clampDrag,
  fractionAt,
  releaseTarget,
  sheetEasing,
  type BackAction,
} from '../../src/ui/components/sheetRules';

const body = 800;

describe('release of a drag', () => {
  it.each([
    ['high up, from the open position', 0.8, 0, SheetPosition.HIGH_REST],
    ['just above the high rest', 0.125, 0, SheetPosition.HIGH_REST],
    ['at the very top of the body', 1, 0, SheetPosition.HIGH_REST],
    ['above the high rest, flung downwards', 0.5, 2, SheetPosition.HIGH_REST],
    ['on the high rest', 0.12, 0, SheetPosition.HIGH_REST],
    ['below the low rest', 0.03, 0, SheetPosition.LOW_REST],
    ['below the low rest, flung upwards', 0.02, -2, SheetPosition.LOW_REST],
    ['under the body', -0.05, 0, SheetPosition.LOW_REST],
    ['on the low rest', 0.06, 0, SheetPosition.LOW_REST],
    ['between, nearer the high rest', 0.1, 0, SheetPosition.HIGH_REST],
    ['between, nearer the low rest', 0.07, 0, SheetPosition.LOW_REST],
    ['half way', 0.09, 0, SheetPosition.HIGH_REST],
    ['between, nearer the high rest but flung down', 0.11, 0.5, SheetPosition.LOW_REST],
    ['between, nearer the low rest but flung up', 0.07, -0.5, SheetPosition.HIGH_REST],
    ['between, nearer the low rest, moving up slowly', 0.07, -0.2, SheetPosition.LOW_REST],
  ])('released %s settles where it should', (_case, fraction, velocityY, expected) => {
    expect(releaseTarget(fraction, velocityY)).toBe(expected);
  });

  it('reads the release point from the bar position on the body', () => {
    const opened = barMiddleAt(SheetPosition.OPEN.fraction, body);
    expect(fractionAt(opened, body)).toBeCloseTo(0.8);
    expect(releaseTarget(fractionAt(opened, body))).toBe(SheetPosition.HIGH_REST);
    expect(releaseTarget(fractionAt(barMiddleAt(0.04, body), body))).toBe(SheetPosition.LOW_REST);
  });

  it('keeps a dragged bar inside the body, whichever way the finger goes', () => {
    expect(clampDrag(2000, body)).toBe(750);
    expect(clampDrag(-400, body)).toBe(-50);
    expect(clampDrag(300, body)).toBe(300);
    // A body lower than the bar lets the bar go no higher than the body's top.
    expect(clampDrag(10, 40)).toBe(-10);
    // A body without a size gives one position, not a crossed range.
    expect(clampDrag(10, 0)).toBe(-50);
  });
});

describe('back action on a body 800 high', () => {
  const at = (fraction: number) => barMiddleAt(fraction, body);

  it.each<[string, number, number, BackAction]>([
    ['open sheet (bar middle 590)', at(SheetPosition.OPEN.fraction), 0, 'lower'],
    ['lowered sheet (54)', at(SheetPosition.LOWERED.fraction), 0, 'leave'],
    ['sheet on the high rest (46)', at(SheetPosition.HIGH_REST.fraction), 0, 'leave'],
    ['sheet on the low rest', at(SheetPosition.LOW_REST.fraction), 0, 'leave'],
    ['bar middle exactly 300 up', 300, 0, 'leave'],
    ['bar middle just over 300 up', 300.5, 0, 'lower'],
    ['low sheet on the second page', at(SheetPosition.HIGH_REST.fraction), 1, 'previousPage'],
    ['open sheet on the second page', at(SheetPosition.OPEN.fraction), 1, 'lower'],
  ])('%s → %s', (_case, position, pageIndex, expected) => {
    expect(backAction(position, pageIndex)).toBe(expected);
    expect(backStaysOnScreen(position, pageIndex)).toBe(expected !== 'leave');
  });

  it('lowers an open sheet first, then leaves on the second back', () => {
    expect(backAction(at(SheetPosition.OPEN.fraction), 0)).toBe('lower');
    expect(at(SheetPosition.LOWERED.fraction)).toBeCloseTo(54);
    expect(backAction(at(SheetPosition.LOWERED.fraction), 0)).toBe('leave');
  });
});

describe('bounce-out easing', () => {
  /** The value of a CSS `linear()` easing at progress `t`. */
  function evaluateLinear(easing: string, t: number): number {
    const inner = /^linear\((.*)\)$/.exec(easing)?.[1];
    if (inner === undefined) throw new Error(`not a linear() easing: ${easing}`);
    const stops = inner.split(',').map((stop) => {
      const [value, percent] = stop.trim().split(/\s+/);
      return { value: Number(value), at: Number(percent?.replace('%', '')) / 100 };
    });
    for (let i = 1; i < stops.length; i++) {
      const from = stops[i - 1];
      const to = stops[i];
      if (!from || !to) break;
      if (t <= to.at)
        return from.value + ((to.value - from.value) * (t - from.at)) / (to.at - from.at);
    }
    return stops.at(-1)?.value ?? NaN;
  }

  it('follows the classic bounce-out curve closely everywhere', () => {
    const easing = sheetEasing('bounce-out');
    let worst = 0;
    for (let i = 0; i <= 1000; i++) {
      const t = i / 1000;
      worst = Math.max(worst, Math.abs(evaluateLinear(easing, t) - bounceOut(t)));
    }
    expect(worst).toBeLessThan(0.005);
  });

  it('starts at 0, ends at 1 and touches 1 at each bounce', () => {
    const easing = sheetEasing('bounce-out');
    expect(evaluateLinear(easing, 0)).toBe(0);
    expect(evaluateLinear(easing, 1)).toBe(1);
    for (const t of [1 / 2.75, 2 / 2.75, 2.5 / 2.75]) {
      expect(evaluateLinear(easing, t)).toBeCloseTo(1, 3);
      expect(bounceOut(t)).toBeCloseTo(1, 10);
    }
    // Between the touches it dips: the last bounce's low point.
    expect(bounceOut(2.625 / 2.75)).toBeCloseTo(0.984375, 10);
  });
});
