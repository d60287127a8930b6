// The world map at the top of the home page: raster tiles from the map-tile service and one blue
// dot per server location. Leaflet owns the map's element; React only mounts it and hands it
// the markers. Leaflet comes in its own chunk, fetched once the first screen is drawn, so that
// the connect button does not wait for it.

import type L from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { afterFirstScreen } from '../firstScreen';
import type { ServerMarker } from './mapMarkers';

type LeafletMap = typeof import('./leafletMap');

/** The home page's element with the Leaflet side it was given. */
interface MountedMap {
  readonly leaflet: LeafletMap;
  readonly layer: L.LayerGroup;
}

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
  const [mounted, setMounted] = useState<MountedMap | null>(null);
  const onTapRef = useRef(onMarkerTap);
  useEffect(() => {
    onTapRef.current = onMarkerTap;
  });

  useEffect(() => {
    let cleanUp: (() => void) | null = null;
    let gone = false;
    const show = (leaflet: LeafletMap) => {
      const container = containerRef.current;
      if (gone || !container) return;
      const map = leaflet.createMap(container);
      // Inside an Ionic page the element has no size yet when Leaflet measures it, and it may
      // change size later (rotation, window resize): measure again whenever it does.
      const observer = new ResizeObserver(() => map.invalidateSize());
      observer.observe(container);
      setMounted({ leaflet, layer: leaflet.markerLayer(map) });
      cleanUp = () => {
        observer.disconnect();
        map.remove();
      };
    };
    const cancel = afterFirstScreen(() => void import('./leafletMap').then(show));
    return () => {
      gone = true;
      cancel();
      cleanUp?.();
      setMounted(null);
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
  }, [t, mounted]);

  useEffect(() => {
    if (!mounted) return;
    mounted.leaflet.showServerMarkers(mounted.layer, markers, (slug) => onTapRef.current(slug));
  }, [markers, mounted]);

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
