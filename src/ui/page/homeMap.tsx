// The world map at the top of the home page: raster tiles from the map-tile service and one blue
// dot per server location. Leaflet owns the map's element; React only mounts it and hands it
// the markers. Leaflet comes in its own chunk, started once the first screen is drawn, so that
// the connect button does not wait for it; the start view's tiles are drawn before it, without
// it (`mapStartView.ts`). The rest of the start-up waits for Leaflet's first tile.

import type { Translate } from '../../core/context';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from '../translation';
import type { AppContext } from '../../core/context';
import { VpnProvider } from '../../core/provider/vpnProvider';
import { useAppContext, useListenable } from '../appContext';
import { afterFirstScreen, afterNextPaint, holdForFirstTile } from '../firstScreen';
import { countryTitle } from '../screens/serverList';
import type { ServerDots } from './leafletMap';
import type { ServerMarker } from './mapMarkers';
import { showStartView } from './mapStartView';

type LeafletMap = typeof import('./leafletMap');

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
  const context = useAppContext();
  const controller = VpnProvider.instance(context);
  useListenable(controller);
  const currentSlug = controller.vpnConfig?.slug ?? null;
  const { t } = useTranslation();
  const containerRef = useRef<HTMLDivElement>(null);
  const [dots, setDots] = useState<ServerDots | null>(null);
  const onTapRef = useRef(onMarkerTap);
  const tRef = useRef(t);
  useEffect(() => {
    onTapRef.current = onMarkerTap;
    tRef.current = t;
  });

  // Before the first screen is painted, so that what follows the map's first tile waits for it.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    let hideStartView = (): void => undefined;
    let cleanUp: (() => void) | null = null;
    let gone = false;
    // The rest of the start-up waits for the map's first tile, until the map is gone at least.
    const releaseTile = holdForFirstTile();
    let cancelPaint = (): void => undefined;
    const show = (leaflet: LeafletMap) => {
      if (gone) return;
      const map = leaflet.createMap(container, {
        onFirstTile: () => {
          cancelPaint = afterNextPaint(releaseTile);
        },
        onStartViewCovered: () => hideStartView(),
      });
      // Inside an Ionic page the element has no size yet when Leaflet measures it, and it may
      // change size later (rotation, window resize): measure again whenever it does.
      const observer = new ResizeObserver(() => map.invalidateSize());
      observer.observe(container);
      setDots(new leaflet.ServerDots(map, leaflet.markerLayer(map)));
      cleanUp = () => {
        observer.disconnect();
        map.remove();
      };
    };
    // The start view's tiles once the first screen is on screen (drawn or even asked for before,
    // they cost the connect button a few milliseconds), then Leaflet, a frame later.
    let cancelImport = (): void => undefined;
    const cancel = afterFirstScreen(() => {
      hideStartView = showStartView(container);
      cancelImport = afterNextPaint(() => void import('./leafletMap').then(show));
    });
    return () => {
      gone = true;
      cancel();
      cancelImport();
      cancelPaint();
      releaseTile();
      cleanUp?.();
      hideStartView();
      setDots(null);
    };
  }, []);

  // Leaflet writes the zoom buttons' names once; keep them, and the dots', in the interface
  // language.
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
    dots?.relabel();
  }, [t, dots]);

  useEffect(() => {
    if (!dots) return;
    const choose = (slug: string | null) => {
      if (slug !== null) onTapRef.current(slug);
    };
    dots.show(markers, {
      onTap: (servers) => {
        if (servers.length === 1) choose(servers[0]?.slug ?? null);
        else void _chooseAmongClick(context, tRef.current, servers).then(choose);
      },
      onChoose: (server) => choose(server.slug),
      label: (server) => serverName(tRef.current, server),
    });
  }, [markers, dots, context]);

  useEffect(() => dots?.markCurrent(currentSlug), [dots, currentSlug]);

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

/** A dot's name: its server's name and country in words of the interface language. */
function serverName(t: Translate, server: ServerMarker): string {
  const country = countryTitle(server.country);
  if (server.name && country) return t('map_server_in_country', { name: server.name, country });
  if (server.name) return t('map_server_named', { name: server.name });
  return t('map_server_at', { latitude: server.latitude, longitude: server.longitude });
}

/**
 * Servers that stand at one spot, which no finger can tell apart: a short choice among them.
 * Yields the chosen one's slug, or null when the user closed the choice.
 */
async function _chooseAmongClick(
  context: AppContext,
  t: Translate,
  servers: readonly ServerMarker[],
): Promise<string | null> {
  const chosen = await context.services.dialogs.showAlert<string | null>({
    title: t('map_same_place_title'),
    message: t('map_same_place'),
    actions: [
      ...servers.map((server) => ({
        label: server.name ?? serverName(t, server),
        value: server.slug,
      })),
      { label: t('cancel'), value: null },
    ],
  });
  return chosen ?? null;
}
