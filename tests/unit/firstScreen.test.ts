// The two steps after the first screen: the map first, the rest once the map has drawn a tile,
// or has had its bound. Timers are faked; a frame is 16 ms.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type FirstScreen = typeof import('../../src/ui/firstScreen');

/** A fresh module (its state is per page), with the first page's event raised on `doc`. */
async function startPage(): Promise<{ screen: FirstScreen; enterFirstPage: () => void }> {
  vi.resetModules();
  const screen = await import('../../src/ui/firstScreen');
  const doc = new EventTarget();
  screen.markFirstScreenOnFirstPage(doc as unknown as Document);
  return { screen, enterFirstPage: () => doc.dispatchEvent(new Event('ionViewDidEnter')) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('requestAnimationFrame', (run: () => void) => setTimeout(run, 16));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('what follows the first tile', () => {
  it('waits for the first screen, then for the map to report its tile', async () => {
    const { screen, enterFirstPage } = await startPage();
    const releaseTile = screen.holdForFirstTile();
    const order: string[] = [];
    screen.afterFirstScreen(() => order.push('map'));
    screen.afterFirstTile(() => order.push('rest'));

    enterFirstPage();
    await vi.advanceTimersByTimeAsync(100);
    expect(order).toEqual(['map']);
    releaseTile();
    expect(order).toEqual(['map', 'rest']);
    // A second report, or the map going, runs nothing again.
    releaseTile();
    expect(order).toEqual(['map', 'rest']);
  });

  it('runs at most 1.5 s after the first screen when the tile never comes', async () => {
    const { screen, enterFirstPage } = await startPage();
    screen.holdForFirstTile();
    const run = vi.fn();
    screen.afterFirstTile(run);

    enterFirstPage();
    await vi.advanceTimersByTimeAsync(17 + 1400);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(run).toHaveBeenCalledOnce();
  });

  it.each([
    ['no map is on the first screen', () => undefined],
    [
      'the map is gone before the first screen is drawn',
      (s: FirstScreen) => s.holdForFirstTile()(),
    ],
  ])('runs with the first screen when %s', async (_, mapOnScreen) => {
    const { screen, enterFirstPage } = await startPage();
    mapOnScreen(screen);
    const run = vi.fn();
    screen.afterFirstTile(run);

    enterFirstPage();
    await vi.advanceTimersByTimeAsync(17);
    expect(run).toHaveBeenCalledOnce();
  });

  it('runs at once, and holds nothing, once the tile is in', async () => {
    const { screen, enterFirstPage } = await startPage();
    enterFirstPage();
    await vi.advanceTimersByTimeAsync(17);
    // A map mounted later (home reached after a reload elsewhere) holds nothing up.
    screen.holdForFirstTile();
    const run = vi.fn();
    screen.afterFirstTile(run);
    expect(run).toHaveBeenCalledOnce();
  });
});
