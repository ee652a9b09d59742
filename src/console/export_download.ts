// An export read as it streams from the backend: bytes and rows counted as
// they arrive, cancellable at any point (which ends the backend's reads), and
// written straight into a file the person chose where the browser lets a page
// do so; elsewhere it is gathered and handed to the browser's own download.
import type { AxiosInstance } from 'axios';

export interface ExportProgress {
  bytes: number;
  rows: number;
}

export type ExportFormat = 'csv' | 'zip' | 'xlsx' | 'geojson';

/** How many records have gone by in the bytes seen so far. */
export interface RowCounter {
  add(bytes: Uint8Array): void;
  readonly rows: number;
}

/** Counts CSV records, not lines: a line break inside quotes belongs to its cell. */
export class CsvRowCounter {
  private quoted = false;
  private lines = 0;
  private readonly decoder = new TextDecoder();

  /** Records after the header line. */
  get rows(): number {
    return Math.max(0, this.lines - 1);
  }

  add(bytes: Uint8Array | string): void {
    const text = typeof bytes === 'string' ? bytes : this.decoder.decode(bytes, { stream: true });
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code === 34) this.quoted = !this.quoted;
      else if (code === 10 && !this.quoted) this.lines++;
    }
  }
}

/** Counts features: the backend starts each one on a line of its own with "{". */
export class GeoJsonRowCounter {
  private newline = false;
  rows = 0;

  add(bytes: Uint8Array): void {
    for (const byte of bytes) {
      if (this.newline && byte === 123) this.rows++;
      this.newline = byte === 10;
    }
  }
}

const SHEET = new TextEncoder().encode('xl/worksheets/sheet1.xml');

/**
 * Counts the rows of the workbook's sheet as it arrives: finds the sheet's
 * entry in the ZIP, inflates it on the side and counts the ends of rows.
 */
export class XlsxRowCounter {
  private head: Uint8Array = new Uint8Array(0);
  private writer: WritableStreamDefaultWriter<BufferSource> | null = null;
  private ended = 0;
  private gaveUp = false;

  get rows(): number {
    return Math.max(0, this.ended - 1);
  }

  add(bytes: Uint8Array): void {
    if (this.writer) {
      this.writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => undefined);
      return;
    }
    if (this.gaveUp) return;
    const head = new Uint8Array(this.head.length + bytes.length);
    head.set(this.head);
    head.set(bytes, this.head.length);
    this.head = head;
    const start = sheetDataStart(head);
    if (start === null) {
      // The parts before the sheet are small; past this the count is left out.
      if (head.length > 1 << 20) this.gaveUp = true;
      return;
    }
    this.head = new Uint8Array(0);
    const inflate = new DecompressionStream('deflate-raw');
    const writer = inflate.writable.getWriter();
    this.writer = writer;
    void this.count(inflate.readable);
    writer.write(head.subarray(start)).catch(() => undefined);
  }

  private async count(readable: ReadableStream<Uint8Array>) {
    const decoder = new TextDecoder();
    let tail = '';
    try {
      for (const reader = readable.getReader(); ;) {
        const { done, value } = await reader.read();
        if (done) return;
        const text = tail + decoder.decode(value, { stream: true });
        this.ended += text.split('</row>').length - 1;
        tail = text.slice(-5);
      }
    } catch {
      // What follows the sheet's data is not deflate: the count is done.
    }
  }
}

/** Where the sheet's compressed bytes begin in a ZIP's first bytes, once its header is in. */
function sheetDataStart(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at + 30 <= bytes.length;) {
    if (view.getUint32(at, true) !== 0x04034b50) return null;
    const nameLength = view.getUint16(at + 26, true);
    const extraLength = view.getUint16(at + 28, true);
    const data = at + 30 + nameLength + extraLength;
    if (data > bytes.length) return null;
    const name = bytes.subarray(at + 30, at + 30 + nameLength);
    if (name.length === SHEET.length && name.every((byte, i) => byte === SHEET[i])) return data;
    // Entries before the sheet are whole in the head; the descriptor follows each one.
    const next = findSignature(bytes, data, 0x08074b50);
    if (next === null) return null;
    at = next + 16;
  }
  return null;
}

function findSignature(bytes: Uint8Array, from: number, signature: number): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = from; at + 4 <= bytes.length; at++)
    if (view.getUint32(at, true) === signature) return at;
  return null;
}

export function rowCounterFor(format: ExportFormat): RowCounter | null {
  if (format === 'csv') return new CsvRowCounter();
  if (format === 'geojson') return new GeoJsonRowCounter();
  if (format === 'xlsx') return new XlsxRowCounter();
  return null;
}

/** Where an export's bytes go as they arrive. */
export interface ExportTarget {
  write(bytes: Uint8Array): Promise<void>;
  /** The export is whole: keep the file. */
  close(type: string): Promise<void>;
  /** The export stopped: leave nothing half written. */
  abort(): Promise<void>;
}

interface SavePicker {
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types?: Array<{ description: string; accept: Record<string, string[]> }>;
  }) => Promise<FileSystemFileHandle>;
}

const MIME: Record<ExportFormat, string> = {
  csv: 'text/csv',
  zip: 'application/zip',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  geojson: 'application/geo+json',
};

/**
 * A file chosen by the person, written as the bytes arrive, where the browser
 * offers a save picker; otherwise the bytes are held and saved at the end.
 * Must be called while the click that started the export still counts.
 * Answers null when the person closes the picker.
 */
export async function exportTarget(
  name: string,
  format: ExportFormat,
): Promise<ExportTarget | null> {
  const picker = (window as unknown as SavePicker).showSaveFilePicker;
  if (typeof picker !== 'function') return blobTarget(name);
  let handle: FileSystemFileHandle;
  try {
    handle = await picker.call(window, {
      suggestedName: name,
      types: [{ description: format.toUpperCase(), accept: { [MIME[format]]: [`.${format}`] } }],
    });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return null;
    // A browser that refuses the picker here still gets the file the other way.
    return blobTarget(name);
  }
  const writable = await handle.createWritable();
  return {
    write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
    close: () => writable.close(),
    abort: () => writable.abort(),
  };
}

function blobTarget(name: string): ExportTarget {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  return {
    write: (bytes) => {
      parts.push(new Uint8Array(bytes));
      return Promise.resolve();
    },
    close: (type) => {
      saveBlob(new Blob(parts, { type }), name);
      return Promise.resolve();
    },
    abort: () => {
      parts.length = 0;
      return Promise.resolve();
    },
  };
}

/** Streams `path` into `target`, reporting progress; a failure or a cancel leaves no file. */
export async function downloadExport(
  http: AxiosInstance,
  path: string,
  format: ExportFormat,
  target: ExportTarget,
  signal: AbortSignal,
  onProgress: (progress: ExportProgress) => void,
): Promise<void> {
  try {
    const response = await http.get<ReadableStream<Uint8Array>>(path, {
      adapter: 'fetch',
      responseType: 'stream',
      signal,
      timeout: 0,
    });
    const reader = response.data.getReader();
    const counter = rowCounterFor(format);
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await target.write(value);
      bytes += value.length;
      counter?.add(value);
      onProgress({ bytes, rows: counter?.rows ?? 0 });
    }
    await target.close(String(response.headers['content-type'] ?? 'application/octet-stream'));
  } catch (error) {
    await target.abort().catch(() => undefined);
    throw error;
  }
}

/** Hands a finished file to the browser's own download. */
export function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function shownBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1).replace('.', ',')} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1).replace('.', ',')} MB`;
}
