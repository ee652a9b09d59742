// The console's reads of submissions: one filtered query, paged by keyset
// (time, id) newest first, so a deep page costs what the first one does.
import { PostgresAdapter, sql } from 'kysely';
import type { CompiledQuery } from 'kysely';
import type { Database, Db } from './database';
import type { PageRequest, SortKey, SubmissionFilters } from './submission_filters';
import { ROWS_AS_ARRAYS } from './statement_cache';

export interface SubmissionRow {
  id: string;
  user_id: string;
  worker_name: string | null;
  form_id: string;
  form_name: string | null;
  form_version: number;
  project_id: string;
  project_name: string | null;
  location_id: string;
  location_name: string | null;
  started_at: string;
  submitted_at: string;
  received_at: string;
  status: string;
  latitude: number | null;
  longitude: number | null;
  values_json: string;
}

/** LIKE's own wildcards in a search text stand for themselves. */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, '\\$&')}%`;

/** Submissions of the given projects that pass the filters, not yet ordered. */
function filtered(db: Db, projectIds: string[], filters: SubmissionFilters) {
  return db
    .selectFrom('submissions as s')
    .where('s.project_id', 'in', projectIds.length > 0 ? projectIds : [''])
    .$if(filters.projectId !== undefined, (q) => q.where('s.project_id', '=', filters.projectId!))
    .$if(filters.locationId !== undefined, (q) =>
      q.where('s.location_id', '=', filters.locationId!),
    )
    .$if(filters.formId !== undefined, (q) => q.where('s.form_id', '=', filters.formId!))
    .$if(filters.workerId !== undefined, (q) => q.where('s.user_id', '=', filters.workerId!))
    .$if(filters.receivedFrom !== undefined, (q) =>
      q.where('s.received_at', '>=', filters.receivedFrom!),
    )
    .$if(filters.receivedBefore !== undefined, (q) =>
      q.where('s.received_at', '<', filters.receivedBefore!),
    )
    .$if(filters.submittedFrom !== undefined, (q) =>
      q.where('s.submitted_at', '>=', filters.submittedFrom!),
    )
    .$if(filters.submittedBefore !== undefined, (q) =>
      q.where('s.submitted_at', '<', filters.submittedBefore!),
    )
    .$if(filters.text !== undefined, (q) =>
      // The escape character is named: SQLite has none by default.
      q.where(sql<boolean>`lower(s.values_json) like ${likePattern(filters.text!)} escape '\\'`),
    );
}

/** The filtered submissions joined to their worker, form, project and location. */
function joined(db: Db, projectIds: string[], filters: SubmissionFilters) {
  return filtered(db, projectIds, filters)
    .leftJoin('users as u', 'u.id', 's.user_id')
    .leftJoin('forms as f', 'f.id', 's.form_id')
    .leftJoin('projects as p', 'p.id', 's.project_id')
    .leftJoin('locations as l', 'l.id', 's.location_id');
}

const NAMED_COLUMNS = [
  's.id',
  's.user_id',
  'u.name as worker_name',
  's.form_id',
  'f.name as form_name',
  's.form_version',
  's.project_id',
  'p.name as project_name',
  's.location_id',
  'l.name as location_name',
  's.started_at',
  's.submitted_at',
  's.received_at',
  's.status',
  's.latitude',
  's.longitude',
  's.values_json',
] as const;

/**
 * What an export writes of a row, as the database gives it: an array of the export's fixed
 * columns in their order, then the stored values. No ids but its own, which it does not show.
 */
export type ExportRow = [
  id: string,
  receivedAt: string,
  submittedAt: string,
  startedAt: string,
  status: string,
  workerName: string | null,
  projectName: string | null,
  locationName: string | null,
  formName: string | null,
  formVersion: number,
  latitude: number | null,
  longitude: number | null,
  valuesJson: string,
];

/** Where an export row holds what is read from it by name. */
export const EXPORT_AT = {
  id: 0,
  received_at: 1,
  submitted_at: 2,
  latitude: 10,
  longitude: 11,
  values: 12,
} as const;

// In the order of `ExportRow`; an object made of each row would cost more than the query.
const EXPORT_COLUMNS = [
  's.id',
  's.received_at',
  's.submitted_at',
  's.started_at',
  's.status',
  'u.name as worker_name',
  'p.name as project_name',
  'l.name as location_name',
  'f.name as form_name',
  's.form_version',
  's.latitude',
  's.longitude',
  's.values_json',
] as const;

/** The filtered submissions with the names of their worker, form, project and location. */
function named(db: Db, projectIds: string[], filters: SubmissionFilters) {
  return joined(db, projectIds, filters).select(NAMED_COLUMNS);
}

/**
 * A row of the console's table as the database writes it: the row's JSON object with its
 * stored preview but without its names or its closing brace (its keys in the order the list
 * answers them), then the version of its form, its stored values where it has no stored
 * preview (for the preview to be worked out), and the ids of its worker, project, location and
 * form in one text (`rowIds` parts them), whose names the page puts in.
 */
export type TableRow = [
  summary: string,
  formVersion: number,
  valuesJson: string | null,
  ids: string,
];

// Between the ids of a table row; no id holds a control character.
const ID_SEPARATOR = '\u0001';

/** The worker, project, location and form of a table row. */
export function rowIds(
  ids: string,
): [userId: string, projectId: string, locationId: string, formId: string] {
  return ids.split(ID_SEPARATOR) as [string, string, string, string];
}

const SUMMARY_FIELDS = `'id', s.id, 'received_at', s.received_at, 'submitted_at', s.submitted_at,
  'started_at', s.started_at, 'status', s.status, 'form_version', s.form_version,
  'latitude', s.latitude, 'longitude', s.longitude`;
// The object without its closing brace (its last member is a number or null, so no other
// brace goes), then the stored preview.
const withPreview = (object: string) =>
  sql.raw(`rtrim(${object}, '}') || coalesce(',"preview":' || s.preview_json, '')`);

// The database writes each row's JSON, its stored preview in it, as one text: it costs it less
// than handing over the columns that this thread would make into an object and write out, and
// a text costs the driver less to hand over than bytes.
function summaryJson(db: Db) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<string>`${withPreview(`json_build_object(${SUMMARY_FIELDS})::text`)}`
    : sql<string>`${withPreview(`json_object(${SUMMARY_FIELDS})`)}`;
}

// One text for the four ids: one value for the driver to hand over instead of four, and one
// comparison to tell a run of rows that share them.
function idsText(db: Db) {
  const separator = db.getExecutor().adapter instanceof PostgresAdapter ? 'chr(1)' : 'char(1)';
  return sql<string>`${sql.raw(
    ['s.user_id', 's.project_id', 's.location_id', 's.form_id'].join(` || ${separator} || `),
  )}`;
}

/** One submission of the given projects, with its names. */
export async function findSubmission(
  db: Db,
  projectIds: string[],
  id: string,
): Promise<SubmissionRow | undefined> {
  return named(db, projectIds, {}).where('s.id', '=', id).executeTakeFirst();
}

/** The filters in the order `filtered` binds their values. */
const FILTER_ORDER = [
  'projectId',
  'locationId',
  'formId',
  'workerId',
  'receivedFrom',
  'receivedBefore',
  'submittedFrom',
  'submittedBefore',
  'text',
] as const satisfies ReadonlyArray<keyof SubmissionFilters>;

// Building and compiling the page's query costs about as much as running it on SQLite, and a
// table asks for page after page of the same query: each shape is compiled once per database.
const compiledPages = new WeakMap<object, Map<string, CompiledQuery<unknown>>>();
const MAX_SHAPES = 200;

/** What a page's rows are: whole rows, what the exports write, or the table's JSON. */
type PageKind = 'rows' | 'export' | 'table';

function pageQuery(db: Db, projectIds: string[], request: PageRequest, kind: PageKind) {
  const column = `s.${request.sort}` as const;
  if (kind === 'table')
    // No joins: the page puts in the names, which the server keeps; four lookups a row cost
    // the database more than the rest of the row.
    return filtered(db, projectIds, request.filters)
      .$if(request.after !== undefined, (q) =>
        q.where((eb) =>
          eb(eb.refTuple(column, 's.id'), '<', eb.tuple(request.after!.time, request.after!.id)),
        ),
      )
      .orderBy(column, 'desc')
      .orderBy('s.id', 'desc')
      .limit(request.limit + 1)
      .select([
        summaryJson(db).as('summary'),
        's.form_version',
        // The stored values, often far longer than the rest of the row, only where needed.
        sql<string | null>`case when s.preview_json is null then s.values_json end`.as(
          'values_json',
        ),
        idsText(db).as('ids'),
      ]);
  const page = joined(db, projectIds, request.filters)
    .$if(request.after !== undefined, (q) =>
      q.where((eb) =>
        eb(eb.refTuple(column, 's.id'), '<', eb.tuple(request.after!.time, request.after!.id)),
      ),
    )
    .orderBy(column, 'desc')
    .orderBy('s.id', 'desc')
    .limit(request.limit + 1);
  return kind === 'rows' ? page.select(NAMED_COLUMNS) : page.select(EXPORT_COLUMNS);
}

interface Page<Row> {
  rows: Row[];
  /** Whether another page follows. */
  more: boolean;
}

/** A page's query, compiled once per shape of request and bound to this one's values. */
function keysetQuery<Row>(
  db: Db,
  projectIds: string[],
  request: PageRequest,
  kind: PageKind,
): CompiledQuery<Row> {
  const parameters: unknown[] = projectIds.length > 0 ? [...projectIds] : [''];
  // Which filters are set, which sort and whether it starts after a row: the query's shape.
  let shape = `${kind} ${parameters.length} ${request.sort} ${request.after !== undefined}`;
  for (const key of FILTER_ORDER) {
    const value = request.filters[key];
    if (value === undefined) continue;
    shape += ` ${key}`;
    parameters.push(key === 'text' ? likePattern(value) : value);
  }
  if (request.after) parameters.push(request.after.time, request.after.id);
  parameters.push(request.limit + 1);
  const adapter = db.getExecutor().adapter;
  let shapes = compiledPages.get(adapter);
  if (!shapes) compiledPages.set(adapter, (shapes = new Map<string, CompiledQuery<unknown>>()));
  const known = shapes.get(shape);
  if (known) return { ...known, parameters };
  let query: CompiledQuery<unknown> = pageQuery(db, projectIds, request, kind).compile();
  // The table and the exports read their rows by position: the properties of each of a
  // thousand rows cost more than the array.
  if (kind !== 'rows') query = { ...query, sql: ROWS_AS_ARRAYS + query.sql };
  // Kept only when its values are bound where the order above expects them.
  if (JSON.stringify(query.parameters) === JSON.stringify(parameters)) {
    if (shapes.size >= MAX_SHAPES) shapes.clear();
    shapes.set(shape, query);
  }
  return query;
}

/** The rows of a page read one past its limit. */
function pageOf<Row>(rows: Row[], limit: number): Page<Row> {
  const more = rows.length > limit;
  return { rows: more ? rows.slice(0, limit) : rows, more };
}

async function keysetPage<Row>(
  db: Db,
  projectIds: string[],
  request: PageRequest,
  kind: PageKind,
): Promise<Page<Row>> {
  const { rows } = await db.executeQuery(keysetQuery<Row>(db, projectIds, request, kind));
  return pageOf(rows, request.limit);
}

/** One page, newest first; a row past the limit tells whether another page follows. */
export function submissionPage(db: Db, projectIds: string[], request: PageRequest) {
  return keysetPage<SubmissionRow>(db, projectIds, request, 'rows');
}

/** A page read there and then where the database can, else through the query builder. */
function pageNow<Row>(
  database: Database,
  projectIds: string[],
  request: PageRequest,
  kind: PageKind,
): Page<Row> | Promise<Page<Row>> {
  const query = keysetQuery<Row>(database.db, projectIds, request, kind);
  const rows = database.readNow(query);
  if (rows) return pageOf(rows, request.limit);
  return database.db.executeQuery(query).then((result) => pageOf(result.rows, request.limit));
}

/** The same page with what the exports write. */
export function exportPage(database: Database, projectIds: string[], request: PageRequest) {
  return pageNow<ExportRow>(database, projectIds, request, 'export');
}

/** The table page's statement as the database is given it, for running it bare beside the route. */
export function tablePageStatement(db: Db, projectIds: string[], request: PageRequest) {
  return pageQuery(db, projectIds, request, 'table').compile();
}

/** The same page as the console's table shows it. */
export function tablePage(database: Database, projectIds: string[], request: PageRequest) {
  return pageNow<TableRow>(database, projectIds, request, 'table');
}

/** How many match, counted exactly up to `cap`; above it the answer says "more than". */
export async function countSubmissions(
  db: Db,
  projectIds: string[],
  filters: SubmissionFilters,
  cap: number,
): Promise<{ total: number; capped: boolean }> {
  const row = await db
    .selectFrom(
      filtered(db, projectIds, filters)
        .select('s.id')
        .limit(cap + 1)
        .as('m'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const total = Number(row.n);
  return total > cap ? { total: cap, capped: true } : { total, capped: false };
}

export const sortTime = (row: SubmissionRow, sort: SortKey) => row[sort];

/** The definitions of the versions the given forms were answered with, oldest version first. */
export async function versionsOf(db: Db, formIds: string[]) {
  if (formIds.length === 0) return [];
  return db
    .selectFrom('form_versions')
    .select(['form_id', 'version', 'sections_json'])
    .where('form_id', 'in', formIds)
    .orderBy('form_id')
    .orderBy('version')
    .execute();
}

/** Attachments of a batch of submissions. */
export async function attachmentsOf(db: Db, submissionIds: string[]) {
  if (submissionIds.length === 0) return [];
  return db
    .selectFrom('attachments')
    .select([
      'id',
      'submission_id',
      'field_id',
      'attachment_type',
      'original_file_name',
      'mime_type',
      'file_size_bytes',
      'object_key',
      'status',
      'uploaded_at',
    ])
    .where('submission_id', 'in', submissionIds)
    .orderBy('created_at')
    .execute();
}

/** Which forms the selection can contain, for the export's columns. */
export async function formIdsIn(db: Db, projectIds: string[], filters: SubmissionFilters) {
  if (filters.formId !== undefined) return [filters.formId];
  const rows = await db
    .selectFrom('forms')
    .select('id')
    .where('project_id', 'in', projectIds.length > 0 ? projectIds : [''])
    .$if(filters.projectId !== undefined, (q) => q.where('project_id', '=', filters.projectId!))
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return rows.map((row) => row.id);
}
