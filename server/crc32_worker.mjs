// The CRC-32 of whole stored files, worked out on a thread of its own while
// the event loop sends the same bytes: a ZIP entry's checksum no longer costs
// the sending thread a pass over every byte. Plain JavaScript: a thread loads
// it without the TypeScript loader of its parent.
import { open } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { crc32 } from 'node:zlib';

const CHUNK = 1024 * 1024;
const buffer = Buffer.allocUnsafe(CHUNK);
// One file at a time, in the order asked: the buffer is this thread's only one.
let queue = Promise.resolve();

parentPort.on('message', ({ id, path }) => {
  queue = queue.then(async () => {
    try {
      const file = await open(path, 'r');
      let crc = 0;
      let size = 0;
      try {
        for (;;) {
          const { bytesRead } = await file.read(buffer, 0, CHUNK, null);
          if (bytesRead === 0) break;
          crc = crc32(buffer.subarray(0, bytesRead), crc);
          size += bytesRead;
        }
      } finally {
        await file.close();
      }
      parentPort.postMessage({ id, crc: crc >>> 0, size });
    } catch (error) {
      parentPort.postMessage({ id, error: String(error) });
    }
  });
});
