// Which server dot a tap or a key means, without Leaflet: plain geometry on the dots' places.

/**
 * Raised (bubbling) on the map's element after each move and when its dots are put on: the dots
 * are elsewhere on the screen, so what covers the page (the server sheet) may cover others now.
 */
export const mapMovedEvent = 'norvale-map-moved';

/** A place on the screen, or on the map's pixel plane at some zoom. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

interface Place {
  readonly latitude: number;
  readonly longitude: number;
}

/** The keys that move between the dots, and what each does. */
export type DotKey = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown' | 'Home' | 'End';

export function isDotKey(key: string): key is DotKey {
  return ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End'].includes(key);
}

/**
 * The dots in the two orders the arrow keys follow: west to east (then north to south) for left
 * and right, north to south (then west to east) for up and down. Every dot, those at one spot
 * with others included, is one key press from the next.
 */
export function keyOrders(places: readonly Place[]): { eastward: number[]; southward: number[] } {
  const indices = places.map((_, index) => index);
  const at = (index: number): Place => places[index] ?? { latitude: 0, longitude: 0 };
  const eastward = [...indices].sort(
    (a, b) => at(a).longitude - at(b).longitude || at(b).latitude - at(a).latitude || a - b,
  );
  const southward = [...indices].sort(
    (a, b) => at(b).latitude - at(a).latitude || at(a).longitude - at(b).longitude || a - b,
  );
  return { eastward, southward };
}

/** The dot a key leads to from dot `from`, or null at the end of the way (no wrapping round). */
export function dotAfterKey(
  orders: { eastward: readonly number[]; southward: readonly number[] },
  from: number,
  key: DotKey,
): number | null {
  const { eastward, southward } = orders;
  const step = (order: readonly number[], by: number) => order[order.indexOf(from) + by] ?? null;
  switch (key) {
    case 'ArrowRight':
      return step(eastward, 1);
    case 'ArrowLeft':
      return step(eastward, -1);
    case 'ArrowDown':
      return step(southward, 1);
    case 'ArrowUp':
      return step(southward, -1);
    case 'Home':
      return eastward[0] ?? null;
    case 'End':
      return eastward.at(-1) ?? null;
  }
}

const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The dots a tap at `tap` means: the one nearest to it on the screen (`onScreen`), with every dot
 * that stands at the same spot as that one even at the map's largest zoom (`atLargestZoom`, within
 * `sameSpot` pixels): those no finger can tell apart. In the order of the dots.
 */
export function dotsUnderTap(
  onScreen: readonly Point[],
  atLargestZoom: readonly Point[],
  tap: Point,
  sameSpot: number,
): number[] {
  let nearest = -1;
  let best = Infinity;
  onScreen.forEach((point, index) => {
    const away = distance(point, tap);
    if (away < best) [nearest, best] = [index, away];
  });
  const spot = atLargestZoom[nearest];
  if (!spot) return [];
  return atLargestZoom.flatMap((point, index) =>
    distance(point, spot) <= sameSpot ? [index] : [],
  );
}
