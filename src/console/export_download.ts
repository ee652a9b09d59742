// An export read as it streams from the backend: bytes and rows counted as
// they arrive, cancellable at any point (which ends the backend's reads).
import type { AxiosInstance } from 'axios';

export interface ExportProgress {
  bytes: number;
  rows: number;
}

/** Counts CSV records, not lines: a line break inside quotes belongs to its cell. */
export class CsvRowCounter {
  private quoted = false;
  rows = 0;

  add(text: string): void {
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code === 34) this.quoted = !this.quoted;
      else if (code === 10 && !this.quoted) this.rows++;
    }
  }
}

/** Reads `path` whole, reporting progress; the header line is not counted as a row. */
export async function downloadExport(
  http: AxiosInstance,
  path: string,
  signal: AbortSignal,
  onProgress: (progress: ExportProgress) => void,
): Promise<Blob> {
  const response = await http.get<ReadableStream<Uint8Array>>(path, {
    adapter: 'fetch',
    responseType: 'stream',
    signal,
    timeout: 0,
  });
  const reader = response.data.getReader();
  const decoder = new TextDecoder();
  const counter = new CsvRowCounter();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(new Uint8Array(value));
    bytes += value.length;
    counter.add(decoder.decode(value, { stream: true }));
    onProgress({ bytes, rows: Math.max(0, counter.rows - 1) });
  }
  const type = String(response.headers['content-type'] ?? 'application/octet-stream');
  return new Blob(parts, { type });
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
