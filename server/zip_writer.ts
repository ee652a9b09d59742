// A ZIP written as it goes: each entry stored as is (photos and PDFs are
// compressed already) or deflated (text), its sizes and CRC in a descriptor
// after the bytes, so nothing is held but the central directory. Up to 4 GB
// in all (no ZIP64).
import { createDeflateRaw, crc32 } from 'node:zlib';
import type { DeflateRaw } from 'node:zlib';
import type { Readable } from 'node:stream';

interface Entry {
  name: Buffer;
  method: number;
  crc: number;
  size: number;
  compressed: number;
  offset: number;
}

const STORED = 0;
const DEFLATED = 8;

type Content = Readable | AsyncIterable<Buffer | string> | Iterable<Buffer | string>;

const bytesOf = (part: Buffer | string) =>
  typeof part === 'string' ? Buffer.from(part, 'utf8') : part;

/** Resolves when the stream wants more, or has been torn down. */
function wanting(stream: DeflateRaw): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });
}

const UTF8_AND_DESCRIPTOR = 0x0808;
const LIMIT = 0xffffffff;

function dosTime(date: Date): { time: number; day: number } {
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    day: ((date.getFullYear() - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

export class ZipWriter {
  private readonly entries: Entry[] = [];
  private offset = 0;
  private readonly stamp: { time: number; day: number };

  constructor(now: Date) {
    this.stamp = dosTime(now);
  }

  /**
   * The bytes of one entry: its header, its content as it streams, its descriptor. A
   * `checksum` worked out elsewhere from the same bytes spares this thread the CRC; a size
   * that differs from what was sent fails the entry rather than write a wrong one.
   */
  async *entry(
    path: string,
    content: Content,
    options: { deflate?: boolean; checksum?: Promise<{ crc: number; size: number }> } = {},
  ) {
    const method = options.deflate ? DEFLATED : STORED;
    const name = Buffer.from(path, 'utf8');
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(UTF8_AND_DESCRIPTOR, 6);
    header.writeUInt16LE(method, 8);
    header.writeUInt16LE(this.stamp.time, 10);
    header.writeUInt16LE(this.stamp.day, 12);
    header.writeUInt16LE(name.length, 26);
    const offset = this.offset;
    yield this.count(Buffer.concat([header, name]));
    const sums = { crc: 0, size: 0, compressed: 0 };
    const checksum = method === STORED ? options.checksum : undefined;
    // Given up on, the entry leaves its checksum unawaited: it must not count as unhandled.
    checksum?.catch(() => undefined);
    if (method === DEFLATED) yield* this.deflated(content, sums);
    else
      for await (const part of content) {
        const bytes = bytesOf(part as Buffer | string);
        if (!checksum) sums.crc = crc32(bytes, sums.crc);
        sums.size += bytes.length;
        sums.compressed += bytes.length;
        yield this.count(bytes);
      }
    if (checksum) {
      const sum = await checksum;
      if (sum.size !== sums.size) throw new Error(`${path} changed while it was read`);
      sums.crc = sum.crc;
    }
    if (sums.size > LIMIT || this.offset > LIMIT) throw new Error('ZIP larger than 4 GB');
    const crc = sums.crc >>> 0;
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(crc, 4);
    descriptor.writeUInt32LE(sums.compressed, 8);
    descriptor.writeUInt32LE(sums.size, 12);
    yield this.count(descriptor);
    this.entries.push({ name, method, crc, size: sums.size, compressed: sums.compressed, offset });
  }

  /** The content through a raw deflate, fed as fast as the reader takes the output. */
  private async *deflated(
    content: Content,
    sums: { crc: number; size: number; compressed: number },
  ) {
    const deflate = createDeflateRaw({ level: 6 });
    const feeding = (async () => {
      try {
        for await (const part of content) {
          if (deflate.destroyed) return;
          const bytes = bytesOf(part as Buffer | string);
          sums.crc = crc32(bytes, sums.crc);
          sums.size += bytes.length;
          if (!deflate.write(bytes)) await wanting(deflate);
        }
        deflate.end();
      } catch (error) {
        // The reader below gets the content's own failure.
        deflate.destroy(error instanceof Error ? error : new Error(String(error)));
      }
    })();
    try {
      for await (const out of deflate) {
        sums.compressed += (out as Buffer).length;
        yield this.count(out as Buffer);
      }
    } finally {
      // A reader that stops early also stops the content's reads.
      deflate.destroy();
      await feeding;
    }
  }

  /** The central directory and its end record. */
  finish(): Buffer {
    const start = this.offset;
    const parts: Buffer[] = [];
    for (const entry of this.entries) {
      const record = Buffer.alloc(46);
      record.writeUInt32LE(0x02014b50, 0);
      record.writeUInt16LE(20, 4);
      record.writeUInt16LE(20, 6);
      record.writeUInt16LE(UTF8_AND_DESCRIPTOR, 8);
      record.writeUInt16LE(entry.method, 10);
      record.writeUInt16LE(this.stamp.time, 12);
      record.writeUInt16LE(this.stamp.day, 14);
      record.writeUInt32LE(entry.crc, 16);
      record.writeUInt32LE(entry.compressed, 20);
      record.writeUInt32LE(entry.size, 24);
      record.writeUInt16LE(entry.name.length, 28);
      record.writeUInt32LE(entry.offset, 42);
      parts.push(record, entry.name);
    }
    const directory = Buffer.concat(parts);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(this.entries.length, 8);
    end.writeUInt16LE(this.entries.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(start, 16);
    return this.count(Buffer.concat([directory, end]));
  }

  private count(bytes: Buffer): Buffer {
    this.offset += bytes.length;
    return bytes;
  }
}
