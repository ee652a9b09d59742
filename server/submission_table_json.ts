// The console table's page as the bytes it is sent in: each row's JSON as
// the database wrote it, with the row's preview put in before its closing brace.
import type { FieldDefinition } from './submission_columns';
import { previewJson } from './submission_preview';
import type { TableRow } from './submission_queries';

const ITEMS_START = Buffer.from('{"items":[', 'utf8');
const COMMA = 0x2c;

/** The answer of one page: `{"items": [...], "next_cursor": ...}`. */
export function tablePageBody(
  rows: TableRow[],
  fieldsOf: (row: TableRow) => FieldDefinition[],
  nextCursor: string | null,
): Buffer {
  const tails = rows.map(
    (row) => `,"preview":${row[4] ?? previewJson(fieldsOf(row), row[3] ?? '[]')}}`,
  );
  const end = `],"next_cursor":${JSON.stringify(nextCursor)}}`;
  // Written straight into one buffer; a UTF-16 unit is at most three bytes of UTF-8.
  let size = ITEMS_START.length + 3 * end.length;
  for (let i = 0; i < rows.length; i++) size += rows[i]![0].length + 3 * tails[i]!.length + 1;
  const body = Buffer.allocUnsafe(size);
  let at = ITEMS_START.copy(body, 0);
  for (let i = 0; i < rows.length; i++) {
    const summary = rows[i]![0];
    if (i > 0) body[at++] = COMMA;
    at += summary.copy(body, at, 0, summary.length - 1);
    at += body.write(tails[i]!, at, 'utf8');
  }
  at += body.write(end, at, 'utf8');
  return body.subarray(0, at);
}
