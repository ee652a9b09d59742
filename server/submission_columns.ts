// The fields a selection of submissions can hold, gathered over every
// version of its forms, and each stored value as the cells of its columns.

export interface FieldOption {
  label: string;
  value: unknown;
}

export interface FieldDefinition {
  id: string;
  key: string;
  label: string;
  type: string;
  options: FieldOption[];
}

export interface StoredValue {
  field_id: string;
  key: string;
  type: string;
  value: unknown;
}

export interface StoredAttachment {
  field_id: string;
  original_file_name: string;
  object_key: string;
}

const CHOICE_TYPES: ReadonlySet<string> = new Set(['select', 'radio']);
const MULTI_TYPES: ReadonlySet<string> = new Set(['multiselect', 'checklist']);
const FILE_TYPES: ReadonlySet<string> = new Set(['photo', 'file', 'signature']);
const SHOWN_ONLY: ReadonlySet<string> = new Set(['observation']);

/** What sits between the items of a multiple choice or of several files in one cell. */
export const JOINER = ' | ';

/** The fields of a version's sections, in their order; anything malformed is skipped. */
export function fieldsOfSections(sectionsJson: string): FieldDefinition[] {
  let sections: unknown;
  try {
    sections = JSON.parse(sectionsJson);
  } catch {
    return [];
  }
  if (!Array.isArray(sections)) return [];
  const fields: FieldDefinition[] = [];
  for (const section of sections as Array<{ fields?: unknown; repeat?: unknown }>) {
    if (!Array.isArray(section?.fields)) continue;
    // A repeated section's items have their own export, a row per item: here they would be empty columns.
    if (section.repeat !== null && typeof section.repeat === 'object') continue;
    for (const raw of section.fields as Array<Record<string, unknown>>) {
      if (typeof raw?.key !== 'string' || typeof raw.type !== 'string') continue;
      fields.push({
        id: typeof raw.id === 'string' ? raw.id : raw.key,
        key: raw.key,
        label: typeof raw.label === 'string' ? raw.label : raw.key,
        type: raw.type,
        options: Array.isArray(raw.options) ? (raw.options as FieldOption[]) : [],
      });
    }
  }
  return fields;
}

/**
 * Every field of every given version, once per key: the newest version's
 * order first, then what only older versions had. Each field keeps the
 * options of all versions, newest label winning.
 */
export function unionOfFields(versions: Array<{ version: number; sections_json: string }>) {
  const byKey = new Map<string, FieldDefinition>();
  const newestFirst = [...versions].sort((a, b) => b.version - a.version);
  for (const { sections_json } of newestFirst) {
    for (const field of fieldsOfSections(sections_json)) {
      if (SHOWN_ONLY.has(field.type)) continue;
      const known = byKey.get(field.key);
      if (!known) {
        byKey.set(field.key, { ...field, options: [...field.options] });
        continue;
      }
      for (const option of field.options)
        if (!known.options.some((o) => sameValue(o.value, option.value)))
          known.options.push(option);
    }
  }
  return [...byKey.values()];
}

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Text of a value that is not what its field's type expects: shown raw, never dropped. */
export function rawText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function labelOf(field: FieldDefinition, value: unknown): string {
  const option = field.options.find((o) => sameValue(o.value, value));
  return option ? String(option.label) : rawText(value);
}

/** A cell is a text, or a number the writer may format for the reader's locale. */
export type Cell = string | number;

export interface ColumnSet {
  headers: string[];
  /** Appends the cells of one submission's stored values (as `parseValues` reads them) to `row`. */
  fill: (values: unknown[], files: Map<string, FileCell[]>, row: Cell[]) => void;
  /** Whether any column names uploaded files, which the writer must then look up. */
  hasFiles: boolean;
}

export interface FileCell {
  name: string;
  url: string;
}

const numberOrRaw = (value: unknown): Cell =>
  typeof value === 'number' && Number.isFinite(value) ? value : rawText(value);

type Fill = (value: unknown, row: Cell[]) => void;

/** The columns of one field and how a stored value fills them. */
function columnsOf(field: FieldDefinition): { headers: string[]; fill: Fill } {
  const key = field.key;
  if (CHOICE_TYPES.has(field.type))
    return {
      headers: [key, `${key}_label`],
      fill: (value, row) => {
        row.push(rawText(value), value == null ? '' : labelOf(field, value));
      },
    };
  if (MULTI_TYPES.has(field.type))
    return {
      headers: [key, `${key}_label`],
      fill: (value, row) => {
        if (Array.isArray(value))
          row.push(
            value.map(rawText).join(JOINER),
            value.map((v) => labelOf(field, v)).join(JOINER),
          );
        else row.push(rawText(value), rawText(value));
      },
    };
  if (field.type === 'gps')
    return {
      headers: [`${key}_latitude`, `${key}_longitude`, `${key}_accuracy`],
      fill: (value, row) => {
        if (value === null || value === undefined) row.push('', '', '');
        else if (typeof value !== 'object' || Array.isArray(value))
          row.push(rawText(value), '', '');
        else {
          const gps = value as Record<string, unknown>;
          row.push(
            numberOrRaw(gps.latitude),
            numberOrRaw(gps.longitude),
            numberOrRaw(gps.accuracy),
          );
        }
      },
    };
  if (field.type === 'number')
    return { headers: [key], fill: (value, row) => void row.push(numberOrRaw(value)) };
  return { headers: [key], fill: (value, row) => void row.push(rawText(value)) };
}

/** Each field's columns, in the fields' order. */
export function columnSet(fields: FieldDefinition[]): ColumnSet {
  const perField = fields.map((field) => ({
    field,
    key: field.key,
    isFile: FILE_TYPES.has(field.type),
    columns: columnsOf(field),
  }));
  const headers: string[] = [];
  for (const { field, isFile, columns } of perField) {
    if (isFile) headers.push(field.key, `${field.key}_url`);
    else headers.push(...columns.headers);
  }
  // Each row's values are dropped into these slots by key, so no row builds a map of its own.
  const slotOf = new Map(perField.map((column, index) => [column.key, index]));
  const slots: Array<StoredValue | undefined> = new Array<StoredValue | undefined>(perField.length);
  return {
    headers,
    hasFiles: perField.some((column) => column.isFile),
    fill: (values, files, row) => {
      slots.fill(undefined);
      for (const entry of values as StoredValue[]) {
        const index = typeof entry?.key === 'string' ? slotOf.get(entry.key) : undefined;
        if (index !== undefined) slots[index] = entry;
      }
      for (let index = 0; index < perField.length; index++) {
        const { isFile, columns, key } = perField[index]!;
        const stored = slots[index];
        if (!isFile) {
          columns.fill(stored === undefined ? null : stored.value, row);
          continue;
        }
        const attached = files.get(key);
        if (attached === undefined || attached.length === 0)
          row.push(stored ? fileNameOf(stored.value) : '', '');
        else
          row.push(
            attached.map((file) => file.name).join(JOINER),
            attached.map((file) => file.url).join(JOINER),
          );
      }
    },
  };
}

/** A file value is the path the phone kept it under; its last part is the name. */
function fileNameOf(value: unknown): string {
  if (typeof value !== 'string') return rawText(value);
  return value.slice(value.lastIndexOf('/') + 1);
}

/** The stored values of a submission as a list; a broken record reads as none. */
export function parseValues(valuesJson: string): unknown[] {
  try {
    const values: unknown = JSON.parse(valuesJson);
    return Array.isArray(values) ? values : [];
  } catch {
    return [];
  }
}

/** The stored values of a submission by field key; a broken record reads as none. */
export function valuesByKey(valuesJson: string | unknown[]): Map<string, StoredValue> {
  const map = new Map<string, StoredValue>();
  const values = typeof valuesJson === 'string' ? parseValues(valuesJson) : valuesJson;
  for (const entry of values as StoredValue[])
    if (typeof entry?.key === 'string') map.set(entry.key, entry);
  return map;
}
