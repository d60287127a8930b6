// Reading the map information file (`mapinfo.json`): a bare JSON array of server locations whose
// coordinates are decimal texts. An element whose place cannot be read is left out alone; the
// rest of the map stays.

/** One server location on the map. */
export interface ServerMarker {
  readonly latitude: number;
  readonly longitude: number;
  /** The server's slug; null when the element had none (or not a text): its tap does nothing. */
  readonly slug: string | null;
  /** The server's name and country, when the file gives them: the dot is named by them. */
  readonly name: string | null;
  readonly country: string | null;
}

/**
 * A number as JSON writes one, or as a decimal text may: an optional sign, digits with an
 * optional fraction ("5.", ".5" included) and an optional exponent ("4.885e1"). No hex, no
 * Infinity or NaN, no decimal comma: texts that `Number` may accept but no map file means.
 */
const numeral = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A coordinate as its number: a decimal text (blanks around it do not count) or a JSON number,
 * within `limit` degrees of zero; null when it cannot be read as one.
 */
function readCoordinate(value: unknown, limit: number): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && numeral.test(value.trim())) number = Number(value.trim());
  else return null;
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : null;
}

function readText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The markers of a decoded map information file, in the file's order, or null when it is not an
 * array. An element that is not an object, or whose `latitude` or `longitude` cannot be read, is
 * left out. Keys other than those, `slug`, `name` and `country` are ignored.
 */
export function markersFromMapInfo(document: unknown): ServerMarker[] | null {
  if (!Array.isArray(document)) return null;
  const markers: ServerMarker[] = [];
  for (const element of document as unknown[]) {
    if (!isObject(element)) continue;
    const latitude = readCoordinate(element.latitude, 90);
    const longitude = readCoordinate(element.longitude, 180);
    if (latitude === null || longitude === null) continue;
    const slug = typeof element.slug === 'string' ? element.slug : null;
    markers.push({
      latitude,
      longitude,
      slug,
      name: readText(element.name),
      country: readText(element.country),
    });
  }
  return markers;
}

/** The markers of the file's text, or null when it is not JSON or not an array. */
export function readMapInfo(body: string): ServerMarker[] | null {
  let document: unknown;
  try {
    document = JSON.parse(body);
  } catch {
    return null;
  }
  return markersFromMapInfo(document);
}
