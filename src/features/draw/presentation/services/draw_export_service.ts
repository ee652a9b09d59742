import { AppFiles } from '../../../../core/platform/app_files';
import { systemClock, type Clock } from '../../../../core/platform/clock';
import { formatLocalDateTime } from '../../../../core/platform/date_time';
import type { DrawingDocument } from '../../data/models/drawing_document';

type PdfLib = typeof import('pdf-lib');

/** A4 portrait in points, with 2 cm margins. */
export const a4Width = 595.275590551181;
export const a4Height = 841.8897637795275;
export const pageMargin = 56.69291338582677;
const IMAGE_BOX_WIDTH = 500;

/** The folder, under the app's own files, that exported drawings go to. */
export const exportFolder = '/tolvan_drawings';

/**
 * Metres per pixel with enough digits to tell scales apart (1:50 is 0.005,
 * 1:100 is 0.01), at least two decimals and no trailing zeros past them.
 */
export function metresPerPixel(pixelsPerMeter: number): string {
  const value = 1 / pixelsPerMeter;
  if (!Number.isFinite(value)) return String(value);
  return value.toFixed(6).replace(/(\.\d\d\d*?)0+$/, '$1');
}

/** The three caption lines under the picture. */
export function pdfInfoLines(doc: DrawingDocument, now: Date): string[] {
  return [
    `Canvas Size: ${doc.canvasWidthM.toFixed(1)}m x ${doc.canvasHeightM.toFixed(1)}m`,
    `Scale: 1px = ${metresPerPixel(doc.pixelsPerMeter)}m`,
    `Created: ${formatLocalDateTime(now).replace('T', ' ')}`,
  ];
}

/** A file name made from the drawing's name: no folder separators, no control characters. */
export function exportFileName(name: string, now: Date): string {
  // eslint-disable-next-line no-control-regex
  const safe = name.replace(/[/\\\u0000-\u001f]/g, '_');
  return `${safe}_${now.getTime()}.pdf`;
}

/**
 * Writes a drawing as a one-page A4 PDF into the app's own files. pdf-lib is
 * loaded only when the first export runs.
 */
export class DrawExportService {
  constructor(
    private readonly files: Pick<AppFiles, 'createDirectory' | 'writeBytes'> = new AppFiles(),
    private readonly clock: Clock = systemClock,
    private readonly loadPdfLib: () => Promise<PdfLib> = () => import('pdf-lib'),
  ) {}

  /** The written file's path, or null (after logging why) when any step fails. */
  async exportPDF(png: Uint8Array, doc: DrawingDocument): Promise<string | null> {
    try {
      const now = this.clock.now();
      const bytes = await this.buildPdf(png, doc, now);
      await this.files.createDirectory(exportFolder);
      const path = `${exportFolder}/${exportFileName(doc.name, now)}`;
      await this.files.writeBytes(path, bytes as Uint8Array<ArrayBuffer>);
      return path;
    } catch (error) {
      console.log(`Error exporting PDF: ${String(error)}`);
      return null;
    }
  }

  private async buildPdf(png: Uint8Array, doc: DrawingDocument, now: Date): Promise<Uint8Array> {
    const { PDFDocument, StandardFonts, rgb } = await this.loadPdfLib();
    const pdf = await PDFDocument.create();
    pdf.setTitle(doc.name);
    const page = pdf.addPage([a4Width, a4Height]);
    const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
    const regular = await pdf.embedFont(StandardFonts.Helvetica);
    const image = await pdf.embedPng(png);

    const left = pageMargin;
    const right = a4Width - pageMargin;
    const contentWidth = right - left;
    let top = a4Height - pageMargin;

    // The standard fonts only know Latin-1 and a few more; anything else would fail the export.
    const printable = (font: typeof bold, text: string) => {
      const known = new Set(font.getCharacterSet());
      return [...text].map((c) => (known.has(c.codePointAt(0)!) ? c : '?')).join('');
    };
    const line = (font: typeof bold, size: number, raw: string) => {
      const text = printable(font, raw);
      const width = font.widthOfTextAtSize(text, size);
      const ascent = font.heightAtSize(size, { descender: false });
      page.drawText(text, {
        x: left + Math.max(0, (contentWidth - width) / 2),
        y: top - ascent,
        size,
        font,
        color: rgb(0, 0, 0),
        maxWidth: contentWidth,
      });
      top -= font.heightAtSize(size);
    };

    line(bold, 20, doc.name);
    top -= 10;
    const captions = pdfInfoLines(doc, now);
    const captionHeight = 20 + captions.length * regular.heightAtSize(10);
    const boxWidth = Math.min(IMAGE_BOX_WIDTH, contentWidth);
    const boxHeight = Math.max(0, top - pageMargin - captionHeight);
    const scale = Math.min(boxWidth / image.width, boxHeight / image.height);
    const width = image.width * scale;
    const height = image.height * scale;
    page.drawImage(image, { x: left + (contentWidth - width) / 2, y: top - height, width, height });
    top -= height + 20;
    for (const caption of captions) line(regular, 10, caption);
    return pdf.save();
  }

  /**
   * Hands the written file to the worker: the share sheet where the browser
   * has one, a download otherwise. A file in the app's own storage is
   * otherwise out of reach.
   */
  async offerFile(path: string, files: Pick<AppFiles, 'open'> = new AppFiles()): Promise<void> {
    const stored = await files.open(path);
    const file = new File([stored], path.split('/').pop() ?? 'drawing.pdf', {
      type: 'application/pdf',
    });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: file.name });
        return;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return;
        // No user activation left, or sharing refused: fall back to a download.
      }
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
