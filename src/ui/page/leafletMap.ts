// The server map's Leaflet side, without React: the map with its options, the tile layer and the
// blue dots. The home page loads this module (and Leaflet with it) only once its first screen is
// drawn, with the start view's tiles already on it (`mapStartView.ts`).

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import {
  dotAfterKey,
  dotsUnderTap,
  isDotKey,
  keyOrders,
  mapMovedEvent,
  type Point,
} from './mapDots';
import type { ServerMarker } from './mapMarkers';
import { loadTileInTurn, mapView, tileSize, tileUrl } from './mapStartView';
import './homeMap.css';

/** A tile layer whose tiles load in turn with the start view's (`loadTileInTurn`). */
class PacedTileLayer extends L.TileLayer {
  override getTileUrl(coords: L.Coords): string {
    return tileUrl(coords);
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('img');
    // Decorative: screen readers pass over the tiles.
    tile.alt = '';
    const url = this.getTileUrl(coords);
    loadTileInTurn(tile, url);
    tile.addEventListener('load', () => done(undefined, tile));
    tile.addEventListener('error', () => done(new Error(`the map tile ${url} did not load`), tile));
    return tile;
  }
}

/** What the map reports as it starts; each runs once. */
interface MapStart {
  /** The first tile has come in (or failed to). */
  readonly onFirstTile?: () => void;
  /**
   * The tiles in view have come in and faded in (or failed to), or the view has moved: the
   * start view's images under them show no more.
   */
  readonly onStartViewCovered?: () => void;
}

/** Leaflet's tiles fade in over this long (its own wait before it prunes the tiles under them). */
const tileFadeMs = 250;

/** The home page's map in `container`, at the start view. */
export function createMap(container: HTMLElement, start: MapStart = {}): L.Map {
  const map = L.map(container, {
    crs: L.CRS.EPSG3857,
    center: mapView.center,
    zoom: mapView.zoom,
    minZoom: mapView.minZoom,
    maxZoom: mapView.maxZoom,
    dragging: true,
    // Pinch zooms about the centre, so that two fingers cannot also move the map.
    touchZoom: 'center',
    bounceAtZoomLimits: false,
    doubleClickZoom: false,
    // The page around the map scrolls: a wheel over the map keeps scrolling the page.
    scrollWheelZoom: false,
    boxZoom: false,
    // The map itself is no stop for Tab: its dots are, one stop for all (arrow keys between
    // them, the map following the focused one); the zoom buttons zoom.
    keyboard: false,
    inertia: false,
    zoomControl: false,
    attributionControl: false,
  });
  L.control.zoom({ position: 'bottomright' }).addTo(map);
  const tiles = new PacedTileLayer('', {
    tileSize,
    minZoom: mapView.minZoom,
    maxZoom: mapView.maxZoom,
  });
  const { onFirstTile, onStartViewCovered } = start;
  if (onFirstTile) {
    const first = () => {
      tiles.off('tileload tileerror', first);
      onFirstTile();
    };
    tiles.on('tileload tileerror', first);
  }
  if (onStartViewCovered) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const covered = () => {
      clearTimeout(timer);
      tiles.off('load', fadeIn);
      map.off('movestart zoomstart resize unload', covered);
      onStartViewCovered();
    };
    const fadeIn = () => {
      timer = setTimeout(covered, tileFadeMs);
    };
    tiles.once('load', fadeIn);
    map.on('movestart zoomstart resize unload', covered);
  }
  tiles.addTo(map);
  // The zoom in use, for anyone (a test, a stylesheet) that reads the page rather than Leaflet.
  const showZoom = () => {
    container.dataset.zoom = String(map.getZoom());
  };
  showZoom();
  map.on('zoomend', showZoom);
  map.on('moveend', () => container.dispatchEvent(new Event(mapMovedEvent, { bubbles: true })));
  return map;
}

/** A layer for the server dots, on `map`. */
export function markerLayer(map: L.Map): L.LayerGroup {
  return L.layerGroup().addTo(map);
}

/** Above this many locations the dots are drawn on a canvas rather than as elements. */
export const manyMarkers = 1000;

/**
 * How far from a dot's middle a tap still reaches it: the dot is drawn 25 across in a 30 box, and
 * takes taps 44 across, a finger's width.
 */
/** The side of a dot's box on the screen. */
const dotBox = 30;
const tapReach = 22;
const dotRadius = 12.5;

/** Dots closer than this at the largest zoom stand at one spot: no finger tells them apart. */
const sameSpotPixels = 8;

export interface DotActions {
  /** A tap reached these servers: one, or several that stand at one spot. */
  readonly onTap: (servers: readonly ServerMarker[]) => void;
  /** Enter or Space on a focused dot. */
  readonly onChoose: (server: ServerMarker) => void;
  /** The accessible name of a server's dot. */
  readonly label: (server: ServerMarker) => string;
}

/** One tappable dot: its server, its layer and, drawn as an element, its element. */
interface Dot {
  readonly server: ServerMarker;
  readonly layer: L.Marker | L.CircleMarker;
  readonly element: HTMLElement | null;
}

const canvasDotStyle: L.CircleMarkerOptions = {
  radius: dotRadius,
  stroke: false,
  fillColor: '#4e98d9',
  fillOpacity: 0.75,
};
const canvasCurrentDotStyle: L.CircleMarkerOptions = {
  stroke: true,
  color: '#ffffff',
  weight: 3,
  fillColor: '#1d6fb8',
  fillOpacity: 1,
};

/**
 * The server dots on the map: one per location, the current server's marked. A tap takes the
 * dot nearest to the finger, or offers a choice among dots at one spot. For the keyboard, the
 * dots are one stop for Tab: the arrow keys move between them, Enter or Space chooses, + and -
 * zoom; the stop is the current server's dot, else the first.
 */
export class ServerDots {
  private dots: Dot[] = [];
  private orders = keyOrders([]);
  private atLargestZoom: Point[] = [];
  private stop = 0;
  private current: string | null = null;
  private actions: DotActions | null = null;

  constructor(
    private readonly map: L.Map,
    private readonly layer: L.LayerGroup,
  ) {
    // The stop follows the view, so that Tab never lands on a dot off the map's edge or under
    // what covers the map (a dot made inert).
    const follow = () => {
      if (!this.dots.some((dot) => dot.element && dot.element === document.activeElement))
        this.markCurrent(this.current);
    };
    map.on('moveend resize', follow);
    new MutationObserver(follow).observe(map.getContainer(), {
      subtree: true,
      attributeFilter: ['inert'],
    });
  }

  /** Puts one dot per location on the layer, in place of what it held. */
  show(markers: readonly ServerMarker[], actions: DotActions): void {
    this.layer.clearLayers();
    this.actions = actions;
    // Thousands of focusable elements would freeze the page: past that, the dots are drawn on
    // one canvas (still tappable; the server list is the keyboard's way to them then).
    const canvas =
      markers.length > manyMarkers ? L.canvas({ tolerance: tapReach - dotRadius }) : null;
    this.dots = [];
    for (const server of markers) {
      const dot = canvas ? this.canvasDot(server, canvas) : this.elementDot(server);
      if (dot) this.dots.push(dot);
    }
    const places = this.dots.map((dot) => dot.server);
    this.orders = keyOrders(places);
    const largest = this.map.getMaxZoom();
    this.atLargestZoom = places.map(({ latitude, longitude }) =>
      this.map.project([latitude, longitude], largest),
    );
    this.stop = 0;
    this.markCurrent(this.current);
    this.map.getContainer().dispatchEvent(new Event(mapMovedEvent, { bubbles: true }));
  }

  /** Marks the dots of the server with this slug (none for null), and makes one the Tab stop. */
  markCurrent(slug: string | null): void {
    this.current = slug;
    const focused = this.dots.findIndex(
      (dot) => dot.element && dot.element === document.activeElement,
    );
    let first = -1;
    this.dots.forEach((dot, index) => {
      const current = slug !== null && dot.server.slug === slug;
      if (current && first < 0) first = index;
      if (dot.layer instanceof L.Marker) {
        dot.element?.classList.toggle('is-current', current);
        if (current) dot.element?.setAttribute('aria-current', 'true');
        else dot.element?.removeAttribute('aria-current');
        dot.layer.setZIndexOffset(current ? 1000 : 0);
      } else {
        dot.layer.setStyle(current ? canvasCurrentDotStyle : canvasDotStyle);
        if (current) dot.layer.bringToFront();
      }
    });
    // A dot that has the focus keeps the stop; otherwise it goes to the current server's, or
    // the first one in view when that is out of view.
    this.setStop(focused >= 0 ? focused : this.stopInView(first));
  }

  /** The dot `preferred` (-1 for none) if it is in view, else the first dot in view. */
  private stopInView(preferred: number): number {
    const inView = (index: number) => {
      const dot = this.dots[index];
      if (!dot?.element || dot.element.inert) return false;
      const size = this.map.getSize();
      const point = this.map.latLngToContainerPoint([dot.server.latitude, dot.server.longitude]);
      const margin = dotBox / 2;
      return (
        point.x >= margin &&
        point.y >= margin &&
        point.x <= size.x - margin &&
        point.y <= size.y - margin
      );
    };
    if (preferred >= 0 && inView(preferred)) return preferred;
    const seen = this.dots.findIndex((_, index) => inView(index));
    return seen >= 0 ? seen : Math.max(preferred, 0);
  }

  /** Names every dot again, as the interface language changed. */
  relabel(): void {
    for (const dot of this.dots) this.nameDot(dot);
  }

  private nameDot(dot: Dot): void {
    dot.element?.setAttribute('aria-label', this.actions?.label(dot.server) ?? '');
  }

  private setStop(index: number): void {
    this.dots[this.stop]?.element?.setAttribute('tabindex', '-1');
    this.stop = index;
    this.dots[index]?.element?.setAttribute('tabindex', '0');
  }

  /** The servers a tap at this page event means. */
  private tapped(event: MouseEvent): void {
    const tap = this.map.mouseEventToContainerPoint(event);
    const onScreen = this.dots.map(({ server }) =>
      this.map.latLngToContainerPoint([server.latitude, server.longitude]),
    );
    const under = dotsUnderTap(onScreen, this.atLargestZoom, tap, sameSpotPixels);
    const servers = under.flatMap((index) => this.dots[index]?.server ?? []);
    if (servers.length > 0) this.actions?.onTap(servers);
  }

  private keyPressed(index: number, event: KeyboardEvent): void {
    const dot = this.dots[index];
    if (!dot) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      this.actions?.onChoose(dot.server);
    } else if (event.key === '+' || event.key === '-') {
      event.preventDefault();
      if (event.key === '+') this.map.zoomIn();
      else this.map.zoomOut();
    } else if (isDotKey(event.key)) {
      event.preventDefault();
      const next = dotAfterKey(this.orders, index, event.key);
      if (next === null) return;
      this.setStop(next);
      // Leaflet pans the map to show the dot that takes the focus.
      this.dots[next]?.element?.focus();
    }
  }

  /** `_serverMarker`: a 30 by 30 box centred on the point, holding a blue dot 25 across. */
  private elementDot(server: ServerMarker): Dot | null {
    const tappable = server.slug !== null;
    const layer = L.marker([server.latitude, server.longitude], {
      icon: serverMarkerIcon,
      interactive: tappable,
      // The dots keep their own Tab stop (see setStop).
      keyboard: false,
    });
    this.layer.addLayer(layer);
    const element = layer.getElement() ?? null;
    if (!tappable) {
      element?.setAttribute('aria-hidden', 'true');
      return null;
    }
    const dot: Dot = { server, layer, element };
    layer.on('click', (event: L.LeafletMouseEvent) => this.tapped(event.originalEvent));
    if (element) {
      element.setAttribute('role', 'button');
      element.setAttribute('tabindex', '-1');
      // The server sheet makes it inert while it covers it (see the main screen).
      element.setAttribute('data-coverable', '');
      this.nameDot(dot);
      const index = this.dots.length;
      element.addEventListener('keydown', (event) => this.keyPressed(index, event));
    }
    return dot;
  }

  /** The same blue dot, 25 across at 75%, drawn on a shared canvas. */
  private canvasDot(server: ServerMarker, renderer: L.Canvas): Dot | null {
    const tappable = server.slug !== null;
    const layer = L.circleMarker([server.latitude, server.longitude], {
      ...canvasDotStyle,
      renderer,
      interactive: tappable,
    });
    this.layer.addLayer(layer);
    if (!tappable) return null;
    layer.on('click', (event: L.LeafletMouseEvent) => this.tapped(event.originalEvent));
    return { server, layer, element: null };
  }
}

/** `_serverMarker`'s look: the box and the dot; the box takes taps a little beyond its edge. */
const serverMarkerIcon = L.divIcon({
  className: 'server-marker',
  html: '<span class="server-marker-dot"></span>',
  iconSize: [dotBox, dotBox],
  iconAnchor: [dotBox / 2, dotBox / 2],
});
