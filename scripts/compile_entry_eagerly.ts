import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Nearly every function of an entry chunk (the page's small entry, the app's
 * code it runs, the console's) runs as soon as it starts. This build step puts
 * Chromium's compile hint on the first line of each such chunk, so the browser
 * compiles all of it on a background thread while the file downloads, instead
 * of one function at a time on the main thread as each is first called. Screens loaded on demand keep the browser's lazy compiling.
 *
 * It edits the written file because the bundler adds its own first line (the
 * table of preloaded dependencies) after every other hook has run.
 */
export function compileEntryEagerly(): Plugin {
  return {
    name: 'tolvan:compile-entry-eagerly',
    apply: 'build',
    enforce: 'post',
    async writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const file = join(dir, chunk.fileName);
        const code = await readFile(file, 'utf8');
        if (code.startsWith(HINT)) continue;
        await writeFile(file, HINT + code);
        // One line was added above everything the source map describes.
        const mapFile = `${file}.map`;
        const map = JSON.parse(await readFile(mapFile, 'utf8').catch(() => 'null')) as {
          mappings: string;
        } | null;
        if (map) await writeFile(mapFile, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
      }
    },
  };
}
