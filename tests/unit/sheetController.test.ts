import { describe, expect, it } from 'vitest';
import {
  barMiddleAt,
  SheetControllerImpl,
  SheetPosition,
  snapSheetTo,
  type AttachedSheet,
} from '../../src/core/provider/sheetController';

function recordingSheet(moves: string[], name: string): AttachedSheet {
  return {
    snapToPosition: (fraction, curve, durationMs) =>
      moves.push(`${name} ${fraction} ${curve} ${durationMs}`),
  };
}

describe('sheet positions', () => {
  it.each([
    [SheetPosition.HIGH_REST.fraction, 46],
    [SheetPosition.LOWERED.fraction, 54],
    [SheetPosition.OPEN.fraction, 590],
  ])('fraction %d of a body 800 high puts the bar middle at %d', (fraction, middle) => {
    expect(barMiddleAt(fraction, 800)).toBeCloseTo(middle);
  });
});

describe('SheetControllerImpl', () => {
  it('hands moves to the attached sheet only, and stops after detaching', () => {
    const moves: string[] = [];
    const controller = new SheetControllerImpl();
    snapSheetTo(controller, SheetPosition.OPEN);
    const detach = controller.attach(recordingSheet(moves, 'first'));
    snapSheetTo(controller, SheetPosition.LOWERED);
    detach();
    snapSheetTo(controller, SheetPosition.OPEN);
    expect(moves).toEqual(['first 0.13 ease-out-sine 250']);
  });

  it('keeps the newer sheet when an older one detaches late', () => {
    const moves: string[] = [];
    const controller = new SheetControllerImpl();
    const detachOld = controller.attach(recordingSheet(moves, 'old'));
    controller.attach(recordingSheet(moves, 'new'));
    detachOld();
    snapSheetTo(controller, SheetPosition.LOW_REST);
    expect(moves).toEqual(['new 0.06 bounce-out 1000']);
  });

  it('goes back to the older sheet when a newer one comes and goes while it stays', () => {
    const moves: string[] = [];
    const controller = new SheetControllerImpl();
    controller.attach(recordingSheet(moves, 'shown'));
    const detachPassing = controller.attach(recordingSheet(moves, 'passing'));
    detachPassing();
    snapSheetTo(controller, SheetPosition.OPEN);
    expect(moves).toEqual(['shown 0.8 ease-out-sine 250']);
  });
});

describe('the reported position', () => {
  it('is where a move is going until the sheet is placed again', () => {
    const controller = new SheetControllerImpl();
    controller.reportPosition(46);
    controller.reportTarget(625);
    expect(controller.position).toBe(625);
    // A move's end, or a drag that grabs the sheet on its way, says where it really is.
    controller.reportPosition(200);
    expect(controller.position).toBe(200);
  });
});
