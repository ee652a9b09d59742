// What every export of a selection shares: its rows read from the database a
// batch at a time by keyset, the fixed columns, and each file's cell.
import type { Database, Db } from './database';
import type { ObjectStore } from './object_store';
import { valuesByKey } from './submission_columns';
import type { Cell, FileCell } from './submission_columns';
import type { SortKey, SubmissionFilters } from './submission_filters';
import { EXPORT_AT, attachmentsOf, exportPage } from './submission_queries';
import type { ExportRow } from './submission_queries';

/**
 * Rows read per query: one batch waits in the stream at a time. Small enough that a batch
 * and what is made of it die young, as garbage that costs little to collect.
 */
export const EXPORT_BATCH = 250;

export const FIXED_HEADERS = [
  'submission_id',
  'received_at',
  'submitted_at',
  'started_at',
  'status',
  'worker',
  'project',
  'location',
  'form',
  'form_version',
  'latitude',
  'longitude',
];

/** The row's cells under `FIXED_HEADERS`, which the row holds first and in their order. */
export function fixedCells(row: ExportRow): Cell[] {
  const cells: Cell[] = new Array<Cell>(FIXED_HEADERS.length);
  for (let i = 0; i < FIXED_HEADERS.length; i++) cells[i] = row[i] ?? '';
  return cells;
}

/** The selection newest first, a batch at a time; a reader that stops ends the reads. */
export async function* submissionBatches(
  database: Database,
  projectIds: string[],
  filters: SubmissionFilters,
  sort: SortKey,
): AsyncGenerator<ExportRow[]> {
  let after: { time: string; id: string } | undefined;
  for (;;) {
    const read = exportPage(database, projectIds, {
      filters,
      sort,
      limit: EXPORT_BATCH,
      ...(after ? { after } : {}),
    });
    const { rows, more } = read instanceof Promise ? await read : read;
    const last = rows.at(-1);
    if (!last) return;
    after = { time: last[EXPORT_AT[sort]], id: last[EXPORT_AT.id] };
    yield rows;
    if (!more) return;
  }
}

/** Maps each file of these submissions to the key of the field it answers. */
export function fieldKeysOf(rows: ExportRow[]) {
  const keyOfField = new Map<string, string>();
  for (const row of rows)
    for (const value of valuesByKey(row[EXPORT_AT.values]).values())
      keyOfField.set(`${row[EXPORT_AT.id]}\n${value.field_id}`, value.key);
  return (file: { submission_id: string; field_id: string }) =>
    keyOfField.get(`${file.submission_id}\n${file.field_id}`) ??
    file.field_id.slice(file.field_id.lastIndexOf('.') + 1);
}

/** A file's place in the ZIP; names from a phone never climb out of their folder. */
export function zipPathOf(
  file: { submission_id: string; original_file_name: string },
  key: string,
): string {
  const safe = (part: string) =>
    // eslint-disable-next-line no-control-regex
    part.replace(/[/\\\u0000-\u001f]/g, '_').replace(/^\.+$/, '_') || '_';
  return `media/${safe(file.submission_id)}/${safe(key)}/${safe(file.original_file_name)}`;
}

export type FilesBySubmission = Map<string, Map<string, FileCell[]>>;

/**
 * Per submission, per field key, the uploaded files of a batch: their names and
 * signed addresses, or (for the ZIP) their paths in the archive.
 */
export async function filesOfBatch(
  db: Db,
  rows: ExportRow[],
  as: { zip: true } | { zip: false; store: ObjectStore; origin: string },
): Promise<FilesBySubmission> {
  const bySubmission: FilesBySubmission = new Map();
  const files = await attachmentsOf(
    db,
    rows.map((row) => row[EXPORT_AT.id]),
  );
  if (files.length === 0) return bySubmission;
  const keyOf = fieldKeysOf(rows);
  for (const file of files) {
    if (file.status !== 'uploaded') continue;
    const key = keyOf(file);
    const cell = as.zip
      ? { name: zipPathOf(file, key), url: '' }
      : {
          name: file.original_file_name,
          url: await as.store.presignGet(file.object_key, file.original_file_name, as.origin),
        };
    const perField = bySubmission.get(file.submission_id) ?? new Map<string, FileCell[]>();
    perField.set(key, [...(perField.get(key) ?? []), cell]);
    bySubmission.set(file.submission_id, perField);
  }
  return bySubmission;
}
