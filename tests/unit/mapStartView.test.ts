// The start view's tiles against what Leaflet 1.9 itself draws for the app's map (centre
// 51.5, -0.09 at zoom 3) in boxes of these sizes: the same tiles, places and order, read from
// the running map. The browser test compares the two on the page as well.
import { describe, expect, it } from 'vitest';
import { startViewTiles } from '../../src/ui/page/mapStartView';

/** Each tile as `x/y@left,top`, in the order asked for. */
const drawn = (width: number, height: number) =>
  startViewTiles(width, height).map(({ x, y, left, top }) => `${x}/${y}@${left},${top}`);

describe('the tiles of the start view', () => {
  it.each([
    {
      box: 'a phone upright (390 x 506)',
      size: [390, 506],
      tiles: [
        '3/2@-60,84',
        '4/2@196,84',
        '3/1@-60,-172',
        '4/1@196,-172',
        '3/3@-60,340',
        '4/3@196,340',
      ],
    },
    {
      // Row -1 would show above the top (at -37): there is no map beyond the pole.
      box: 'taller than the world north of the centre (390 x 1800)',
      size: [390, 1800],
      tiles: [
        '3/2@-60,731',
        '4/2@196,731',
        '3/3@-60,987',
        '4/3@196,987',
        '3/1@-60,475',
        '4/1@196,475',
        '3/4@-60,1243',
        '4/4@196,1243',
        '3/0@-60,219',
        '4/0@196,219',
        '3/5@-60,1499',
        '4/5@196,1499',
        '3/6@-60,1755',
        '4/6@196,1755',
      ],
    },
  ])('are those Leaflet draws in $box', ({ size: [width = 0, height = 0], tiles }) => {
    expect(drawn(width, height)).toEqual(tiles);
  });

  it('repeat the world, wrapped round, in a box wider than it (2400 x 540)', () => {
    const tiles = drawn(2400, 540);
    expect(tiles).toHaveLength(30);
    // The world is 2048 pixels across at zoom 3: its east end shows again west of its west end.
    expect(tiles.slice(-6)).toEqual([
      '7/2@-79,101',
      '0/2@2225,101',
      '7/1@-79,-155',
      '0/1@2225,-155',
      '7/3@-79,357',
      '0/3@2225,357',
    ]);
    expect(tiles).toContain('7/2@1969,101');
    expect(tiles).toContain('0/2@177,101');
  });
});
