/**
 * Small readers for JSON records. Stored and received records give every
 * optional key a default; a value of the wrong kind where a map, a list or a
 * number is required makes the read fail with a `JsonShapeError`.
 */
export type JsonMap = Record<string, unknown>;

export class JsonShapeError extends Error {
  override name = 'JsonShapeError';
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a map; fails for anything else. */
export function readMap(value: unknown, what = 'value'): JsonMap {
  if (!isJsonMap(value)) throw new JsonShapeError(`Expected a JSON object for ${what}`);
  return value;
}

/** Parses JSON text that must hold an object. */
export function decodeJsonMap(text: string, what = 'value'): JsonMap {
  return readMap(JSON.parse(text), what);
}

/** Any value converted to text; missing or null gives the default. */
export function readText(value: unknown, fallback: string): string;
export function readText(value: unknown, fallback: null): string | null;
export function readText(value: unknown, fallback: string | null): string | null {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** A JSON number truncated to an integer; missing or null gives the default. */
export function readInt(value: unknown, fallback: number, what = 'value'): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new JsonShapeError(`Expected a number for ${what}`);
  }
  return Math.trunc(value);
}

/** True only for the JSON boolean true. */
export function readStrictBool(value: unknown): boolean {
  return value === true;
}

/** A list read element by element; missing or null gives an empty list. */
export function readList<T>(value: unknown, readItem: (item: unknown) => T, what = 'value'): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonShapeError(`Expected a JSON list for ${what}`);
  return value.map(readItem);
}

/** A text that must be a JSON string when present; missing or null gives the default. */
export function readStrictText(value: unknown, fallback: string, what?: string): string;
export function readStrictText(value: unknown, fallback: null, what?: string): string | null;
export function readStrictText(
  value: unknown,
  fallback: string | null,
  what = 'value',
): string | null {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new JsonShapeError(`Expected a text for ${what}`);
  return value;
}

/** An integer that must be a whole JSON number when present. */
export function readStrictInt(value: unknown, fallback: number, what = 'value'): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonShapeError(`Expected an integer for ${what}`);
  }
  return value;
}

/** A boolean that must be a JSON boolean when present. */
export function readStrictBoolOr(value: unknown, fallback: boolean, what = 'value'): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new JsonShapeError(`Expected a boolean for ${what}`);
  return value;
}
