// What the field workers delivered, for the console and for integrations:
// a keyset-paged list, one submission with signed file addresses, and a CSV
// export streamed from the database a batch at a time.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { consoleCaller, managedProjectIds } from '../admin_access';
import { contentDispositionFor } from '../content_disposition';
import { BOM, csvLine, readSeparator } from '../csv_writer';
import { notFound } from '../http_error';
import { ZipWriter } from '../zip_writer';
import { idParam, requestOrigin } from '../services';
import type { Services } from '../services';
import {
  columnSet,
  fieldsOfSections,
  labelOf,
  rawText,
  unionOfFields,
  valuesByKey,
} from '../submission_columns';
import type { FieldDefinition, FileCell, StoredValue } from '../submission_columns';
import { CursorSigner, readFilters, readLimit, readSort } from '../submission_filters';
import type { SubmissionFilters } from '../submission_filters';
import {
  attachmentsOf,
  countSubmissions,
  findSubmission,
  formIdsIn,
  submissionPage,
  versionsOf,
} from '../submission_queries';
import type { SubmissionRow } from '../submission_queries';

const NOT_FOUND = 'Submissão não encontrada.';
/** Exact counts stop here; the table says "more than" beyond it. */
const COUNT_CAP = 10_000;
const EXPORT_BATCH = 1000;
const PREVIEW_FIELDS = 3;

type Query = Record<string, unknown>;

export function adminSubmissionsRoutes(
  app: FastifyInstance,
  services: Services,
  cursorKey: Buffer,
): void {
  const { db } = services;
  const cursors = new CursorSigner(cursorKey);

  /** The caller's projects, narrowed to the one asked for; 404 for a project not theirs. */
  const scopeOf = async (request: FastifyRequest, filters: SubmissionFilters) => {
    const caller = await consoleCaller(services, request);
    const projectIds = await managedProjectIds(db, caller);
    if (filters.projectId !== undefined && !projectIds.includes(filters.projectId))
      throw notFound('Projeto não encontrado.');
    return projectIds;
  };

  /** Fields of each (form, version), read once per request. */
  const fieldCache = () => {
    const known = new Map<string, Promise<FieldDefinition[]>>();
    return (formId: string, version: number) => {
      const key = `${formId}\n${version}`;
      let fields = known.get(key);
      if (!fields) {
        fields = db
          .selectFrom('form_versions')
          .select('sections_json')
          .where('form_id', '=', formId)
          .where('version', '=', version)
          .executeTakeFirst()
          .then((row) => (row ? fieldsOfSections(row.sections_json) : []));
        known.set(key, fields);
      }
      return fields;
    };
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

  app.get<{ Querystring: Query }>('/api/v1/admin/submissions', async (request) => {
    const filters = readFilters(request.query);
    const sort = readSort(request.query.sort);
    const limit = readLimit(request.query.limit);
    const after = cursors.read(request.query.cursor, sort, filters);
    const projectIds = await scopeOf(request, filters);
    const [page, count] = await Promise.all([
      submissionPage(db, projectIds, { filters, sort, limit, ...(after ? { after } : {}) }),
      after === undefined ? countSubmissions(db, projectIds, filters, COUNT_CAP) : undefined,
    ]);
    const fieldsOf = fieldCache();
    const items = await Promise.all(
      page.rows.map(async (row) => ({
        ...summary(row),
        preview: previewOf(await fieldsOf(row.form_id, row.form_version), row.values_json),
      })),
    );
    const last = page.rows.at(-1);
    return {
      items,
      next_cursor: page.more && last ? cursors.make(sort, filters, last[sort], last.id) : null,
      ...(count ? { total: count.total, total_is_estimate: count.capped } : {}),
    };
  });

  const exportHandler = async (
    request: FastifyRequest<{ Querystring: Query }>,
    reply: FastifyReply,
  ) => {
    const asZip = request.routeOptions.url === ZIP_ROUTE;
    const filters = readFilters(request.query);
    const sort = readSort(request.query.sort);
    const separator = readSeparator(request.query.separator);
    const projectIds = await scopeOf(request, filters);
    const origin = requestOrigin(request);
    const fields = unionOfFields(await versionsOf(db, await formIdsIn(db, projectIds, filters)));
    const columns = columnSet(fields);
    const headers = [...FIXED_HEADERS, ...columns.headers];

    async function* lines() {
      yield BOM + csvLine(headers, separator);
      let after: { time: string; id: string } | undefined;
      for (;;) {
        const page = await submissionPage(db, projectIds, {
          filters,
          sort,
          limit: EXPORT_BATCH,
          ...(after ? { after } : {}),
        });
        const files = await signedFilesOf(page.rows);
        const chunk: string[] = [];
        for (const row of page.rows) {
          const values = valuesByKey(row.values_json);
          const fixed = [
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
          chunk.push(
            csvLine(
              [
                ...fixed,
                ...columns.cells(values, files.get(row.id) ?? new Map<string, FileCell[]>()),
              ],
              separator,
            ),
          );
        }
        if (chunk.length > 0) yield chunk.join('');
        const last = page.rows.at(-1);
        if (!page.more || !last) return;
        after = { time: last[sort], id: last.id };
      }
    }

    /** Per submission, per field key, the uploaded files: their addresses, or their paths in the ZIP. */
    async function signedFilesOf(rows: SubmissionRow[]) {
      const bySubmission = new Map<string, Map<string, FileCell[]>>();
      const files = await attachmentsOf(
        db,
        rows.map((row) => row.id),
      );
      if (files.length === 0) return bySubmission;
      const keyOf = fieldKeysOf(rows);
      for (const file of files) {
        if (file.status !== 'uploaded') continue;
        const key = keyOf(file);
        const cell = asZip
          ? { name: zipPathOf(file, key), url: '' }
          : {
              name: file.original_file_name,
              url: await services.objectStore.presignGet(
                file.object_key,
                file.original_file_name,
                origin,
              ),
            };
        const perField = bySubmission.get(file.submission_id) ?? new Map<string, FileCell[]>();
        perField.set(key, [...(perField.get(key) ?? []), cell]);
        bySubmission.set(file.submission_id, perField);
      }
      return bySubmission;
    }

    /** The CSV first, then every uploaded file of the selection at the path the CSV names. */
    async function* zipBytes() {
      const zip = new ZipWriter(new Date(services.settings.now()));
      yield* zip.entry('submissoes.csv', lines());
      let after: { time: string; id: string } | undefined;
      for (;;) {
        const page = await submissionPage(db, projectIds, {
          filters,
          sort,
          limit: EXPORT_BATCH,
          ...(after ? { after } : {}),
        });
        const keyOf = fieldKeysOf(page.rows);
        for (const file of await attachmentsOf(
          db,
          page.rows.map((row) => row.id),
        )) {
          if (file.status !== 'uploaded') continue;
          const content = await services.objectStore.read(file.object_key);
          if (content === null) continue;
          yield* zip.entry(zipPathOf(file, keyOf(file)), content);
        }
        const last = page.rows.at(-1);
        if (!page.more || !last) break;
        after = { time: last[sort], id: last.id };
      }
      yield zip.finish();
    }

    // One batch waits in the stream at a time; a reader that goes away ends the reads.
    const day = new Date(services.settings.now()).toISOString().slice(0, 10);
    if (asZip)
      return reply
        .header('content-type', 'application/zip')
        .header('content-disposition', contentDispositionFor(`submissoes-${day}.zip`))
        .send(Readable.from(zipBytes(), { highWaterMark: 1 }));
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', contentDispositionFor(`submissoes-${day}.csv`))
      .send(Readable.from(lines(), { highWaterMark: 1 }));
  };
  app.get<{ Querystring: Query }>('/api/v1/admin/submissions/export.csv', exportHandler);
  app.get<{ Querystring: Query }>(ZIP_ROUTE, exportHandler);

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

const ZIP_ROUTE = '/api/v1/admin/submissions/export.zip';

/** Maps each file of these submissions to the key of the field it answers. */
function fieldKeysOf(rows: SubmissionRow[]) {
  const keyOfField = new Map<string, string>();
  for (const row of rows)
    for (const value of valuesByKey(row.values_json).values())
      keyOfField.set(`${row.id}\n${value.field_id}`, value.key);
  return (file: { submission_id: string; field_id: string }) =>
    keyOfField.get(`${file.submission_id}\n${file.field_id}`) ??
    file.field_id.slice(file.field_id.lastIndexOf('.') + 1);
}

/** A file's place in the ZIP; names from a phone never climb out of their folder. */
function zipPathOf(file: { submission_id: string; original_file_name: string }, key: string) {
  const safe = (part: string) =>
    // eslint-disable-next-line no-control-regex
    part.replace(/[/\\\u0000-\u001f]/g, '_').replace(/^\.+$/, '_') || '_';
  return `media/${safe(file.submission_id)}/${safe(key)}/${safe(file.original_file_name)}`;
}

const FIXED_HEADERS = [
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

function parsedOrEmpty(json: string | undefined): unknown {
  if (json === undefined) return [];
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return [];
  }
}

/** The first answered fields, as short texts for the table. */
function previewOf(fields: FieldDefinition[], valuesJson: string) {
  const values = valuesByKey(valuesJson);
  const preview: Array<{ key: string; label: string; text: string }> = [];
  for (const field of fields) {
    if (preview.length === PREVIEW_FIELDS) break;
    const stored = values.get(field.key);
    if (!stored || stored.value === null || stored.value === '') continue;
    preview.push({ key: field.key, label: field.label, text: previewText(field, stored) });
  }
  return preview;
}

function previewText(field: FieldDefinition, stored: StoredValue): string {
  const value = stored.value;
  let text: string;
  if (field.type === 'select' || field.type === 'radio') text = labelOf(field, value);
  else if (Array.isArray(value)) text = value.map((v) => labelOf(field, v)).join(', ');
  else if (field.type === 'gps' && typeof value === 'object' && value !== null) {
    const gps = value as Record<string, unknown>;
    text = `${rawText(gps.latitude)}, ${rawText(gps.longitude)}`;
  } else if (['photo', 'file', 'signature'].includes(field.type) && typeof value === 'string')
    text = value.slice(value.lastIndexOf('/') + 1);
  else if (field.type === 'draw') text = 'Desenho';
  else text = rawText(value);
  return text.length > 120 ? `${text.slice(0, 119)}…` : text;
}
