/*
 * Checks the checksum thread against real files in a temporary directory, and the ZIP writer
 * against a checksum that does not fit its data. One FileChecksums serves the whole run, so its
 * thread is closed before the directory is removed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { FileChecksums } from './file_checksums';
import { ZipWriter } from './zip_writer';

const dir = mkdtempSync(join(tmpdir(), 'tolvan-crc-'));
const checksums = new FileChecksums();
afterAll(async () => {
  await checksums.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('checksums of stored files from their own thread', () => {
  it('give each file its CRC-32 and size, in any number at once, and refuse a missing one', async () => {
    // An empty file, a single byte and 3145745 bytes, a size that is no round multiple. The byte
    // pattern starts at n + 1, so the files differ in content as well as length.
    const files = [0, 1, 3 * 1024 * 1024 + 17].map((size, n) => {
      const bytes = Buffer.alloc(size, n + 1).map((b, i) => (b + i) % 256);
      const path = join(dir, `f${n}`);
      writeFileSync(path, bytes);
      return { path, expected: { crc: crc32(bytes) >>> 0, size } };
    });
    const sums = await Promise.all(files.map((file) => checksums.of(file.path)));
    expect(sums).toEqual(files.map((file) => file.expected));
    await expect(checksums.of(join(dir, 'nada'))).rejects.toThrow(/ENOENT/);
    // The thread goes on answering after a refusal.
    expect(await checksums.of(files[2]!.path)).toEqual(files[2]!.expected);
  });

  it('fail a ZIP entry whose file is not the size that was sent', async () => {
    const zip = new ZipWriter(new Date());
    // Three bytes are sent while the checksum reports four; the mismatch surfaces as the entry is
    // read to its end.
    const entry = zip.entry('a.bin', [Buffer.from('abc')], {
      checksum: Promise.resolve({ crc: 1, size: 4 }),
    });
    await expect(
      (async () => {
        for await (const part of entry) void part;
      })(),
    ).rejects.toThrow(/changed while it was read/);
  });
});
