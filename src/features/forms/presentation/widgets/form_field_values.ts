import { parseDateTime } from '../../../../core/platform/date_time';
import type { FieldOption, FormFieldData } from '../../domain/models/form_models';
import { shownNumberText } from '../../domain/models/decimal_comma';
import { textOf } from '../../domain/models/form_value_text';

/**
 * How the basic fields read the values they are given. A value of an
 * unexpected kind never fails: it shows as unset, or as its text.
 */

const pad2 = (n: number) => String(n).padStart(2, '0');

export const formatDate = (date: Date) =>
  `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;

export const formatTime = (hour: number, minute: number) => `${pad2(hour)}:${pad2(minute)}`;

/** A day as Brazilian workers read it: dd/MM/yyyy. Stored values keep yyyy-MM-dd. */
export const formatShownDate = (date: Date) =>
  `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;

const hasValue = (value: unknown) => value !== null && value !== undefined;

/** Yes, no, or none for a value that says neither. */
export function asBool(value: unknown): boolean | null {
  if (!hasValue(value)) return null;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = textOf(value).trim().toLowerCase();
  if (text === 'true' || text === '1' || text === 'sim' || text === 'yes') return true;
  if (text === 'false' || text === '0' || text === 'nao' || text === 'no') return false;
  return null;
}

const BOOLEAN_WORDS = new Set(['true', 'false', '1', '0', 'sim', 'nao', 'yes', 'no']);

/** A radio field whose two options are yes and no (or that has none) is a yes/no field. */
export function isBooleanLike(field: FormFieldData): boolean {
  if (field.options.length === 2) {
    return field.options.every((option) =>
      BOOLEAN_WORDS.has(textOf(option.value).trim().toLowerCase()),
    );
  }
  return field.options.length === 0;
}

/** The value as a list of chosen values. */
export function selectedValues(value: unknown): unknown[] {
  if (Array.isArray(value)) return [...(value as unknown[])];
  return hasValue(value) ? [value] : [];
}

/** Options match values by text, so the number 1 and the text "1" are one choice. */
export function containsValue(selected: readonly unknown[], option: FieldOption): boolean {
  const wanted = textOf(option.value);
  return selected.some((value) => textOf(value) === wanted);
}

/** The list after a tap on an option: every match removed, or the option's value appended. */
export function toggleOption(value: unknown, option: FieldOption): unknown[] {
  const selected = selectedValues(value);
  if (!containsValue(selected, option)) return [...selected, option.value];
  const wanted = textOf(option.value);
  return selected.filter((item) => textOf(item) !== wanted);
}

/** The selected entry's text, or null when the value matches no option. */
export function selectedOptionText(field: FormFieldData, value: unknown): string | null {
  if (!hasValue(value)) return null;
  const text = textOf(value);
  return field.options.some((option) => textOf(option.value) === text) ? text : null;
}

/** A date-time held as a Date or written in ISO 8601; null for anything else. */
export function toDateTime(value: unknown): Date | null {
  if (!hasValue(value)) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  return parseDateTime(textOf(value));
}

/** What a date field shows: dd/MM/yyyy, or the text as it is when it is no ISO date. */
export function dateDisplayValue(value: unknown): string | null {
  if (!hasValue(value)) return null;
  const date = toDateTime(value);
  return date === null ? textOf(value) : formatShownDate(date);
}

/** What a time field shows: the text, or HH:mm of a date-time text. */
export function timeDisplayValue(value: unknown): string | null {
  if (!hasValue(value)) return null;
  const text = textOf(value);
  if (!text.includes('T')) return text;
  const date = parseDateTime(text);
  return date === null ? text : formatTime(date.getHours(), date.getMinutes());
}

/** What a date-time field shows: dd/MM/yyyy HH:mm, or null when the value is no date-time. */
export function dateTimeDisplayValue(value: unknown): string | null {
  const date = toDateTime(value);
  return date === null
    ? null
    : `${formatShownDate(date)} ${formatTime(date.getHours(), date.getMinutes())}`;
}

const INTEGER = /^\s*[+-]?\d+\s*$/;

/** Hour and minute a time picker opens on: those of the shown text, else 08:00. */
export function initialTime(shown: string | null): { hour: number; minute: number } {
  if (shown !== null && shown.includes(':')) {
    const [hour = '', minute = ''] = shown.split(':');
    if (INTEGER.test(hour) && INTEGER.test(minute)) {
      const time = { hour: Number(hour), minute: Number(minute) };
      // A clock cannot open on 25:70; such a text opens on the usual hour.
      if (time.hour >= 0 && time.hour <= 23 && time.minute >= 0 && time.minute <= 59) return time;
    }
  }
  return { hour: 8, minute: 0 };
}

/** The dates a date picker offers: 1 January twenty years back to 1 January twenty years on. */
export function pickerDateRange(today: Date): { first: Date; last: Date } {
  const year = today.getFullYear();
  return { first: new Date(year - 20, 0, 1), last: new Date(year + 20, 0, 1) };
}

/** The date a picker opens on: the given one, kept within the range, or today. */
export function initialDate(value: Date | null, today: Date): Date {
  const { first, last } = pickerDateRange(today);
  const date = value ?? today;
  if (date < first) return first;
  if (date > last) return last;
  return date;
}

/**
 * What a calculated field shows: its value, else its default, in text form; a
 * number with the decimal comma the number inputs show (the value itself
 * stays the number it is).
 */
export function calculatedDisplayValue(field: FormFieldData, value: unknown): string {
  const shown = hasValue(value) ? value : field.defaultValue;
  return typeof shown === 'number' ? shownNumberText(String(shown)) : textOf(shown);
}
