import { resolve } from 'node:path';
import type { Plugin, Rolldown } from 'vite';

type Chunk = Rolldown.OutputChunk;

/** The link by which the page names the app's code; the page's entry imports what it names. */
export const APP_CODE_LINK_ID = 'app-code';

/**
 * The page's entry runs the app's code only once it is needed (src/entry.ts);
 * the app is an entry of the build of its own. This build step names the app's
 * code in `page` as prefetches, so the browser fetches it at low priority
 * while the sign-in form is up, without parsing or running it, and the app
 * then starts from the cache. The first link is the app's own chunk, which the
 * entry imports by that address. What the page loads anyway is left out.
 */
export function prefetchAppCode({ page, app }: { page: string; app: string }): Plugin {
  let root = process.cwd();
  return {
    name: 'tolvan:prefetch-app-code',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry, filename }) {
        if (!bundle || !entry || filename !== resolve(root, page)) return;
        const chunks = new Map(
          Object.values(bundle)
            .filter((output): output is Chunk => output.type === 'chunk')
            .map((output) => [output.fileName, output]),
        );
        const appChunk = [...chunks.values()].find(
          (chunk) => chunk.isEntry && chunk.facadeModuleId === resolve(root, app),
        );
        if (!appChunk) throw new Error(`${app} is not an entry of the build`);
        const closure = (from: Chunk, seen = new Set<string>()) => {
          if (seen.has(from.fileName)) return seen;
          seen.add(from.fileName);
          for (const file of from.imports) {
            const next = chunks.get(file);
            if (next) closure(next, seen);
          }
          return seen;
        };
        const styles = (files: Iterable<string>) =>
          new Set([...files].flatMap((file) => [...(chunks.get(file)?.viteMetadata?.importedCss ?? [])]));
        const loaded = closure(entry);
        const files = [...closure(appChunk)].filter((file) => !loaded.has(file));
        // The page's own style sheets carry the app's styles: one that came only
        // with the app's code would never be linked.
        const pageStyles = styles(loaded);
        const unlinked = [...styles(files)].filter((file) => !pageStyles.has(file));
        if (unlinked.length > 0) {
          throw new Error(
            `${app} brings style sheets ${page} does not link (${unlinked.join(', ')}): import them from the page's own`,
          );
        }
        return files.map((file, index) => ({
          tag: 'link',
          attrs: {
            ...(index === 0 ? { id: APP_CODE_LINK_ID } : {}),
            rel: 'prefetch',
            href: `/${file}`,
            crossorigin: true,
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
