// What every export of a selection shares: its rows read from the database a
// batch at a time by keyset, the fixed columns, and each file's cell.
import type { Db } from './database';
import type { ObjectStore } from './object_store';
import { valuesByKey } from './submission_columns';
import type { Cell, FileCell } from './submission_columns';
import type { SortKey, SubmissionFilters } from './submission_filters';
import { attachmentsOf, exportPage } from './submission_queries';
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

export function fixedCells(row: ExportRow): Cell[] {
  return [
    row.id,
    row.received_at,
    row.submitted_at,
    row.started_at,
    row.status,
    row.worker_name ?? '',
    row.project_name ?? '',
    row.location_name ?? '',
    row.form_name ?? '',
    row.form_version,
    row.latitude ?? '',
    row.longitude ?? '',
  ];
}

/** The selection newest first, a batch at a time; a reader that stops ends the reads. */
export async function* submissionBatches(
  db: Db,
  projectIds: string[],
  filters: SubmissionFilters,
  sort: SortKey,
): AsyncGenerator<ExportRow[]> {
  let after: { time: string; id: string } | undefined;
  for (;;) {
    const page = await exportPage(db, projectIds, {
      filters,
      sort,
      limit: EXPORT_BATCH,
      ...(after ? { after } : {}),
    });
    if (page.rows.length > 0) yield page.rows;
    const last = page.rows.at(-1);
    if (!page.more || !last) return;
    after = { time: last[sort], id: last.id };
  }
}

/** Maps each file of these submissions to the key of the field it answers. */
export function fieldKeysOf(rows: ExportRow[]) {
  const keyOfField = new Map<string, string>();
  for (const row of rows)
    for (const value of valuesByKey(row.values_json).values())
      keyOfField.set(`${row.id}\n${value.field_id}`, value.key);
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
    rows.map((row) => row.id),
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
