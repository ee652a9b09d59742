// Checksums of stored files from a thread of their own (see crc32_worker.mjs),
// asked for as a ZIP starts each file and awaited once its bytes are sent.
import { Worker } from 'node:worker_threads';

const WORKER = new URL('./crc32_worker.mjs', import.meta.url);

export interface FileChecksum {
  crc: number;
  size: number;
}

export class FileChecksums {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve: (sum: FileChecksum) => void; reject: (error: Error) => void }
  >();

  /** The CRC-32 and size of the file at `path` as it is read now. */
  of(path: string): Promise<FileChecksum> {
    const worker = this.started();
    const id = this.nextId++;
    const sum = new Promise<FileChecksum>((resolve, reject) =>
      this.pending.set(id, { resolve, reject }),
    );
    worker.postMessage({ id, path });
    return sum;
  }

  close(): Promise<number> | undefined {
    const worker = this.worker;
    this.worker = undefined;
    return worker?.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER);
    // Never what keeps the process running; a stop ends it.
    worker.unref();
    worker.on('message', (answer: { id: number; crc?: number; size?: number; error?: string }) => {
      const waiting = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if (answer.error !== undefined) waiting?.reject(new Error(answer.error));
      else waiting?.resolve({ crc: answer.crc!, size: answer.size! });
    });
    // A thread that fails takes its files with it; the next file starts another.
    const fail = (error: Error) => {
      // A thread started since has files of its own.
      if (this.worker !== undefined && this.worker !== worker) return;
      this.worker = undefined;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`checksum thread ended (${code})`)));
    this.worker = worker;
    return worker;
  }
}
