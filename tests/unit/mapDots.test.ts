import { describe, expect, it } from 'vitest';
import { dotAfterKey, dotsUnderTap, keyOrders, type DotKey } from '../../src/ui/page/mapDots';

// London #1 and #2 at nearly one spot, Madrid to the south-west, Berlin to the east.
const places = [
  { latitude: 51.5074, longitude: -0.1278 }, // 0 London #1
  { latitude: 52.52, longitude: 13.405 }, // 1 Berlin
  { latitude: 51.5155, longitude: -0.0922 }, // 2 London #2
  { latitude: 40.4168, longitude: -3.7038 }, // 3 Madrid
  { latitude: 51.5074, longitude: -0.1278 }, // 4 a second server at London #1's very place
];

describe('moving between the dots with the arrow keys', () => {
  const orders = keyOrders(places);

  it.each<[number, DotKey, number | null]>([
    [0, 'ArrowRight', 4],
    [4, 'ArrowRight', 2],
    [2, 'ArrowRight', 1],
    [1, 'ArrowRight', null],
    [0, 'ArrowLeft', 3],
    [3, 'ArrowLeft', null],
    [1, 'ArrowDown', 2],
    [2, 'ArrowDown', 0],
    [0, 'ArrowDown', 4],
    [4, 'ArrowDown', 3],
    [1, 'ArrowUp', null],
    [2, 'Home', 3],
    [3, 'End', 1],
  ])('from dot %i, %s leads to %s', (from, key, to) => {
    expect(dotAfterKey(orders, from, key)).toBe(to);
  });

  it('reaches every dot, those at one place included, going right from the westmost', () => {
    const seen = [orders.eastward[0]];
    for (let at = seen[0]; at !== undefined;) {
      const next = dotAfterKey(orders, at, 'ArrowRight');
      if (next === null) break;
      seen.push(next);
      at = next;
    }
    expect(new Set(seen)).toEqual(new Set([0, 1, 2, 3, 4]));
  });
});

describe('what a tap means', () => {
  // On screen at a small zoom, London's dots overlap; at the largest zoom #1 and #2 are 1 px apart.
  const onScreen = [
    { x: 100, y: 100 },
    { x: 160, y: 90 },
    { x: 101, y: 100 },
    { x: 60, y: 160 },
  ];
  const atLargestZoom = [
    { x: 1000, y: 1000 },
    { x: 1600, y: 900 },
    { x: 1001, y: 1000 },
    { x: 980, y: 1000 },
  ];

  it.each<[string, { x: number; y: number }, number[]]>([
    ['on a lone dot: that one', { x: 158, y: 92 }, [1]],
    ['beside a lone dot: the nearest', { x: 140, y: 95 }, [1]],
    ['on two dots at one spot: both, in the order of the file', { x: 100, y: 102 }, [0, 2]],
    // Madrid stands 20 px from London at the largest zoom: a finger tells them apart there.
    ['on a dot close to, but not at, another spot: that one', { x: 62, y: 158 }, [3]],
  ])('a tap %s', (_case, tap, expected) => {
    expect(dotsUnderTap(onScreen, atLargestZoom, tap, 8)).toEqual(expected);
  });

  it('means nothing on a map without dots', () => {
    expect(dotsUnderTap([], [], { x: 1, y: 1 }, 8)).toEqual([]);
  });
});
