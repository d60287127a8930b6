// The world map at the top of the home page: raster tiles from the map-tile service and one blue
// dot per server location. Leaflet owns the map's element; React only mounts it and hands it
// the markers.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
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

/** The home page's map, as wide as the page and 60% of the screen high. */
export function _mapWidget(markers: readonly ServerMarker[], onMarkerTap: (slug: string) => void) {
  return <ServerMap markers={markers} onMarkerTap={onMarkerTap} />;
}

interface ServerMapProps {
  readonly markers: readonly ServerMarker[];
  /** Runs for a marker that has a slug; markers without one do nothing. */
  readonly onMarkerTap: (slug: string) => void;
}

function ServerMap({ markers, onMarkerTap }: ServerMapProps) {
  const { t } = useTranslation();
  const containerRef = useRef<HTMLDivElement>(null);
  const markerLayerRef = useRef<L.LayerGroup | null>(null);
  const onTapRef = useRef(onMarkerTap);
  useEffect(() => {
    onTapRef.current = onMarkerTap;
  });

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const map = createMap(container);
    const markerLayer = L.layerGroup().addTo(map);
    markerLayerRef.current = markerLayer;
    // Inside an Ionic page the element has no size yet when Leaflet measures it, and it may change
    // size later (rotation, window resize): measure again whenever it does.
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(container);
    return () => {
      observer.disconnect();
      markerLayerRef.current = null;
      map.remove();
    };
  }, []);

  // Leaflet writes the zoom buttons' names once; keep them in the interface language.
  useEffect(() => {
    const container = containerRef.current;
    for (const [selector, key] of [
      ['.leaflet-control-zoom-in', 'zoom_in'],
      ['.leaflet-control-zoom-out', 'zoom_out'],
    ] as const) {
      const button = container?.querySelector(selector);
      button?.setAttribute('title', t(key));
      button?.setAttribute('aria-label', t(key));
    }
  }, [t]);

  useEffect(() => {
    const layer = markerLayerRef.current;
    if (!layer) return;
    layer.clearLayers();
    const onTap = (slug: string) => onTapRef.current(slug);
    // Thousands of focusable elements would freeze the page: past that, the dots are drawn on
    // one canvas (still tappable; the server list is the keyboard's way to them then).
    const draw =
      markers.length > manyMarkers ? canvasServerMarker(L.canvas({ tolerance: 3 })) : serverMarker;
    for (const marker of markers) layer.addLayer(draw(marker, onTap));
  }, [markers]);

  // The outer box takes the page's place for the map; Leaflet owns the inner element and may
  // restyle it (it makes it `position: relative` when it mounts before the page is laid out).
  return (
    <div className="home-map">
      <div
        ref={containerRef}
        className="home-map-view"
        data-testid="home-map"
        role="region"
        aria-label={t('server_map')}
      />
    </div>
  );
}

function createMap(container: HTMLDivElement): L.Map {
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
