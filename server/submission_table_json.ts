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

/** The JSON members `,"worker":{...}` and the like of the page's workers, projects, locations and forms, by id. */
export interface PageNames {
  workers: Map<string, Buffer>;
  projects: Map<string, Buffer>;
  locations: Map<string, Buffer>;
  forms: Map<string, Buffer>;
}

/** The answer of one page: `{"items": [...], "next_cursor": ...}`. */
export function tablePageBody(
  rows: TableRow[],
  fieldsOf: (row: TableRow) => FieldDefinition[],
  names: PageNames,
  nextCursor: string | null,
): Buffer {
  const previews = rows.map((row) => row[4] ?? previewJson(fieldsOf(row), row[3] ?? '[]'));
  const worker = lookup(names.workers);
  const project = lookup(names.projects);
  const location = lookup(names.locations);
  const form = lookup(names.forms);
  const end = `],"next_cursor":${JSON.stringify(nextCursor)}}`;
  // Written straight into one buffer; a UTF-16 unit is at most three bytes of UTF-8.
  let size = ITEMS_START.length + 3 * end.length;
  for (let i = 0; i < rows.length; i++) {
    const [summary, formId, , , , userId, projectId, locationId] = rows[i]!;
    size += summary.length + PREVIEW_KEY.length + 3 * previews[i]!.length + 1;
    size += worker(userId).length + project(projectId).length;
    size += location(locationId).length + form(formId).length;
  }
  const body = Buffer.allocUnsafe(size);
  const put = (bytes: Buffer) => {
    body.set(bytes, at);
    at += bytes.length;
  };
  let at = 0;
  put(ITEMS_START);
  for (let i = 0; i < rows.length; i++) {
    const [summary, formId, , , , userId, projectId, locationId] = rows[i]!;
    if (i > 0) body[at++] = COMMA;
    // Its closing brace is written over by what follows.
    put(summary);
    at--;
    put(worker(userId));
    put(project(projectId));
    put(location(locationId));
    put(form(formId));
    put(PREVIEW_KEY);
    at += body.write(previews[i]!, at, 'utf8');
    body[at++] = CLOSE;
  }
  at += body.write(end, at, 'utf8');
  return body.subarray(0, at);
}

/** The members of one kind by id, for ids that mostly repeat from row to row. */
function lookup(members: Map<string, Buffer>): (id: string) => Buffer {
  let lastId: string | undefined;
  let last: Buffer = Buffer.alloc(0);
  return (id) => {
    if (id !== lastId) {
      last = members.get(id)!;
      lastId = id;
    }
    return last;
  };
}
