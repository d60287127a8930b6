// Strict readers for decoded JSON objects. A key that is missing or null reads as null; a value of
// any other JSON type than the one asked for throws a `JsonFormatError`, so no half-read record is made.

/** A decoded JSON object (never an array, never null). */
export type JsonObject = Readonly<Record<string, unknown>>;

/** A known key holds a value of the wrong JSON type. */
export class JsonFormatError extends Error {
  override readonly name = 'JsonFormatError';

  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`"${key}" must be ${expected}, got ${describe(actual)}`);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value at `key`, or undefined when missing; only own keys count, never inherited ones. */
function valueAt(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

export function readOptionalString(json: JsonObject, key: string): string | null {
  const value = valueAt(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new JsonFormatError(key, 'a string', value);
}

export function readOptionalBoolean(json: JsonObject, key: string): boolean | null {
  const value = valueAt(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value;
  throw new JsonFormatError(key, 'a boolean', value);
}

/**
 * An integer number. Only the parsed value is visible here, so 1.0 or 1e0 on the wire reads as 1;
 * integers beyond the exactly representable range fail, as their parsed value is already rounded.
 */
export function readOptionalInteger(json: JsonObject, key: string): number | null {
  const value = valueAt(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new JsonFormatError(key, 'an integer', value);
}

/**
 * An identifier as text: a string unchanged, a number as its decimal text (17 gives "17"), true
 * and false as those words, a list or an object as its JSON text. Refused: a number the decoder
 * could not keep exactly (beyond ±2^53, where neighbouring ids merge, or not finite, as 1e400
 * decodes), also inside a list or object, and nesting too deep to be written out.
 */
export function readOptionalId(json: JsonObject, key: string): string | null {
  const value = valueAt(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  const refuse = () => new JsonFormatError(key, 'an id (text, or a number within ±2^53)', value);
  if (typeof value === 'number') {
    if (!isExactNumber(value)) throw refuse();
    return String(value);
  }
  if (typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value, (_key, inner: unknown) => {
      if (typeof inner === 'number' && !isExactNumber(inner)) throw refuse();
      return inner;
    });
  } catch (error) {
    // A RangeError from nesting deeper than the stack: the entry goes, not the whole answer.
    if (error instanceof JsonFormatError || error instanceof RangeError) throw refuse();
    throw error;
  }
}

function isExactNumber(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER;
}

/** The value at `key` exactly as decoded; missing gives null. */
export function readOptionalAny(json: JsonObject, key: string): unknown {
  const value = valueAt(json, key);
  return value === undefined ? null : value;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return `the number ${String(value)}`;
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'object' && value !== null) return 'an object';
  return typeof value;
}
