// The first screen is what a user waits for at start: the home page with its connect button
// (or the page a reload opens).
// What it does not need is fetched and built once it is drawn, in two steps: the map (Leaflet and
// its tiles) first, then, once the map has drawn its first tile, the rest (the markers, the server
// list's cards, the language list, the dialogs' code), which would otherwise hold the tile up.

import { useEffect, useState } from 'react';

let drawn = false;
const waiting = new Set<() => void>();
let fallback: ReturnType<typeof setTimeout> | undefined;

/** Should no page ever report itself drawn, what waits for the first screen runs after this. */
const FALLBACK_MS = 3000;

/** However long the map takes, what waits for its first tile runs this long after the first screen. */
const FIRST_TILE_BOUND_MS = 1500;

/** Maps on screen that have not drawn a tile yet. */
let mapsWithoutTile = 0;
let tileDrawn = false;
const waitingForTile = new Set<() => void>();
let tileBound: ReturnType<typeof setTimeout> | undefined;

/** Called once the first screen is on screen. */
function markFirstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  clearTimeout(fallback);
  for (const run of [...waiting]) run();
  waiting.clear();
  // A first screen without a map (a reload on another page) holds nothing up.
  if (mapsWithoutTile === 0) markFirstTileDrawn();
  else tileBound = setTimeout(markFirstTileDrawn, FIRST_TILE_BOUND_MS);
}

function markFirstTileDrawn(): void {
  if (tileDrawn) return;
  tileDrawn = true;
  clearTimeout(tileBound);
  for (const run of [...waitingForTile]) run();
  waitingForTile.clear();
}

/**
 * A map of the first screen announces itself, so that what comes after its first tile waits for
 * it. The result reports the tile drawn, or the map gone without one; it counts only once.
 */
export function holdForFirstTile(): () => void {
  if (tileDrawn) return () => undefined;
  mapsWithoutTile++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    mapsWithoutTile--;
    if (drawn && mapsWithoutTile === 0) markFirstTileDrawn();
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
  if (drawn) {
    run();
    return () => undefined;
  }
  waiting.add(run);
  fallback ??= setTimeout(markFirstScreenDrawn, FALLBACK_MS);
  return () => waiting.delete(run);
}

/**
 * Runs `run` once the first screen is drawn and its map has drawn a tile (or has had
 * `FIRST_TILE_BOUND_MS` to); the result cancels it.
 */
export function afterFirstTile(run: () => void): () => void {
  if (tileDrawn) {
    run();
    return () => undefined;
  }
  waitingForTile.add(run);
  // Starts the first screen's fallback, should nothing else wait for it.
  if (!drawn) fallback ??= setTimeout(markFirstScreenDrawn, FALLBACK_MS);
  return () => waitingForTile.delete(run);
}

/** False until what follows the map's first tile may run, then true. */
export function useFirstTileDrawn(): boolean {
  const [isDrawn, setDrawn] = useState(tileDrawn);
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
