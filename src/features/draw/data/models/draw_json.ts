import { JsonShapeError, type JsonMap } from '../../../../core/utils/json_read';

/**
 * Readers shared by the drawing records. Geometry is read tolerantly (a number
 * that cannot be read becomes its fallback), while the keys that say what a
 * record is (type tags, ids, flags) must have the right kind or the whole
 * drawing fails to load.
 */

/** A failed read caused by a value that names nothing we know (a type tag, a symbol). */
export class DrawingArgumentError extends Error {
  override name = 'ArgumentError';
}

export { JsonShapeError };

/** New element, layer and document ids. */
export function newDrawId(): string {
  return crypto.randomUUID();
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Absent or null gives the fallback, a JSON number its value, anything else
 * its text form read as a decimal number (fallback when that fails). Never
 * throws. A value that is not finite also gives the fallback: JSON cannot
 * write it back, so it would silently turn into 0 on the next load.
 */
export function toDouble(value: unknown, fallback = 0): number {
  if (value === undefined || value === null) return fallback;
  let result: number;
  if (typeof value === 'number') {
    result = value;
  } else {
    const text = textForm(value, '').trim();
    // Number('') is 0 and Number('0x1f') is 31: only decimal notation counts.
    if (!DECIMAL.test(text)) return fallback;
    result = Number(text);
  }
  return Number.isFinite(result) ? result : fallback;
}

export function requireText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new JsonShapeError(`Expected text for "${key}"`);
  return value;
}

/** Text when present; the fallback when absent or null; a type error otherwise. */
export function optionalText(map: JsonMap, key: string, fallback: string): string;
export function optionalText(map: JsonMap, key: string, fallback: null): string | null;
export function optionalText(map: JsonMap, key: string, fallback: string | null): string | null {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new JsonShapeError(`Expected text for "${key}"`);
  return value;
}

/** The text form of any value; the fallback when absent or null. */
export function textForm(value: unknown, fallback: string): string;
export function textForm(value: unknown, fallback: null): string | null;
export function textForm(value: unknown, fallback: string | null): string | null {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

export function optionalBool(map: JsonMap, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new JsonShapeError(`Expected a boolean for "${key}"`);
  return value;
}

/** A list of objects; absent or null gives an empty list. */
export function optionalObjectList(map: JsonMap, key: string): JsonMap[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonShapeError(`Expected a list for "${key}"`);
  return value.map((item: unknown) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new JsonShapeError(`Expected an object in "${key}"`);
    }
    return item as JsonMap;
  });
}
