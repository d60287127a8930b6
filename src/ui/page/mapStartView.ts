// The map's start view without Leaflet: the tiles it shows and where Leaflet puts them, their
// addresses, and the pacing of tile loads that the start view and Leaflet's tile layer share.
// The home page draws the start view's tiles as plain images as soon as its first screen is on
// screen, so the map is there before Leaflet has started; Leaflet's own tiles, the same pictures
// at the same places, then come in over them (from the browser's memory: the same addresses),
// and the images go.

import { environment } from '../../core/resources/environment';

export const mapView = {
  center: [51.5, -0.09] as [number, number],
  zoom: 3,
  minZoom: 2,
  maxZoom: 5,
};

/** The side of a tile on the screen, in CSS pixels. */
export const tileSize = 256;

export interface TileCoords {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/**
 * The tile address template. The service draws 256-pixel tiles at double resolution (`@2x`, a
 * 512-pixel image), which is shown in a 256-pixel box: sharp on high-density screens.
 */
function tileUrlTemplate(): string {
  return (
    `${environment.tileServiceUrl}styles/v1/${environment.mapStyleOwner}` +
    '/{mapStyleId}/tiles/256/{z}/{x}/{y}@2x?access_token={accessToken}'
  );
}

/** A tile's address: one function for the start view and for Leaflet, so both ask alike. */
export function tileUrl({ x, y, z }: TileCoords): string {
  const values: Record<string, string | number> = {
    x,
    y,
    z,
    mapStyleId: environment.mapStyleId,
    accessToken: environment.mapAccessToken,
  };
  return tileUrlTemplate().replace(/\{(\w+)\}/g, (_, key: string) => String(values[key]));
}

/** A tile of the start view: its coordinates and its place in the map's box. */
export interface PlacedTile extends TileCoords {
  readonly left: number;
  readonly top: number;
}

/**
 * A point's place on the world's pixel plane at `zoom`, as Leaflet's spherical Mercator
 * projection (EPSG:3857) puts it, step for step, so that roundings fall alike.
 */
function project(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const radius = 6378137;
  const degree = Math.PI / 180;
  const maxLatitude = 85.0511287798;
  const sin = Math.sin(Math.max(Math.min(maxLatitude, latitude), -maxLatitude) * degree);
  const projected = {
    x: radius * longitude * degree,
    y: (radius * Math.log((1 + sin) / (1 - sin))) / 2,
  };
  const unit = 0.5 / (Math.PI * radius);
  const scale = tileSize * Math.pow(2, zoom);
  return {
    x: scale * (unit * projected.x + 0.5),
    y: scale * (-unit * projected.y + 0.5),
  };
}

/**
 * The tiles a map of `width` by `height` pixels shows at its start view, with their places, in
 * the order Leaflet asks for them (nearest to the middle first): the tiles that cover the box,
 * those beyond the poles left out and the longitude wrapped round the world.
 */
export function startViewTiles(width: number, height: number): PlacedTile[] {
  const { zoom } = mapView;
  const centre = project(mapView.center[0], mapView.center[1], zoom);
  // The box's top left corner on the world's plane, whole pixels.
  const origin = { x: Math.round(centre.x - width / 2), y: Math.round(centre.y - height / 2) };
  const middle = { x: Math.floor(centre.x), y: Math.floor(centre.y) };
  const first = {
    x: Math.floor((middle.x - width / 2) / tileSize),
    y: Math.floor((middle.y - height / 2) / tileSize),
  };
  const last = {
    x: Math.ceil((middle.x + width / 2) / tileSize) - 1,
    y: Math.ceil((middle.y + height / 2) / tileSize) - 1,
  };
  const across = Math.pow(2, zoom);
  const tiles: (PlacedTile & { away: number })[] = [];
  for (let y = Math.max(first.y, 0); y <= Math.min(last.y, across - 1); y++) {
    for (let x = first.x; x <= last.x; x++) {
      tiles.push({
        x: ((x % across) + across) % across,
        y,
        z: zoom,
        left: x * tileSize - origin.x,
        top: y * tileSize - origin.y,
        away: Math.hypot(x - (first.x + last.x) / 2, y - (first.y + last.y) / 2),
      });
    }
  }
  return tiles.sort((a, b) => a.away - b.away).map(({ away: _, ...tile }) => tile);
}

/**
 * Tiles loading at once, at most, the start view's and Leaflet's together. A browser opens about
 * six connections to one host, and the tiles may come from the page's own address (the Linux
 * client's default): tiles that hang there must leave connections to the server list, the pages'
 * code and the dialogs.
 */
const tilesInFlight = 4;
let tilesLoading = 0;
const tilesWaiting: (() => void)[] = [];

/**
 * Loads `url` into `tile` once fewer than `tilesInFlight` tiles are loading, in the order asked;
 * the result drops it if its turn has not come. A tile that has an address by its turn (Leaflet
 * points one it drops at an empty image) loads nothing more.
 */
export function loadTileInTurn(tile: HTMLImageElement, url: string): () => void {
  let started = false;
  let ended = false;
  const end = () => {
    if (!started || ended) return;
    ended = true;
    tilesLoading -= 1;
    startWaitingTiles();
  };
  tile.addEventListener('load', end);
  tile.addEventListener('error', end);
  const start = () => {
    if (tile.hasAttribute('src')) return;
    started = true;
    tilesLoading += 1;
    tile.src = url;
  };
  tilesWaiting.push(start);
  startWaitingTiles();
  return () => {
    const waiting = tilesWaiting.indexOf(start);
    if (waiting >= 0) tilesWaiting.splice(waiting, 1);
  };
}

function startWaitingTiles(): void {
  // An image loading before the page's load event holds that event up: a tile that hangs would
  // hold it for good. The first tiles start with the event.
  if (document.readyState !== 'complete') {
    addEventListener('load', startWaitingTiles, { once: true });
    return;
  }
  while (tilesLoading < tilesInFlight) {
    const start = tilesWaiting.shift();
    if (!start) return;
    start();
  }
}

/** The class of the start view's tile images. */
const startTileClass = 'map-start-tile';

/** A tile image, loaded in turn. */
interface TileLoad {
  readonly image: HTMLImageElement;
  /** Drops its load if its turn has not come. */
  readonly drop: () => void;
}

/** A start-view tile for the map, loaded in turn. */
function startTile(url: string): TileLoad {
  const image = document.createElement('img');
  image.className = startTileClass;
  image.alt = '';
  // Decoded for the frame that first shows it, not a frame later.
  image.decoding = 'sync';
  image.style.cssText =
    `position: absolute; width: ${tileSize}px; height: ${tileSize}px; ` +
    'max-width: none; max-height: none;';
  return { image, drop: loadTileInTurn(image, url) };
}

/**
 * Draws the start view's tiles in `container` (the map's element, before Leaflet's panes, which
 * cover it), laid out again whenever its box changes size; the result takes them away. Their
 * layer fills the map's box and takes no taps: it is a picture.
 */
export function showStartView(container: HTMLElement): () => void {
  const layer = document.createElement('div');
  layer.setAttribute('aria-hidden', 'true');
  layer.style.cssText =
    'position: absolute; inset: 0; z-index: 0; overflow: hidden; pointer-events: none;';
  container.prepend(layer);
  let drawn: TileLoad[] = [];
  let drawnFor = '';
  const draw = (width: number, height: number) => {
    // Before its page is laid out the box has no size: nothing to draw yet.
    if (width === 0 || height === 0 || `${width}x${height}` === drawnFor) return;
    drawnFor = `${width}x${height}`;
    for (const tile of drawn) tile.drop();
    // Images anew: one of an address loaded or loading already shares that load.
    drawn = startViewTiles(width, height).map((placed) => {
      const tile = startTile(tileUrl(placed));
      tile.image.style.left = `${placed.left}px`;
      tile.image.style.top = `${placed.top}px`;
      return tile;
    });
    layer.replaceChildren(...drawn.map((tile) => tile.image));
  };
  // Once the box is laid out, before that frame is painted, and again whenever its size changes.
  const observer = new ResizeObserver(() => draw(layer.clientWidth, layer.clientHeight));
  observer.observe(layer);
  return () => {
    observer.disconnect();
    for (const tile of drawn) tile.drop();
    drawn = [];
    layer.remove();
  };
}
