/*
 * Checks the row counters against the output of the server's own CSV, XLSX and GeoJSON writers.
 * The same rows go through each writer, the result is gathered into one byte array, and that array
 * is fed to the format's counter in pieces of uneven size. The count must come out at the number
 * of rows, without the header line that CSV and XLSX carry.
 */
import { describe, expect, it } from 'vitest';
import { BOM, csvLine } from '../../server/csv_writer';
import { featureCollection } from '../../server/geojson_writer';
import type { Cell } from '../../server/submission_columns';
import { xlsxWorkbook } from '../../server/xlsx_writer';
import { rowCounterFor } from './export_download';
import type { ExportFormat } from './export_download';

const ROWS = 2500;
// Texts with the characters a counter could take for the end of a record.
const row = (n: number): Cell[] => [`s-${n}`, `linha\n"${n}"\r\n</row>`, n, '{"type":"Feature"}'];
/**
 * Yields 1000, 1000 and 500 rows, so the writers also have to join batches, the last one short.
 */
const batches = function* () {
  for (let start = 0; start < ROWS; start += 1000)
    yield Array.from({ length: Math.min(1000, ROWS - start) }, (_, i) => row(start + i));
};

/** The batches as a stream would hand them over, one turn apart. */
async function* arriving<T>(items: Iterable<T>) {
  for (const item of items) {
    await Promise.resolve();
    yield item;
  }
}

async function bytesOf(parts: AsyncIterable<Buffer | string>): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const part of parts) chunks.push(typeof part === 'string' ? Buffer.from(part) : part);
  return new Uint8Array(Buffer.concat(chunks));
}

const header = ['id', 'texto', 'n', 'json'];
/**
 * ZIP is left out because rowCounterFor answers null for it; that is also why the `!` below holds.
 */
const exports: Record<Exclude<ExportFormat, 'zip'>, () => AsyncIterable<Buffer | string>> = {
  csv: () =>
    arriving([
      BOM + csvLine(header, ';'),
      ...[...batches()].map((rows) => rows.map((cells) => csvLine(cells, ';')).join('')),
    ]),
  xlsx: () => xlsxWorkbook(new Date(), 'Submissões', [header], arriving(batches())),
  geojson: () =>
    featureCollection(
      arriving(
        [...batches()].map((rows) =>
          rows.map((cells) => ({ longitude: -47, latitude: -22, properties: { cells } })),
        ),
      ),
    ),
};

describe('the progress of an export as it arrives', () => {
  it.each(Object.keys(exports) as Array<keyof typeof exports>)(
    'counts the records of a %s cut anywhere',
    async (format) => {
      const bytes = await bytesOf(exports[format]());
      // The pieces grow as 1, 11, 81, 571 and so on, with the modulo keeping each at 9001 bytes or
      // less.
      const counter = rowCounterFor(format)!;
      // Cuts fall inside characters, quotes, tags and ZIP headers alike.
      for (let at = 0, size = 1; at < bytes.length; at += size, size = 1 + ((size * 7 + 3) % 9001))
        counter.add(bytes.subarray(at, at + size));
      // The workbook counter inflates in the background, so its rows can lag behind the last add;
      // polling waits for them. The other two counters are final at once.
      await expect.poll(() => counter.rows).toBe(ROWS);
    },
  );
});
