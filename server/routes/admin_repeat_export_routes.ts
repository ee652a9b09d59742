// The items of repeated sections as a CSV of their own: one row per item,
// joined to the main export by the submission id, with the section and the
// item's number. Streamed a batch at a time, as the main export is.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { consoleCaller, managedProjectIds } from '../admin_access';
import { contentDispositionFor } from '../content_disposition';
import { BOM, csvLine, readSeparator } from '../csv_writer';
import { notFound } from '../http_error';
import type { Services } from '../services';
import { labelOf, rawText, valuesByKey, type FieldDefinition } from '../submission_columns';
import { readFilters, readSort } from '../submission_filters';
import { formIdsIn, submissionPage, versionsOf } from '../submission_queries';

/**
 * Collects the columns from the form versions the filters reach, then walks the matching
 * submissions page by page and writes lines for the values that belong to repeated sections. The
 * columns must be complete before the first line goes out, since the header and the cells of each
 * row follow the same field list. The generator builds text for one page at a time and remembers
 * only the last row's position between pages.
 */
const EXPORT_BATCH = 1000;

type Query = Record<string, string | undefined>;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The repeated sections' ids, and their fields by key, over every version given. */
export function repeatColumns(versions: Array<{ sections_json: string }>) {
  const repeats = new Set<string>();
  const fields = new Map<string, FieldDefinition>();
  for (const version of versions) {
    let sections: unknown;
    try {
      sections = JSON.parse(version.sections_json);
    } catch {
      // A version whose JSON cannot be parsed adds no columns, and the export goes on with the
      // others.
      continue;
    }
    if (!Array.isArray(sections)) continue;
    for (const section of sections.filter(isObject)) {
      if (!isObject(section.repeat)) continue;
      repeats.add(String(section.id));
      for (const field of Array.isArray(section.fields) ? section.fields.filter(isObject) : []) {
        const key = String(field.key);
        // The first definition of a key, in the order given, decides its id, label, type and
        // options. The same key in a later version or another section shares that column instead
        // of adding one.
        if (fields.has(key)) continue;
        fields.set(key, {
          id: String(field.id),
          key,
          label: typeof field.label === 'string' ? field.label : key,
          type: typeof field.type === 'string' ? field.type : 'text',
          options: Array.isArray(field.options)
            ? (field.options as FieldDefinition['options'])
            : [],
        });
      }
    }
  }
  return { repeats, fields: [...fields.values()] };
}

export function adminRepeatExportRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  app.get<{ Querystring: Query }>(
    '/api/v1/admin/submissions/export-repeats.csv',
    async (request, reply) => {
      const filters = readFilters(request.query);
      const sort = readSort(request.query.sort);
      const separator = readSeparator(request.query.separator);
      const projectIds = await managedProjectIds(db, await consoleCaller(services, request));
      // A project outside the managed list gives a 404 rather than a file with no rows.
      if (filters.projectId !== undefined && !projectIds.includes(filters.projectId))
        throw notFound('Projeto não encontrado.');
      // This is awaited before the reply starts, so a failure here can still be answered with an
      // error status; once the stream is under way the status has been sent.
      const { repeats, fields } = repeatColumns(
        await versionsOf(db, await formIdsIn(db, projectIds, filters)),
      );
      const headers = ['submission_id', 'repeticao', 'item', ...fields.map((f) => f.label)];

      async function* lines() {
        // Yielded ahead of the first page, so the byte order mark appears once and an export
        // without items still has its header.
        yield BOM + csvLine(headers, separator);
        let after: { time: string; id: string } | undefined;
        for (;;) {
          const page = await submissionPage(db, projectIds, {
            filters,
            sort,
            limit: EXPORT_BATCH,
            ...(after ? { after } : {}),
          });
          let chunk = '';
          for (const row of page.rows) {
            for (const value of valuesByKey(row.values_json).values()) {
              if (!repeats.has(value.field_id)) continue;
              // A value that is not a list of items is one item of raw text.
              const items = Array.isArray(value.value) ? value.value : [value.value];
              // An empty list writes no row, while an item that is an empty object writes one with
              // blank cells.
              items.forEach((item, index) => {
                const cells = fields.map((field) => {
                  // Raw text has no fields of its own, so it goes in the first field's column: the
                  // value "abc" gives one row, item 1, with "abc" there and the other cells blank.
                  if (!isObject(item))
                    return index === 0 && field === fields[0] ? rawText(item) : '';
                  // Items hold their values by field id, although the columns were gathered by
                  // field key.
                  const cell = item[field.id];
                  return cell === undefined || cell === null ? '' : labelOf(field, cell);
                });
                // The three leading cells and then the fields must keep the order of the headers
                // above; items are numbered from 1.
                chunk += csvLine([row.id, value.field_id, index + 1, ...cells], separator);
              });
            }
          }
          // A page may hold no repeated values at all; nothing is sent for it and the loop moves
          // on.
          if (chunk !== '') yield chunk;
          const last = page.rows.at(-1);
          // The second test also ends the loop on a page without rows, which would leave no
          // position to continue from.
          if (!page.more || !last) return;
          // The sort value doubles as the name of the row's column, so the position follows the
          // order of the pages. The id goes with it to tell apart rows that share a time.
          after = { time: last[sort], id: last.id };
        }
      }

      // The day is taken in UTC, so an export late in the evening in a zone behind UTC can carry
      // the next day's date.
      const day = new Date(services.settings.now()).toISOString().slice(0, 10);
      // The stream pulls from the generator on demand. Its mark of 1 counts whole chunks, not
      // bytes, so a slow client keeps pages from piling up in memory.
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', contentDispositionFor(`repeticoes-${day}.csv`))
        .send(Readable.from(lines(), { highWaterMark: 1 }));
    },
  );
}
