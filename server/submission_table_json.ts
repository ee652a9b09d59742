// The console table's page as the bytes it is sent in: each row's JSON as
// the database wrote it, its stored preview in it, with the row's names (and
// a preview worked out here, for a row stored without one) put in before its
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
  // Worked out here only for a row stored with no preview of its own.
  const previews = rows.map((row) => (row[2] === null ? '' : previewJson(fieldsOf(row), row[2])));
  const end = `],"next_cursor":${JSON.stringify(nextCursor)}}`;
  // Written straight into one buffer; a UTF-16 unit is at most three bytes of UTF-8.
  let size = ITEMS_START.length + 3 * end.length;
  for (let i = 0; i < rows.length; i++)
    size +=
      3 * rows[i]![0].length + names[i]!.length + PREVIEW_KEY.length + 3 * previews[i]!.length + 1;
  const body = Buffer.allocUnsafe(size);
  body.set(ITEMS_START, 0);
  let at = ITEMS_START.length;
  for (let i = 0; i < rows.length; i++) {
    if (i > 0) body[at++] = COMMA;
    at += body.write(rows[i]![0], at, 'utf8');
    if (rows[i]![2] !== null) {
      body.set(PREVIEW_KEY, at);
      at += PREVIEW_KEY.length;
      at += body.write(previews[i]!, at, 'utf8');
    }
    body.set(names[i]!, at);
    at += names[i]!.length;
    body[at++] = CLOSE;
  }
  at += body.write(end, at, 'utf8');
  return body.subarray(0, at);
}
