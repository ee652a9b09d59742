// What the field workers delivered, for the console and for integrations:
// a keyset-paged list and its count, one submission with signed file
// addresses, and exports (CSV, XLSX, GeoJSON, media ZIP) streamed from the
// database a batch at a time.
import type { OutgoingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { callerOf, consoleCaller, managedProjectIds } from '../admin_access';
import { contentDispositionFor } from '../content_disposition';
import { BOM, csvLine, readSeparator, utf8Lines } from '../csv_writer';
import { FileChecksums } from '../file_checksums';
import { featureCollection } from '../geojson_writer';
import type { GeoFeature } from '../geojson_writer';
import { notFound } from '../http_error';
import { idParam, requestOrigin, signedInNow } from '../services';
import type { Services } from '../services';
import {
  columnSet,
  fieldsOfSections,
  parseValues,
  unionOfFields,
  valuesByKey,
} from '../submission_columns';
import type { Cell, ColumnSet, FieldDefinition, FileCell } from '../submission_columns';
import {
  FIXED_HEADERS,
  fieldKeysOf,
  filesOfBatch,
  fixedCells,
  submissionBatches,
  zipPathOf,
} from '../submission_export';
import { CursorSigner, readFilters, readLimit, readSort } from '../submission_filters';
import type { SortKey, SubmissionFilters } from '../submission_filters';
import { rowNames } from '../reference_names';
import { positionOf, repeatItems } from '../submission_geo';
import { tablePageBody } from '../submission_table_json';
import {
  EXPORT_AT,
  attachmentsOf,
  countSubmissions,
  findSubmission,
  formIdsIn,
  rowIds,
  tablePage,
  versionsOf,
} from '../submission_queries';
import type { SubmissionRow, TableRow } from '../submission_queries';
import { xlsxWorkbook } from '../xlsx_writer';
import { ZipWriter } from '../zip_writer';
import { repeatColumns } from './admin_repeat_export_routes';

const NOT_FOUND = 'Submissão não encontrada.';
/** Exact counts stop here; the table says "more than" beyond it. */
const COUNT_CAP = 10_000;
const MAX_KNOWN_VERSIONS = 1000;

type Query = Record<string, unknown>;
/** What is known at once, or once it is read. */
type Soon<T> = T | Promise<T>;
const PROJECTS = 'console-projects';

export function adminSubmissionsRoutes(
  app: FastifyInstance,
  services: Services,
  cursorKey: Buffer,
): void {
  const { db } = services;
  const cursors = new CursorSigner(cursorKey);
  const checksums = new FileChecksums();
  app.addHook('onClose', async () => {
    await checksums.close();
  });

  /**
   * The caller's projects, narrowed to the one asked for; 404 for a project not theirs. Kept
   * while no user, project or permission changes, as the caller's own row is, and then known
   * without waiting.
   */
  const scopeOf = (request: FastifyRequest, filters: SubmissionFilters): Soon<string[]> => {
    const signedIn = signedInNow(services, request);
    const caller = signedIn && callerOf(signedIn.user);
    const known = caller && services.reference.keptNow<string[]>(PROJECTS, caller.user.id);
    if (known) return narrowed(known, filters);
    return consoleCaller(services, request).then(async (caller) => {
      const read = () => managedProjectIds(db, caller);
      return narrowed(
        (await services.reference.kept(PROJECTS, caller.user.id, read)) ?? [],
        filters,
      );
    });
  };
  const narrowed = (projectIds: string[], filters: SubmissionFilters) => {
    if (filters.projectId !== undefined && !projectIds.includes(filters.projectId))
      throw notFound('Projeto não encontrado.');
    return projectIds;
  };

  // A form's version is never changed once written, so its fields are read and parsed once
  // for the life of the server; a version not found yet is asked for again.
  const knownFields = new Map<string, FieldDefinition[]>();
  const fieldsOfVersion = async (formId: string, version: number) => {
    const key = `${formId}\n${version}`;
    const known = knownFields.get(key);
    if (known) return known;
    const row = await db
      .selectFrom('form_versions')
      .select('sections_json')
      .where('form_id', '=', formId)
      .where('version', '=', version)
      .executeTakeFirst();
    if (!row) return [];
    const fields = fieldsOfSections(row.sections_json);
    if (knownFields.size >= MAX_KNOWN_VERSIONS) knownFields.clear();
    knownFields.set(key, fields);
    return fields;
  };

  const summary = (row: SubmissionRow) => ({
    id: row.id,
    received_at: row.received_at,
    submitted_at: row.submitted_at,
    started_at: row.started_at,
    status: row.status,
    form_version: row.form_version,
    worker: { id: row.user_id, name: row.worker_name ?? '' },
    project: { id: row.project_id, name: row.project_name ?? '' },
    location: { id: row.location_id, name: row.location_name ?? '' },
    form: { id: row.form_id, name: row.form_name ?? '' },
    latitude: row.latitude,
    longitude: row.longitude,
  });

  // The answer is put together from each row's JSON as the database wrote it: building objects
  // of the rows only to serialise them again took longer than the query itself.
  // Each step answers at once when what it needs is known, as it is on most pages: a page of
  // 100 costs not much more than its query, and every wait would add to it.
  app.get<{ Querystring: Query }>('/api/v1/admin/submissions', async (request, reply) => {
    const filters = readFilters(request.query);
    const sort = readSort(request.query.sort);
    const limit = readLimit(request.query.limit);
    const after = cursors.read(request.query.cursor, sort, filters);
    const scope = scopeOf(request, filters);
    const projectIds = scope instanceof Promise ? await scope : scope;
    const read = tablePage(services.database, projectIds, {
      filters,
      sort,
      limit,
      ...(after ? { after } : {}),
    });
    const page = read instanceof Promise ? await read : read;
    const fields = fieldsOfRows(page.rows);
    const fieldsOf = fields instanceof Promise ? await fields : fields;
    const named = namesOfRows(page.rows);
    const names = named instanceof Promise ? await named : named;
    const last = page.rows.at(-1);
    let next: string | null = null;
    if (page.more && last) {
      // Read up to the preview: a quote inside a JSON text is escaped, so the first such key is it.
      const preview = last[0].indexOf(PREVIEW_MEMBER);
      const head = preview === -1 ? last[0] : last[0].slice(0, preview);
      const { id, [sort]: time } = JSON.parse(`${head}}`) as Record<SortKey | 'id', string>;
      next = cursors.make(sort, filters, time, id);
    }
    sendBytes(reply, tablePageBody(page.rows, fieldsOf, names, next));
  });

  // Counted apart from the pages, so that a page never waits for the count.
  app.get<{ Querystring: Query }>(COUNT_ROUTE, async (request) => {
    const filters = readFilters(request.query);
    const projectIds = await scopeOf(request, filters);
    const count = await countSubmissions(db, projectIds, filters, COUNT_CAP);
    return { total: count.total, total_is_estimate: count.capped };
  });

  /** The fields of every (form, version) among the rows stored with no preview, read once each. */
  const fieldsOfRows = (rows: TableRow[]): Soon<(row: TableRow) => FieldDefinition[]> => {
    // Every row stored since the preview was has its own.
    if (rows.every((row) => row[2] === null)) return noFields;
    return fieldsOfOldRows(rows);
  };
  const noFields = () => [];
  const fieldsOfOldRows = async (rows: TableRow[]) => {
    const known = new Map<string, Map<number, FieldDefinition[]>>();
    for (const [, version, values, ids] of rows) {
      if (values === null) continue;
      const formId = rowIds(ids)[3];
      let versions = known.get(formId);
      if (!versions) known.set(formId, (versions = new Map<number, FieldDefinition[]>()));
      if (!versions.has(version)) versions.set(version, await fieldsOfVersion(formId, version));
    }
    return ([, version, , ids]: TableRow) => known.get(rowIds(ids)[3])?.get(version) ?? [];
  };

  /** Each row's worker, project, location and form as JSON members, shared by a run of rows. */
  const namesOfRows = (rows: TableRow[]): Soon<Buffer[]> => {
    const names = new Array<Buffer>(rows.length);
    const waits: Array<Promise<unknown>> = [];
    let ids: string | undefined;
    let run: Buffer | Promise<Buffer> = NO_NAMES;
    for (let i = 0; i < rows.length; i++) {
      // Mostly the same as the row before.
      if (rows[i]![3] !== ids) run = rowNames(services, (ids = rows[i]![3]));
      if (run instanceof Promise) waits.push(run.then((bytes) => (names[i] = bytes)));
      else names[i] = run;
    }
    return waits.length === 0 ? names : Promise.all(waits).then(() => names);
  };

  const exportHandler = async (
    request: FastifyRequest<{ Querystring: Query }>,
    reply: FastifyReply,
  ) => {
    const format = EXPORT_ROUTES.get(request.routeOptions.url ?? '') ?? 'csv';
    const filters = readFilters(request.query);
    const sort = readSort(request.query.sort);
    const separator = readSeparator(request.query.separator);
    const projectIds = await scopeOf(request, filters);
    const origin = requestOrigin(request);
    const versions = await versionsOf(db, await formIdsIn(db, projectIds, filters));
    const fields = unionOfFields(versions);
    const batches = () => submissionBatches(services.database, projectIds, filters, sort);
    const now = new Date(services.settings.now());
    const day = now.toISOString().slice(0, 10);

    /** The same columns in every tabular format: the fixed ones, then each field's. */
    /** Each batch's rows as `shape` makes them; a row's cells live only until it is shaped. */
    async function* tableRows<T>(columns: ColumnSet, zip: boolean, shape: (cells: Cell[]) => T) {
      const noFiles = new Map<string, FileCell[]>();
      for await (const rows of batches()) {
        const files =
          columns.hasFiles || zip
            ? await filesOfBatch(
                db,
                rows,
                zip ? { zip: true } : { zip: false, store: services.objectStore, origin },
              )
            : new Map<string, Map<string, FileCell[]>>();
        const shaped: T[] = [];
        for (const row of rows) {
          const cells = fixedCells(row);
          columns.fill(
            parseValues(row[EXPORT_AT.values]),
            files.get(row[EXPORT_AT.id]) ?? noFiles,
            cells,
          );
          shaped.push(shape(cells));
        }
        yield shaped;
      }
    }

    async function* csvText(zip: boolean) {
      const columns = columnSet(fields);
      yield BOM + csvLine([...FIXED_HEADERS, ...columns.headers], separator);
      const line = (cells: Cell[]) => csvLine(cells, separator);
      for await (const lines of tableRows(columns, zip, line))
        // As bytes: the response would otherwise measure the text for its chunk header, then encode it.
        yield utf8Lines(lines);
    }

    /** The CSV first, then every uploaded file of the selection at the path the CSV names. */
    async function* zipBytes() {
      const zip = new ZipWriter(now);
      yield* zip.entry('submissoes.csv', csvText(true));
      for await (const rows of batches()) {
        const keyOf = fieldKeysOf(rows);
        for (const file of await attachmentsOf(
          db,
          rows.map((row) => row[EXPORT_AT.id]),
        )) {
          if (file.status !== 'uploaded') continue;
          const content = await services.objectStore.read(file.object_key);
          if (content === null) continue;
          // A file on this machine has its CRC worked out on another thread as it is sent.
          const path = services.objectStore.filePath?.(file.object_key);
          yield* zip.entry(
            zipPathOf(file, keyOf(file)),
            content,
            path === undefined ? {} : { checksum: checksums.of(path) },
          );
        }
      }
      yield zip.finish();
    }

    async function* xlsxBytes() {
      const columns = columnSet(fields);
      yield* xlsxWorkbook(
        now,
        'Submissões',
        [FIXED_HEADERS.concat(columns.headers)],
        tableRows(columns, false, (cells) => cells),
      );
    }

    async function* geojsonText() {
      const { repeats, fields: repeatFields } = repeatColumns(versions);
      const inRepeats = new Set(repeatFields.map((field) => field.key));
      const columns = columnSet(fields.filter((field) => !inRepeats.has(field.key)));
      const headers = [...FIXED_HEADERS, ...columns.headers];
      const features = async function* () {
        const noFiles = new Map<string, FileCell[]>();
        for await (const rows of batches()) {
          const files = columns.hasFiles
            ? await filesOfBatch(db, rows, { zip: false, store: services.objectStore, origin })
            : new Map<string, Map<string, FileCell[]>>();
          const batch: GeoFeature[] = [];
          for (const row of rows) {
            const parsed = parseValues(row[EXPORT_AT.values]);
            const values = valuesByKey(parsed);
            const position = positionOf(
              row[EXPORT_AT.latitude],
              row[EXPORT_AT.longitude],
              values,
              fields,
            );
            if (position === null) continue;
            const cells = fixedCells(row);
            columns.fill(parsed, files.get(row[EXPORT_AT.id]) ?? noFiles, cells);
            const properties: Record<string, unknown> = { accuracy: position.accuracy };
            headers.forEach((header, i) => {
              const cell = cells[i];
              properties[header] = cell === '' || cell === undefined ? null : cell;
            });
            for (const value of values.values())
              if (repeats.has(value.field_id))
                properties[value.key] = repeatItems(value.value, repeatFields);
            batch.push({ longitude: position.longitude, latitude: position.latitude, properties });
          }
          yield batch;
        }
      };
      yield* featureCollection(features());
    }

    // One batch waits in the stream at a time; a reader that goes away ends the reads.
    const send = (type: string, extension: string, body: AsyncIterable<string | Buffer>) =>
      reply
        .header('content-type', type)
        .header('content-disposition', contentDispositionFor(`submissoes-${day}.${extension}`))
        .send(Readable.from(body, { highWaterMark: 1 }));
    if (format === 'zip') return send('application/zip', 'zip', zipBytes());
    if (format === 'xlsx') return send(XLSX_TYPE, 'xlsx', xlsxBytes());
    if (format === 'geojson') return send('application/geo+json', 'geojson', geojsonText());
    return send('text/csv; charset=utf-8', 'csv', csvText(false));
  };
  for (const route of EXPORT_ROUTES.keys()) app.get<{ Querystring: Query }>(route, exportHandler);

  app.get<{ Params: { submissionId: string } }>(
    '/api/v1/admin/submissions/:submissionId',
    async (request) => {
      const id = idParam(request.params.submissionId, NOT_FOUND);
      const projectIds = await scopeOf(request, {});
      const submission = await findSubmission(db, projectIds, id);
      if (!submission) throw notFound(NOT_FOUND);
      const version = await db
        .selectFrom('form_versions')
        .select('sections_json')
        .where('form_id', '=', submission.form_id)
        .where('version', '=', submission.form_version)
        .executeTakeFirst();
      const origin = requestOrigin(request);
      const attachments = await Promise.all(
        (await attachmentsOf(db, [id])).map(async (file) => ({
          id: file.id,
          field_id: file.field_id,
          type: file.attachment_type,
          name: file.original_file_name,
          mime_type: file.mime_type,
          size_bytes: file.file_size_bytes,
          status: file.status,
          uploaded_at: file.uploaded_at,
          url:
            file.status === 'uploaded'
              ? await services.objectStore.presignGet(
                  file.object_key,
                  file.original_file_name,
                  origin,
                )
              : null,
        })),
      );
      return {
        ...summary(submission),
        sections: parsedOrEmpty(version?.sections_json),
        values: [...valuesByKey(submission.values_json).values()],
        attachments,
        url_expires_in_seconds: services.settings.presignTtlSeconds,
      };
    },
  );
}

/**
 * A JSON answer already in bytes, written with its headers in one go: the headers the reply
 * holds (the security headers, CORS) with its type and length. The framework's own way to
 * send looks at the body and the headers again, which a page of 100 pays for measurably.
 */
function sendBytes(reply: FastifyReply, body: Buffer): void {
  const headers: OutgoingHttpHeaders = reply.getHeaders() as OutgoingHttpHeaders;
  headers['content-type'] = 'application/json; charset=utf-8';
  headers['content-length'] = body.length;
  reply.hijack();
  reply.raw.writeHead(200, headers);
  reply.raw.end(body);
}

const COUNT_ROUTE = '/api/v1/admin/submissions/count';
const NO_NAMES = Buffer.alloc(0);
const PREVIEW_MEMBER = ',"preview":';

const EXPORT_ROUTES = new Map<string, 'csv' | 'zip' | 'xlsx' | 'geojson'>([
  ['/api/v1/admin/submissions/export.csv', 'csv'],
  ['/api/v1/admin/submissions/export.zip', 'zip'],
  ['/api/v1/admin/submissions/export.xlsx', 'xlsx'],
  ['/api/v1/admin/submissions/export.geojson', 'geojson'],
]);
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

function parsedOrEmpty(json: string | undefined): unknown {
  if (json === undefined) return [];
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return [];
  }
}
