// The first screen is what a user waits for at start: the home page with its connect button
// (or the page a reload opens).
// What it does not need is fetched and built once it is drawn, in two steps: the map (Leaflet and
// its tiles) first, then, once the map has drawn its first tile, the rest (the markers, the server
// list's cards, the language list, the dialogs' code), which would otherwise hold the tile up.

import { useEffect, useState } from 'react';

/** A moment that comes once: what waits for it runs then, or at once once it has come. */
function oneTimeMoment() {
  let come = false;
  const waiting = new Set<() => void>();
  return {
    get come(): boolean {
      return come;
    },
    /** Lets the moment come; false if it had come already. */
    arrive(): boolean {
      if (come) return false;
      come = true;
      for (const run of [...waiting]) run();
      waiting.clear();
      return true;
    },
    wait(run: () => void): () => void {
      if (come) {
        run();
        return () => undefined;
      }
      waiting.add(run);
      return () => waiting.delete(run);
    },
  };
}

const firstScreen = oneTimeMoment();
const firstTile = oneTimeMoment();
let fallback: ReturnType<typeof setTimeout> | undefined;

/** Should no page ever report itself drawn, what waits for the first screen runs after this. */
const FALLBACK_MS = 3000;

/** However long the map takes, what waits for its first tile runs this long after the first screen. */
const FIRST_TILE_BOUND_MS = 1500;

/** Maps on screen that have not drawn a tile yet. */
let mapsWithoutTile = 0;
let tileBound: ReturnType<typeof setTimeout> | undefined;

/** Called once the first screen is on screen. */
function markFirstScreenDrawn(): void {
  clearTimeout(fallback);
  if (!firstScreen.arrive()) return;
  // A first screen without a map (a reload on another page) holds nothing up.
  if (mapsWithoutTile === 0) markFirstTileDrawn();
  else tileBound = setTimeout(markFirstTileDrawn, FIRST_TILE_BOUND_MS);
}

function markFirstTileDrawn(): void {
  clearTimeout(tileBound);
  firstTile.arrive();
}

/**
 * A map of the first screen announces itself, so that what comes after its first tile waits for
 * it. The result reports the tile drawn, or the map gone without one; it counts only once.
 */
export function holdForFirstTile(): () => void {
  if (firstTile.come) return () => undefined;
  mapsWithoutTile++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    mapsWithoutTile--;
    if (firstScreen.come && mapsWithoutTile === 0) markFirstTileDrawn();
  };
}

/**
 * Reports the first screen drawn in the frame after the first page has come in, whichever page
 * the address opens (the home page at start, the languages screen after a reload on it).
 * Ionic's page events do not bubble, so the document hears them on their way down.
 */
export function markFirstScreenOnFirstPage(doc: Document): () => void {
  let cancelPaint = (): void => undefined;
  const entered = (): void => {
    doc.removeEventListener('ionViewDidEnter', entered, true);
    cancelPaint = afterNextPaint(markFirstScreenDrawn);
  };
  doc.addEventListener('ionViewDidEnter', entered, true);
  return () => {
    doc.removeEventListener('ionViewDidEnter', entered, true);
    cancelPaint();
  };
}

/** Runs `run` once the first screen is drawn (at once if it is); the result cancels it. */
export function afterFirstScreen(run: () => void): () => void {
  startFallback();
  return firstScreen.wait(run);
}

/**
 * Runs `run` once the first screen is drawn and its map has drawn a tile (or has had
 * `FIRST_TILE_BOUND_MS` to); the result cancels it.
 */
export function afterFirstTile(run: () => void): () => void {
  if (!firstTile.come) startFallback();
  return firstTile.wait(run);
}

/** The first screen's fallback, started by the first that waits for it. */
function startFallback(): void {
  if (!firstScreen.come) fallback ??= setTimeout(markFirstScreenDrawn, FALLBACK_MS);
}

/** False until what follows the map's first tile may run, then true. */
export function useFirstTileDrawn(): boolean {
  const [isDrawn, setDrawn] = useState(firstTile.come);
  useEffect(() => (isDrawn ? undefined : afterFirstTile(() => setDrawn(true))), [isDrawn]);
  return isDrawn;
}

/** Calls `done` once the frame that the browser draws next is on screen. */
export function afterNextPaint(done: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A task queued from a frame callback runs once that frame is drawn.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(done, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
