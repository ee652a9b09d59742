/**
 * The text a form value stands for, wherever values are compared, measured or
 * shown: null as empty text, numbers and booleans as written, lists and maps
 * as their JSON.
 */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString();
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    // Not JSON (a cycle, a big integer): the value still has a name.
    return Object.prototype.toString.call(value);
  }
}
