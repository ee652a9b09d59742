// Where a submission was made, and its repeated sections as plain objects,
// for the map formats.
import { labelOf } from './submission_columns';
import type { FieldDefinition, StoredValue } from './submission_columns';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const coordinate = (value: unknown, limit: number): number | null =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit ? value : null;

/**
 * The submission's position: its own columns, else its first GPS answer; the
 * accuracy is that of the GPS answer at the position, when there is one.
 */
export function positionOf(
  rowLatitude: unknown,
  rowLongitude: unknown,
  values: Map<string, StoredValue>,
  fields: FieldDefinition[],
): { latitude: number; longitude: number; accuracy: number | null } | null {
  const fixes: Array<{ latitude: number; longitude: number; accuracy: number | null }> = [];
  for (const field of fields) {
    if (field.type !== 'gps') continue;
    const value = values.get(field.key)?.value;
    if (!isObject(value)) continue;
    const latitude = coordinate(value.latitude, 90);
    const longitude = coordinate(value.longitude, 180);
    if (latitude === null || longitude === null) continue;
    const accuracy = typeof value.accuracy === 'number' ? value.accuracy : null;
    fixes.push({ latitude, longitude, accuracy });
  }
  const latitude = coordinate(rowLatitude, 90);
  const longitude = coordinate(rowLongitude, 180);
  if (latitude === null || longitude === null) return fixes[0] ?? null;
  const same = fixes.find((fix) => fix.latitude === latitude && fix.longitude === longitude);
  return { latitude, longitude, accuracy: same?.accuracy ?? fixes[0]?.accuracy ?? null };
}

/** A repeated section's items as objects by field key, choices with their labels beside. */
export function repeatItems(value: unknown, fields: FieldDefinition[]): unknown[] {
  if (!Array.isArray(value)) return value === null || value === undefined ? [] : [value];
  return value.map((item: unknown) => {
    // An item that is not an object is kept as it came.
    if (!isObject(item)) return item;
    const shown: Record<string, unknown> = {};
    for (const field of fields) {
      const stored = item[field.id] ?? item[field.key];
      if (stored === undefined) continue;
      shown[field.key] = stored;
      if (field.options.length > 0 && stored !== null)
        shown[`${field.key}_label`] = Array.isArray(stored)
          ? stored.map((entry) => labelOf(field, entry))
          : labelOf(field, stored);
    }
    return shown;
  });
}
