/*
 * Runs the PDF export against an in-memory file store and, where the time matters, a fixed clock,
 * then checks the returned path and the stored bytes. The export cases go through the real pdf-lib
 * with a one-pixel PNG, so a written page can be loaded again and measured. The caption, scale and
 * file name helpers are called directly.
 */
import { describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { DrawingDocument } from '../../data/models/drawing_document';
import {
  a4Height,
  a4Width,
  DrawExportService,
  exportFileName,
  metresPerPixel,
  pdfInfoLines,
} from './draw_export_service';

// A 1 × 1 transparent PNG.
const PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

const doc = (name = 'Planta térrea') =>
  new DrawingDocument({ name, companyId: 'c', submissionId: null, fieldId: null });

class MemoryFiles {
  written = new Map<string, Uint8Array>();
  folders: string[] = [];
  createDirectory(path: string) {
    this.folders.push(path);
    return Promise.resolve();
  }
  writeBytes(path: string, bytes: BufferSource | Blob) {
    this.written.set(path, bytes as Uint8Array);
    return Promise.resolve();
  }
}

describe('DrawExportService', () => {
  it('writes one A4 page under /tolvan_drawings named after the drawing and the time', async () => {
    const files = new MemoryFiles();
    const at = new Date(2025, 2, 1, 14, 5, 9, 42);
    const service = new DrawExportService(files, { now: () => at });
    // The emoji stays in the file name, where only separators and control characters are replaced;
    // on the page it prints as "?", because the standard font cannot encode it.
    const path = await service.exportPDF(PNG, doc('Planta 🏗'));
    expect(path).toBe(`/tolvan_drawings/Planta 🏗_${at.getTime()}.pdf`);
    expect(files.folders).toEqual(['/tolvan_drawings']);
    const pdf = await PDFDocument.load(files.written.get(path!)!);
    expect(pdf.getPageCount()).toBe(1);
    const { width, height } = pdf.getPage(0).getSize();
    expect(width).toBeCloseTo(a4Width);
    expect(height).toBeCloseTo(a4Height);
  });

  it('captions the size, the scale and the time', () => {
    // Date counts months from zero, so 2 is March; the 7 ms must come out padded as 007.
    const lines = pdfInfoLines(doc(), new Date(2025, 2, 1, 14, 5, 9, 7));
    expect(lines).toEqual([
      'Canvas Size: 20.0m x 20.0m',
      'Scale: 1px = 0.02m',
      'Created: 2025-03-01 14:05:09.007',
    ]);
  });

  // Six decimals are cut back to at least two: 1/200 gives 0.005000 and prints 0.005, while 1/0.5
  // gives 2.000000 and keeps 2.00.
  it.each([
    [200, '0.005'],
    [100, '0.01'],
    [50, '0.02'],
    [20, '0.05'],
    [75, '0.013333'],
    [0.5, '2.00'],
  ])('tells the scales apart: %d px/m prints 1px = %sm', (ppm, text) => {
    expect(metresPerPixel(ppm)).toBe(text);
  });

  it('keeps a name with a slash inside the export folder', () => {
    expect(exportFileName('Bloco A/B', new Date(5))).toBe('Bloco A_B_5.pdf');
  });

  it('gives null and logs when the image or the write fails', async () => {
    const files = new MemoryFiles();
    files.writeBytes = () => Promise.reject(new Error('quota'));
    const service = new DrawExportService(files);
    expect(await service.exportPDF(PNG, doc())).toBeNull();
    // Two bytes are no PNG, so embedding throws before the folder is created.
    expect(
      await new DrawExportService(new MemoryFiles()).exportPDF(new Uint8Array([1, 2]), doc()),
    ).toBeNull();
  });

  it('gives two exports a second apart names that differ only in the milliseconds', async () => {
    const files = new MemoryFiles();
    // The clock closure reads t at each export, so raising it by 1000 moves the second file name
    // by exactly that much.
    let t = 1_700_000_000_000;
    const service = new DrawExportService(files, { now: () => new Date(t) });
    const a = await service.exportPDF(PNG, doc('X'));
    t += 1000;
    const b = await service.exportPDF(PNG, doc('X'));
    expect([a, b]).toEqual([
      '/tolvan_drawings/X_1700000000000.pdf',
      '/tolvan_drawings/X_1700000001000.pdf',
    ]);
  });
});
