import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Manifest } from 'vite';
import react from '@vitejs/plugin-react';
import type { BenchResult } from './bench_types';

/** Modules that must only ever load on demand. */
const ON_DEMAND = [
  /node_modules\/pdf-lib\//,
  /node_modules\/signature_pad\//,
  /src\/features\/draw\//,
];

interface FirstScreen {
  gzipBytes: number;
  modules: string[];
}

/** Gzip size of the JavaScript that index.html loads before anything is asked for. */
async function measure(outDir: string): Promise<FirstScreen> {
  const manifest = JSON.parse(
    await readFile(join(outDir, '.vite/manifest.json'), 'utf8'),
  ) as Manifest;
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const imported of manifest[key]?.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);

  let gzipBytes = 0;
  const modules: string[] = [];
  for (const key of seen) {
    const file = manifest[key]?.file;
    if (!file?.endsWith('.js')) continue;
    gzipBytes += gzipSync(await readFile(join(outDir, file)), { level: 9 }).length;
    try {
      const map = JSON.parse(await readFile(join(outDir, `${file}.map`), 'utf8')) as {
        sources: string[];
      };
      modules.push(...map.sources);
    } catch {
      // no source map for this chunk
    }
  }
  return { gzipBytes, modules };
}

async function buildApp(outDir: string) {
  await build({
    logLevel: 'error',
    build: { outDir, manifest: true, sourcemap: true, emptyOutDir: true },
  });
}

/** The smallest Material UI page the same toolchain makes: one button. */
async function buildBaseline(outDir: string) {
  // Inside the repository, so it resolves the same node_modules as the app.
  await mkdir(join(process.cwd(), 'node_modules/.tmp'), { recursive: true });
  const root = await mkdtemp(join(process.cwd(), 'node_modules/.tmp/baseline-'));
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  await writeFile(
    join(root, 'main.tsx'),
    `import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
createRoot(document.getElementById('root')!).render(<Button variant="contained">Entrar</Button>);`,
  );
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    mode: 'production',
    build: { outDir, manifest: true, sourcemap: true, emptyOutDir: true },
  });
  return root;
}

export async function firstScreenSizeBench(): Promise<BenchResult[]> {
  process.env.NODE_ENV = 'production';
  const work = await mkdtemp(join(tmpdir(), 'tolvan-size-'));
  try {
    await buildApp(join(work, 'app'));
    const baselineRoot = await buildBaseline(join(work, 'baseline'));
    const app = await measure(join(work, 'app'));
    const baseline = await measure(join(work, 'baseline'));
    await rm(baselineRoot, { recursive: true, force: true });
    const leaked = app.modules.filter((m) => ON_DEMAND.some((pattern) => pattern.test(m)));
    if (leaked.length > 0) {
      console.error('On-demand modules found in the first screen:', leaked.slice(0, 10));
    }
    const kb = (bytes: number) => bytes / 1024;
    return [
      {
        name: 'first screen JavaScript (gzip)',
        figure: kb(app.gzipBytes),
        baseline: kb(baseline.gzipBytes),
        baselineName: 'one MUI button page',
        unit: 'KB',
        goal: '≤ 250 KB, no editor/PDF/signature code',
        met: kb(app.gzipBytes) <= 250 && leaked.length === 0,
      },
    ];
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
