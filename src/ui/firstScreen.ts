// The first screen is what a user waits for at start: the home page with its connect button
// (or the page a reload opens).
// What it does not need (Leaflet and the markers, the server list's cards, the language list, the
// dialogs' code) is fetched and built once it is drawn.

import { useEffect, useState } from 'react';

let drawn = false;
const waiting = new Set<() => void>();
let fallback: ReturnType<typeof setTimeout> | undefined;

/** Should no page ever report itself drawn, what waits for the first screen runs after this. */
const FALLBACK_MS = 3000;

/** Called once the first screen is on screen. */
function markFirstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  clearTimeout(fallback);
  for (const run of [...waiting]) run();
  waiting.clear();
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

/** False until the first screen is drawn, then true. */
export function useFirstScreenDrawn(): boolean {
  const [isDrawn, setDrawn] = useState(drawn);
  useEffect(() => (isDrawn ? undefined : afterFirstScreen(() => setDrawn(true))), [isDrawn]);
  return isDrawn;
}

/** Calls `done` once the frame that the browser draws next is on screen. */
function afterNextPaint(done: () => void): () => void {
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
