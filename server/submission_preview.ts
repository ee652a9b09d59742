// A submission's first answered fields as short texts for the console's table, written as
// JSON once, when the submission is stored; rows stored before that get it as they are read.
import { labelOf, parseValues, rawText } from './submission_columns';
import type { FieldDefinition, StoredValue } from './submission_columns';

const PREVIEW_FIELDS = 3;
const FILE_TYPES: ReadonlySet<string> = new Set(['photo', 'file', 'signature']);

/** Each field's preview entry up to its text, written once per field definition. */
const previewHeads = new WeakMap<FieldDefinition, string>();
/** Each version's field positions by key, worked out once per list of fields. */
const positions = new WeakMap<FieldDefinition[], Map<string, number>>();

/** The first answered fields of a row of stored values, as short texts for the table, written as JSON. */
export function previewJson(fields: FieldDefinition[], valuesJson: string): string {
  let positionOf = positions.get(fields);
  if (positionOf === undefined) {
    positionOf = new Map<string, number>();
    for (const [index, field] of fields.entries())
      if (!positionOf.has(field.key)) positionOf.set(field.key, index);
    positions.set(fields, positionOf);
  }
  // Each field's stored value by its position, the first one where a key repeats. A row holds
  // few values next to the form's many fields, so only the values are walked; a long list is
  // read an entry at a time and left once the fields before the third answered one are known.
  const slots: Array<StoredValue | undefined> = [];
  const taken: number[] = [];
  let known = 0;
  let answered = 0;
  for (const entry of valuesJson.length < READ_WHOLE_BELOW
    ? (parseValues(valuesJson) as StoredValue[])
    : entriesOf(valuesJson)) {
    const index = typeof entry?.key === 'string' ? positionOf.get(entry.key) : undefined;
    if (index === undefined || slots[index] !== undefined) continue;
    taken.push(index);
    slots[index] = entry;
    for (; known < fields.length && slots[known] !== undefined; known++)
      if (isAnswered(slots[known]!)) answered++;
    if (answered >= PREVIEW_FIELDS || known === fields.length) break;
  }
  if (taken.length > 1) taken.sort((a, b) => a - b);
  let json = '';
  let shown = 0;
  for (const index of taken) {
    if (shown === PREVIEW_FIELDS) break;
    const stored = slots[index]!;
    if (!isAnswered(stored)) continue;
    const field = fields[index]!;
    let head = previewHeads.get(field);
    if (head === undefined) {
      head = `{"key":${JSON.stringify(field.key)},"label":${JSON.stringify(field.label)},"text":`;
      previewHeads.set(field, head);
    }
    json += `${shown === 0 ? '' : ','}${head}${JSON.stringify(previewText(field, stored))}}`;
    shown++;
  }
  return `[${json}]`;
}

const isAnswered = (stored: StoredValue) => stored.value !== null && stored.value !== '';

/** Stored values shorter than this are parsed whole: walking them costs more than it saves. */
const READ_WHOLE_BELOW = 1024;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Where the object that opens at `start` closes (the index after its brace), or -1. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: an escape may hide a quote, and a brace inside counts for nothing.
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x7b || c === 0x5b) depth++;
    else if ((c === 0x7d || c === 0x5d) && --depth === 0) return i + 1;
  }
  return -1;
}

/**
 * A stored list of values an entry at a time, each parsed as it is reached. A text that is not
 * a list is read whole, as everywhere else; where the list breaks off, its entries end.
 */
function* entriesOf(text: string): Generator<StoredValue> {
  let at = 0;
  while (isSpace(text.charCodeAt(at))) at++;
  if (text.charCodeAt(at) !== 0x5b) {
    yield* parseValues(text) as StoredValue[];
    return;
  }
  at++;
  for (;;) {
    while (isSpace(text.charCodeAt(at))) at++;
    const end = text.charCodeAt(at) === 0x7b ? objectEnd(text, at) : -1;
    if (end === -1) return;
    let entry: StoredValue;
    try {
      entry = JSON.parse(text.slice(at, end)) as StoredValue;
    } catch {
      return;
    }
    yield entry;
    at = end;
    while (isSpace(text.charCodeAt(at))) at++;
    if (text.charCodeAt(at) !== 0x2c) return;
    at++;
  }
}

function previewText(field: FieldDefinition, stored: StoredValue): string {
  const value = stored.value;
  let text: string;
  if (field.type === 'select' || field.type === 'radio') text = labelOf(field, value);
  else if (Array.isArray(value)) text = value.map((v) => labelOf(field, v)).join(', ');
  else if (field.type === 'gps' && typeof value === 'object' && value !== null) {
    const gps = value as Record<string, unknown>;
    text = `${rawText(gps.latitude)}, ${rawText(gps.longitude)}`;
  } else if (FILE_TYPES.has(field.type) && typeof value === 'string')
    text = value.slice(value.lastIndexOf('/') + 1);
  else if (field.type === 'draw') text = 'Desenho';
  else text = rawText(value);
  return text.length > 120 ? `${text.slice(0, 119)}…` : text;
}
