// A stored answer as the worker saw it on the form: labels for choices,
// Brazilian dates, coordinates with their accuracy. A value that does not fit
// its field's type is shown as its raw text.
import type { WireField } from '../console_api';

/**
 * Turns one stored answer into display text, picking a rule by the field's type. shownValue is the
 * way in: it answers empty values with a dash, then hands choices to labelOf and positions to
 * gpsText, and rearranges date text by pattern; whatever does not fit ends in rawText. Choice
 * values are matched by their JSON text, so the number 1 and the string '1' are different answers.
 */
const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export function rawText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const labelOf = (field: WireField, value: unknown) =>
  field.options.find((option) => sameValue(option.value, value))?.label ?? rawText(value);

/**
 * The end is left open, so the date part of a full timestamp matches too. The parts are rearranged
 * as text, with no time zone shift: '2024-03-05T14:30:00Z' in a datetime field reads 05/03/2024
 * 14:30.
 */
const DATE = /^(\d{4})-(\d{2})-(\d{2})/;
const TIME = /^\d{4}-\d{2}-\d{2}[T ](\d{2}):(\d{2})/;

const decimal = (value: number) => String(value).replace('.', ',');

export function shownValue(field: WireField, value: unknown): string {
  // Zero and false pass this test and are shown as real answers.
  if (value === null || value === undefined || value === '') return '—';
  switch (field.type) {
    case 'select':
    case 'radio':
      return labelOf(field, value);
    case 'multiselect':
    case 'checklist':
      return Array.isArray(value) ? value.map((v) => labelOf(field, v)).join(', ') : rawText(value);
    case 'boolean':
      return value === true ? 'Sim' : value === false ? 'Não' : rawText(value);
    case 'date': {
      const match = typeof value === 'string' ? DATE.exec(value) : null;
      return match ? `${match[3]}/${match[2]}/${match[1]}` : rawText(value);
    }
    case 'datetime': {
      const date = typeof value === 'string' ? DATE.exec(value) : null;
      const time = typeof value === 'string' ? TIME.exec(value) : null;
      return date && time
        ? `${date[3]}/${date[2]}/${date[1]} ${time[1]}:${time[2]}`
        : rawText(value);
    }
    case 'number':
      return typeof value === 'number' ? decimal(value) : rawText(value);
    case 'gps':
      return gpsText(value) ?? rawText(value);
    default:
      return rawText(value);
  }
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

export function positionOf(value: unknown): Position | null {
  if (typeof value !== 'object' || value === null) return null;
  const { latitude, longitude, accuracy } = value as Record<string, unknown>;
  // Coordinates off the globe are no position: they show as the raw value.
  if (typeof latitude !== 'number' || Math.abs(latitude) > 90) return null;
  if (typeof longitude !== 'number' || Math.abs(longitude) > 180) return null;
  return { latitude, longitude, accuracy: typeof accuracy === 'number' ? accuracy : null };
}

function gpsText(value: unknown): string | null {
  const position = positionOf(value);
  if (!position) return null;
  // Six fixed decimals keep the point, since the comma already parts the two numbers. The accuracy
  // is rounded to one decimal: 4.26 becomes 42.6, then 43, then '4,3'.
  const coordinates = `${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)}`;
  return position.accuracy === null
    ? coordinates
    : `${coordinates} (precisão ± ${decimal(Math.round(position.accuracy * 10) / 10)} m)`;
}
