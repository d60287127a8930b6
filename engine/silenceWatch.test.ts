// A tunnel that takes bytes out and gives none back is dead; an idle one is not.

import { expect, it } from 'vitest';
import { SilenceWatch } from './silenceWatch';

/** Feeds one count a second ([in, out]); the seconds at which the watch said "silent". */
function silentAt(counts: readonly (readonly [number, number])[], boundMs = 3000): number[] {
  const watch = new SilenceWatch(boundMs);
  return counts.flatMap(([bytesIn, bytesOut], second) =>
    watch.observe(bytesIn, bytesOut, second * 1000) ? [second] : [],
  );
}

it.each([
  {
    what: 'bytes out, none in: silent once the bound has passed',
    counts: [
      [10, 10],
      [10, 20],
      [10, 30],
      [10, 40],
      [10, 50],
    ] as const,
    silent: [3, 4],
  },
  {
    what: 'idle both ways: never silent',
    counts: [
      [10, 10],
      [10, 10],
      [10, 10],
      [10, 10],
      [10, 10],
    ] as const,
    silent: [],
  },
  {
    what: 'answers now and then, within the bound: never silent',
    counts: [
      [10, 10],
      [10, 20],
      [10, 30],
      [11, 40],
      [11, 50],
      [11, 60],
      [12, 70],
    ] as const,
    silent: [],
  },
  {
    what: 'totals that start again (a restart) count as new',
    counts: [
      [10, 10],
      [10, 20],
      [10, 30],
      [0, 0],
      [0, 5],
      [0, 9],
    ] as const,
    silent: [],
  },
])('$what', ({ counts, silent }) => {
  expect(silentAt(counts)).toEqual(silent);
});

it('is off with a bound of 0, and starts over on reset', () => {
  expect(
    silentAt(
      [
        [1, 1],
        [1, 2],
        [1, 3],
        [1, 4],
      ],
      0,
    ),
  ).toEqual([]);
  const watch = new SilenceWatch(2000);
  watch.observe(5, 5, 0);
  watch.observe(5, 9, 1000);
  watch.reset();
  // The count after the reset is a fresh start, not two seconds of silence.
  expect(watch.observe(5, 12, 2000)).toBe(false);
  expect(watch.observe(5, 13, 4000)).toBe(true);
});
