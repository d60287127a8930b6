/** The base of every record: a fixed-order JSON writer and a text form derived from it. */
export abstract class Model {
  /** The record as a JSON map, its keys in the record's fixed order. */
  abstract toJson(): Record<string, unknown>;

  /** The record's JSON map as text, e.g. `{id: 17, name: null}`. */
  toString(): string {
    const pairs = Object.entries(this.toJson()).map(([key, value]) => `${key}: ${textOf(value)}`);
    return `{${pairs.join(', ')}}`;
  }
}

// Record maps hold JSON values only (texts, numbers, booleans, null, parsed JSON), so JSON text serves.
function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? 'null';
}
