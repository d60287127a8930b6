// The world map at the top of the home page: raster tiles from the map-tile service and one blue
// dot per server location. Leaflet owns the map's element; React only mounts it and hands it
// the markers.

import type L from 'leaflet';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { createMap, markerLayer, showServerMarkers } from './leafletMap';
import type { ServerMarker } from './mapMarkers';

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
    markerLayerRef.current = markerLayer(map);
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
    showServerMarkers(layer, markers, (slug) => onTapRef.current(slug));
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
