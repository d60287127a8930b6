// The stand-in map tiles: 512-pixel PNGs (256-pixel tiles at double resolution) in spherical
// Mercator, drawn from Natural Earth land outlines.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { renderAsync } from '@resvg/resvg-js';
import { geoMercator, geoPath } from 'd3-geo';
import type { MultiPolygon, Polygon, Position } from 'geojson';
import { feature } from 'topojson-client';

/** A TopoJSON file, as the reader takes it. */
type Topology = Parameters<typeof feature>[0];

const tileSize = 512;
/** Deepest zoom served; deeper than this the land data has no more detail to show. */
const maxZoom = 12;

const sea = '#dce8f0';
const land = '#f4f1e8';
const coast = '#b3c2cc';
/** Part of the disk cache's file names, so a change of look does not reuse old tiles. */
const renderVersion = 'v1';

interface LandPart {
  rings: Position[][];
  west: number;
  east: number;
  south: number;
  north: number;
}

const require = createRequire(import.meta.url);

function loadLand(resolution: '110m' | '50m'): LandPart[] {
  const path = require.resolve(`world-atlas/land-${resolution}.json`);
  const topology = JSON.parse(readFileSync(path, 'utf8')) as Topology;
  // The land outlines are one collection of polygons.
  const landObject = topology.objects.land;
  if (landObject?.type !== 'GeometryCollection')
    throw new Error(`${path} holds no land collection`);
  const land = feature(topology, landObject);
  const parts: LandPart[] = [];
  for (const item of land.features) {
    const geometry = item.geometry as Polygon | MultiPolygon;
    const polygons = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
    for (const rings of polygons) {
      let west = 180,
        east = -180,
        south = 90,
        north = -90;
      for (const [lon = 0, lat = 0] of rings[0] ?? []) {
        west = Math.min(west, lon);
        east = Math.max(east, lon);
        south = Math.min(south, lat);
        north = Math.max(north, lat);
      }
      parts.push({ rings, west, east, south, north });
    }
  }
  return parts;
}

const landByResolution = new Map<string, LandPart[]>();
function landFor(zoom: number): LandPart[] {
  // The coarse outlines are enough for the whole world; the finer ones look right from zoom 3.
  const resolution = zoom <= 2 ? '110m' : '50m';
  let parts = landByResolution.get(resolution);
  if (!parts) {
    parts = loadLand(resolution);
    landByResolution.set(resolution, parts);
  }
  return parts;
}

const tileLon = (x: number, n: number): number => (x / n) * 360 - 180;
const tileLat = (y: number, n: number): number =>
  (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;

export function isValidTile(z: number, x: number, y: number): boolean {
  const n = 2 ** z;
  return (
    Number.isInteger(z) &&
    z >= 0 &&
    z <= maxZoom &&
    Number.isInteger(x) &&
    Number.isInteger(y) &&
    x >= 0 &&
    y >= 0 &&
    x < n &&
    y < n
  );
}

/** The SVG of one tile: only the land parts whose box meets the tile are projected. */
function tileSvg(z: number, x: number, y: number): string {
  const n = 2 ** z;
  const world = tileSize * n;
  const margin = 360 / n / 8;
  const west = tileLon(x, n) - margin;
  const east = tileLon(x + 1, n) + margin;
  const north = tileLat(y, n) + margin;
  const south = tileLat(y + 1, n) - margin;
  const coordinates = landFor(z)
    .filter((p) => p.east >= west && p.west <= east && p.north >= south && p.south <= north)
    .map((p) => p.rings);
  const projection = geoMercator()
    .scale(world / (2 * Math.PI))
    .translate([world / 2 - x * tileSize, world / 2 - y * tileSize])
    .clipExtent([
      [-2, -2],
      [tileSize + 2, tileSize + 2],
    ])
    .precision(0.7);
  // One decimal is a tenth of a pixel: plenty, and it halves the text resvg has to read.
  const path =
    coordinates.length > 0
      ? (geoPath(projection).digits(1)({ type: 'MultiPolygon', coordinates }) ?? '')
      : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${tileSize}" height="${tileSize}">` +
    `<rect width="${tileSize}" height="${tileSize}" fill="${sea}"/>` +
    (path
      ? `<path d="${path}" fill="${land}" stroke="${coast}" stroke-width="1.2" stroke-linejoin="round"/>`
      : '') +
    '</svg>'
  );
}

async function renderTile(z: number, x: number, y: number): Promise<Buffer> {
  // Drawn off the main thread, so a burst of tiles does not hold up the API answers.
  const image = await renderAsync(tileSvg(z, x, y));
  return image.asPng();
}

/** Rendered tiles by address, in memory (oldest dropped first) and optionally on disk. */
export class TileCache {
  readonly #memory = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly diskDir: string | null = null,
    private readonly capacity = 2000,
  ) {}

  get(z: number, x: number, y: number): Promise<Buffer> {
    const key = `${z}-${x}-${y}`;
    let tile = this.#memory.get(key);
    if (tile) {
      this.#memory.delete(key); // re-insert: most recently used last
    } else {
      tile = this.#load(key, z, x, y);
      // A failed render is not kept, so the next request tries again.
      void tile.catch(() => this.#memory.delete(key));
    }
    this.#memory.set(key, tile);
    if (this.#memory.size > this.capacity) {
      const oldest = this.#memory.keys().next().value;
      if (oldest !== undefined) this.#memory.delete(oldest);
    }
    return tile;
  }

  async #load(key: string, z: number, x: number, y: number): Promise<Buffer> {
    const file = this.diskDir ? join(this.diskDir, `${renderVersion}-${key}.png`) : null;
    if (file) {
      try {
        return readFileSync(file);
      } catch {
        // not cached yet
      }
    }
    const png = await renderTile(z, x, y);
    if (file && this.diskDir) {
      try {
        mkdirSync(this.diskDir, { recursive: true });
        writeFileSync(file, png);
      } catch {
        // The disk cache only saves time; the tile is served all the same.
      }
    }
    return png;
  }
}
