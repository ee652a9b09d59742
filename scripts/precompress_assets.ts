import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** What is worth compressing: text. Images and the font are compressed already. */
const COMPRESSIBLE = /\.(js|css|svg)$/;

/**
 * Writes a Brotli and a gzip copy beside every script, style and drawing
 * under assets/, which the server sends to a browser that takes them: on a
 * slow link the start-up script arrives in a third of the time. Only the
 * hashed files, whose content never changes under their name, so a copy can
 * never be older than its file.
 *
 * At the close of the build: the entry chunk gets its first line rewritten
 * while the bundle is written, and the copies must be made from the final file.
 */
export function precompressAssets(): Plugin {
  let files: string[] = [];
  return {
    name: 'tolvan:precompress-assets',
    apply: 'build',
    enforce: 'post',
    writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      files = Object.keys(bundle)
        .filter((name) => name.startsWith('assets/') && COMPRESSIBLE.test(name))
        .map((name) => join(dir, name));
    },
    async closeBundle() {
      await Promise.all(
        files.map(async (file) => {
          const content = await readFile(file);
          const [br, gz] = await Promise.all([
            brotli(content, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
              },
            }),
            gzipAsync(content, { level: 9 }),
          ]);
          await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
        }),
      );
      files = [];
    },
  };
}
