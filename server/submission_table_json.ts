// The console table's page as the bytes it is sent in: each row's JSON as
// the database wrote it, with the row's names and preview put in before its
// closing brace.
import type { FieldDefinition } from './submission_columns';
import { previewJson } from './submission_preview';
import type { TableRow } from './submission_queries';

const ITEMS_START = Buffer.from('{"items":[', 'utf8');
const PREVIEW_KEY = Buffer.from(',"preview":', 'utf8');
const COMMA = 0x2c;
const CLOSE = 0x7d;

/**
 * The answer of one page: `{"items": [...], "next_cursor": ...}`; `names` holds each row's
 * worker, project, location and form as JSON members.
 */
export function tablePageBody(
  rows: TableRow[],
  fieldsOf: (row: TableRow) => FieldDefinition[],
  names: Buffer[],
  nextCursor: string | null,
): Buffer {
  const previews = rows.map((row) => row[4] ?? previewJson(fieldsOf(row), row[3] ?? '[]'));
  const end = `],"next_cursor":${JSON.stringify(nextCursor)}}`;
  // Written straight into one buffer; a UTF-16 unit is at most three bytes of UTF-8.
  let size = ITEMS_START.length + 3 * end.length;
  for (let i = 0; i < rows.length; i++)
    size +=
      rows[i]![0].length + names[i]!.length + PREVIEW_KEY.length + 3 * previews[i]!.length + 1;
  const body = Buffer.allocUnsafe(size);
  body.set(ITEMS_START, 0);
  let at = ITEMS_START.length;
  for (let i = 0; i < rows.length; i++) {
    const summary = rows[i]![0];
    if (i > 0) body[at++] = COMMA;
    // Its closing brace is written over by what follows.
    body.set(summary, at);
    at += summary.length - 1;
    body.set(names[i]!, at);
    at += names[i]!.length;
    body.set(PREVIEW_KEY, at);
    at += PREVIEW_KEY.length;
    at += body.write(previews[i]!, at, 'utf8');
    body[at++] = CLOSE;
  }
  at += body.write(end, at, 'utf8');
  return body.subarray(0, at);
}
