// Reading the map information file (`mapinfo.json`): a bare JSON array of server locations whose
// coordinates are decimal texts. One unusable element makes the whole file unusable.

/** One server location on the map. */
export interface ServerMarker {
  readonly latitude: number;
  readonly longitude: number;
  /** The server's slug; null when the element had none (or not a text): its tap does nothing. */
  readonly slug: string | null;
}

/**
 * A plain decimal numeral: an optional sign, digits, an optional fraction ("5.", ".5" included).
 * No exponent, no spaces, no hex, no Infinity or NaN: texts that `Number` would also accept but
 * that no map file means as a coordinate.
 */
const decimalNumeral = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

function parseDecimal(value: unknown): number | null {
  if (typeof value !== 'string' || !decimalNumeral.test(value)) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The markers of a decoded map information file, in the file's order, or null when the file is
 * not an array or any element is not an object with decimal-text `latitude` and `longitude`.
 * Keys other than those and `slug` are ignored.
 */
export function markersFromMapInfo(document: unknown): ServerMarker[] | null {
  if (!Array.isArray(document)) return null;
  const markers: ServerMarker[] = [];
  for (const element of document as unknown[]) {
    if (!isObject(element)) return null;
    const latitude = parseDecimal(element.latitude);
    const longitude = parseDecimal(element.longitude);
    if (latitude === null || longitude === null) return null;
    const slug = typeof element.slug === 'string' ? element.slug : null;
    markers.push({ latitude, longitude, slug });
  }
  return markers;
}

/** The markers of the file's text, or null when it is not JSON or not a usable file. */
export function readMapInfo(body: string): ServerMarker[] | null {
  let document: unknown;
  try {
    document = JSON.parse(body);
  } catch {
    return null;
  }
  return markersFromMapInfo(document);
}
