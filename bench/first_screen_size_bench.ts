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
  /node_modules\/leaflet\//,
  /src\/features\/draw\//,
  /src\/console\//,
];

/** The field app's code, which its page's entry runs once it is needed. */
const APP_CODE = 'src/main.tsx';

/** What the console's page loads only when a submission with a position or 3D bodies opens. */
const CONSOLE_ON_DEMAND =
  /node_modules\/leaflet\/|src\/console\/(position_map|sketch_3d_view)|draw_3d_(view|canvas)/;

interface FirstScreen {
  gzipBytes: number;
  modules: string[];
}

/**
 * Gzip size of the JavaScript that a page loads before anything is asked for:
 * its entry's, and the field app's page also the app's code its entry runs
 * once the sign-in starts (an entry of the build of its own).
 */
async function measure(
  outDir: string,
  page = 'index.html',
  runs: string[] = [],
): Promise<FirstScreen> {
  const manifest = JSON.parse(
    await readFile(join(outDir, '.vite/manifest.json'), 'utf8'),
  ) as Manifest;
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const imported of manifest[key]?.imports ?? []) visit(imported);
  };
  if (!manifest[page]) throw new Error(`${page} is not an entry of the build in ${outDir}`);
  visit(page);
  for (const entry of runs) visit(entry);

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

async function buildApp(outDir: string, withConsole = true) {
  await build({
    logLevel: 'error',
    build: { outDir, manifest: true, sourcemap: true, emptyOutDir: true },
    // Without the console's page, to show the field app's first screen is the same either way.
    plugins: withConsole
      ? []
      : [
          {
            name: 'bench:field-app-only',
            config(config) {
              const options = config.build?.rolldownOptions;
              if (options) options.input = { index: 'index.html', app: APP_CODE };
            },
          },
        ],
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

function sameModules(a: string[], b: string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((module) => right.has(module));
}

export async function firstScreenSizeBench(): Promise<BenchResult[]> {
  process.env.NODE_ENV = 'production';
  const work = await mkdtemp(join(tmpdir(), 'tolvan-size-'));
  try {
    await buildApp(join(work, 'app'));
    await buildApp(join(work, 'app-only'), false);
    const baselineRoot = await buildBaseline(join(work, 'baseline'));
    const app = await measure(join(work, 'app'), 'index.html', [APP_CODE]);
    const appAlone = await measure(join(work, 'app-only'), 'index.html', [APP_CODE]);
    const consolePage = await measure(join(work, 'app'), 'console.html');
    const baseline = await measure(join(work, 'baseline'));
    await rm(baselineRoot, { recursive: true, force: true });
    const leaked = app.modules.filter((m) => ON_DEMAND.some((pattern) => pattern.test(m)));
    if (leaked.length > 0) {
      console.error('On-demand modules found in the first screen:', leaked.slice(0, 10));
    }
    // The console's first screen leaves the position map and the 3D view for when a submission shows them.
    const consoleLeaked = consolePage.modules.filter((m) => CONSOLE_ON_DEMAND.test(m));
    if (consoleLeaked.length > 0) {
      console.error('On-demand modules found in the console page:', consoleLeaked.slice(0, 10));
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
      {
        name: 'first screen JavaScript with the console in the build (gzip)',
        figure: kb(app.gzipBytes),
        baseline: kb(appAlone.gzipBytes),
        baselineName: 'same build without the console',
        unit: 'KB',
        goal: 'the same modules, within 1%',
        met:
          sameModules(app.modules, appAlone.modules) &&
          Math.abs(app.gzipBytes - appAlone.gzipBytes) <= appAlone.gzipBytes * 0.01,
      },
      {
        name: 'company console JavaScript at /console (gzip)',
        figure: kb(consolePage.gzipBytes),
        baseline: kb(app.gzipBytes),
        baselineName: 'field app first screen',
        unit: 'KB',
        goal: '≤ 400 KB, no map or 3D view code',
        met: kb(consolePage.gzipBytes) <= 400 && consoleLeaked.length === 0,
      },
    ];
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
