// The server map's Leaflet side, without React: the map with its options, the tile layer and the
// blue dots. The home page loads this module (and Leaflet with it) only once its first screen is
// drawn.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { environment } from '../../core/resources/environment';
import type { ServerMarker } from './mapMarkers';
import './homeMap.css';

export const mapView = {
  center: [51.5, -0.09] as L.LatLngTuple,
  zoom: 3,
  minZoom: 2,
  maxZoom: 5,
};

/** The tile layer's options: Leaflet fills `{mapStyleId}` and `{accessToken}` from them. */
interface MapTileOptions extends L.TileLayerOptions {
  mapStyleId: string;
  accessToken: string;
}

/**
 * The tile address template. The service draws 256-pixel tiles at double resolution (`@2x`, a
 * 512-pixel image), which Leaflet shows in a 256-pixel box: sharp on high-density screens.
 */
export function tileUrlTemplate(): string {
  return (
    `${environment.tileServiceUrl}styles/v1/${environment.mapStyleOwner}` +
    '/{mapStyleId}/tiles/256/{z}/{x}/{y}@2x?access_token={accessToken}'
  );
}

/** `_serverMarker`: a 30 by 30 box centred on the point, holding a blue dot 25 across. */
const serverMarkerIcon = L.divIcon({
  className: 'server-marker',
  html: '<span class="server-marker-dot"></span>',
  iconSize: [30, 30],
  iconAnchor: [15, 15],
});

export function createMap(container: HTMLElement): L.Map {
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
    // Arrow keys pan and +/- zoom while the map has the focus.
    keyboard: true,
    inertia: false,
    zoomControl: false,
    attributionControl: false,
  });
  L.control.zoom({ position: 'bottomright' }).addTo(map);
  const tileOptions: MapTileOptions = {
    mapStyleId: environment.mapStyleId,
    accessToken: environment.mapAccessToken,
    tileSize: 256,
    minZoom: mapView.minZoom,
    maxZoom: mapView.maxZoom,
  };
  L.tileLayer(tileUrlTemplate(), tileOptions).addTo(map);
  // The zoom in use, for anyone (a test, a stylesheet) that reads the page rather than Leaflet.
  const showZoom = () => {
    container.dataset.zoom = String(map.getZoom());
  };
  showZoom();
  map.on('zoomend', showZoom);
  return map;
}

/** A layer for the server dots, on `map`. */
export function markerLayer(map: L.Map): L.LayerGroup {
  return L.layerGroup().addTo(map);
}

/** Puts one dot per location on `layer`, in place of what it held. */
export function showServerMarkers(
  layer: L.LayerGroup,
  markers: readonly ServerMarker[],
  onTap: (slug: string) => void,
): void {
  layer.clearLayers();
  // Thousands of focusable elements would freeze the page: past that, the dots are drawn on
  // one canvas (still tappable; the server list is the keyboard's way to them then).
  const draw =
    markers.length > manyMarkers ? canvasServerMarker(L.canvas({ tolerance: 3 })) : serverMarker;
  for (const marker of markers) layer.addLayer(draw(marker, onTap));
}

/** Above this many locations the dots are drawn on a canvas rather than as elements. */
export const manyMarkers = 1000;

type MarkerFactory = (marker: ServerMarker, onTap: (slug: string) => void) => L.Layer;

/** The same blue dot, 25 across at 75%, drawn on a shared canvas; taps count 3 px around it. */
function canvasServerMarker(renderer: L.Canvas): MarkerFactory {
  return ({ latitude, longitude, slug }, onTap) => {
    const dot = L.circleMarker([latitude, longitude], {
      renderer,
      radius: 12.5,
      stroke: false,
      fillColor: '#4e98d9',
      fillOpacity: 0.75,
      interactive: slug !== null,
    });
    if (slug !== null) dot.on('click', () => onTap(slug));
    return dot;
  };
}

function serverMarker({ latitude, longitude, slug }: ServerMarker, onTap: (slug: string) => void) {
  const tappable = slug !== null;
  const marker = L.marker([latitude, longitude], {
    icon: serverMarkerIcon,
    interactive: tappable,
    keyboard: tappable,
  });
  if (slug === null) return marker;
  marker.on('click', () => onTap(slug));
  marker.on('add', () => {
    const element = marker.getElement();
    if (!element) return;
    element.setAttribute('aria-label', slug);
    // Leaflet makes the dot a focusable button; Enter and Space press it like any button.
    element.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      onTap(slug);
    });
  });
  return marker;
}
