// The form renderer beside the web form engines people pick instead
// (SurveyJS, ODK Web Forms, Enketo): the same 300-field form in each
// engine's own format, each page a production build, in Chromium with the
// CPU slowed 4×. Every round loads each engine's page afresh, in an order
// that turns round by round, so a busy moment of the machine falls on all.
// Then the 2,000-field form is opened at normal speed, for its longest task.
import { chromium, type Browser, type CDPSession } from '@playwright/test';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build, type Manifest } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium_path.mjs';
import type { BenchResult } from './bench_types';
import { serveStatic } from './static_server';

export const ROUNDS = 7;
export const CPU_SLOWDOWN = 4;
export const KEYSTROKES = 12;
const PAGES = join(process.cwd(), 'bench/pages/form_peers');
const ENGINES = ['ours', 'surveyjs', 'odk', 'enketo'] as const;
type Engine = (typeof ENGINES)[number];
const PEERS: Record<Exclude<Engine, 'ours'>, string> = {
  surveyjs: 'SurveyJS 3.0',
  odk: 'ODK Web Forms 0.22',
  enketo: 'Enketo 9.0',
};
const LONG_TASK_GOAL_MS = 200;
// A phone's screen: the same for every engine, as in the start-up bench.
const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

export interface Round {
  firstRender: number;
  allFields: number;
  keystroke: number;
  validate: number;
  heapMb: number;
}

/** The pages of `root` (each `<entry>.html`) as production builds in `outDir`. */
export async function buildPages(
  outDir: string,
  root = PAGES,
  entries: readonly string[] = ENGINES,
): Promise<void> {
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    mode: 'production',
    plugins: [react()],
    resolve: {
      // Enketo's Sass names its dependencies by their place in its own monorepo.
      alias: [
        {
          find: /^\/packages\/enketo-core\/node_modules\//,
          replacement: `${join(process.cwd(), 'node_modules')}/`,
        },
      ],
    },
    css: {
      preprocessorOptions: {
        scss: {
          quietDeps: true,
          silenceDeprecations: ['import', 'global-builtin', 'color-functions', 'slash-div'],
        },
      },
    },
    define: {
      __VUE_OPTIONS_API__: 'true',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: {
      outDir,
      emptyOutDir: true,
      manifest: true,
      target: 'es2022',
      chunkSizeWarningLimit: 10_000,
      rollupOptions: {
        input: Object.fromEntries(entries.map((e) => [e, join(root, `${e}.html`)])),
      },
    },
  });
}

/** Gzip size of the JavaScript each page loads before it can show the form (code loaded on demand left out, for every engine alike). */
async function gzipKb(outDir: string): Promise<Record<Engine, number>> {
  const manifest = JSON.parse(
    await readFile(join(outDir, '.vite/manifest.json'), 'utf8'),
  ) as Manifest;
  const sizes = {} as Record<Engine, number>;
  for (const engine of ENGINES) {
    const seen = new Set<string>();
    const visit = (key: string) => {
      if (seen.has(key)) return;
      seen.add(key);
      for (const imported of manifest[key]?.imports ?? []) visit(imported);
    };
    visit(`${engine}.html`);
    let bytes = 0;
    for (const key of seen) {
      const file = manifest[key]?.file;
      if (file?.endsWith('.js'))
        bytes += gzipSync(await readFile(join(outDir, file)), { level: 9 }).length;
    }
    sizes[engine] = bytes / 1024;
  }
  return sizes;
}

async function evaluate<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails)
    throw new Error(
      `${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
    );
  return result.value as T;
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** One engine's page, fresh, in a phone-sized context at the slowed CPU, once its form is on screen. */
export interface OpenForm {
  cdp: CDPSession;
  ready: { firstRender: number; allFields: number };
  close(): Promise<void>;
}

/** The first text field of a page: where the key presses go unless told otherwise. */
export const FIRST_TEXT_FIELD = `document.querySelector(${JSON.stringify('input[type="text"], input:not([type])')})`;

export async function openForm(browser: Browser, url: string): Promise<OpenForm> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    let ready: OpenForm['ready'] | undefined;
    for (let i = 0; i < 600 && !ready; i++) {
      ready = await evaluate<typeof ready>(
        cdp,
        'window.formBench && window.formBench.ready.then((r) => r)',
      );
      if (!ready) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!ready) throw new Error(`${url}: the form never showed`);
    return { cdp, ready, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** A collection, then the caret put in the element the `typeInto` expression gives. */
export async function focusForTyping(cdp: CDPSession, typeInto: string): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
  await evaluate(cdp, `(${typeInto}).focus()`);
}

/** The `index`th real key press into the focused field, waited out to its frame: its time (see the page's harness). */
export async function pressKey(cdp: CDPSession, index: number): Promise<number> {
  await evaluate(cdp, 'window.formBench.lastKeystroke = null');
  const key = String.fromCharCode(97 + (index % 26));
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key });
  let taken: number | null = null;
  while (taken === null) {
    taken = await evaluate<number | null>(cdp, 'window.formBench.lastKeystroke');
    if (taken === null) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return taken;
}

/**
 * One engine's page, fresh: render, type (into the first text field, or the
 * element the `typeInto` expression gives), validate, weigh.
 */
export async function measureEngine(
  browser: Browser,
  url: string,
  typeInto = FIRST_TEXT_FIELD,
): Promise<Round> {
  const { cdp, ready, close } = await openForm(browser, url);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');

    // Real key presses into that field, each waited out to its frame.
    await evaluate(cdp, `(${typeInto}).focus()`);
    const keystrokes: number[] = [];
    for (let i = 0; i < KEYSTROKES; i++) keystrokes.push(await pressKey(cdp, i));
    // Out of the field first, as a tap on the submit button would leave it.
    await evaluate(cdp, 'document.activeElement.blur()');
    await evaluate(cdp, 'new Promise((r) => setTimeout(r, 300))');
    const validate = await evaluate<number>(cdp, 'window.formBench.validate()');
    return {
      ...ready,
      keystroke: median(keystrokes),
      validate,
      heapMb: heap.usedSize / (1024 * 1024),
    };
  } finally {
    await close();
  }
}

/** The 2,000-field form opened at normal speed: the longest task until every field is in. */
async function longestTask(
  browser: Browser,
  baseUrl: string,
): Promise<{ longest: number; allFields: number }> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(`${baseUrl}/ours.html?sections=20&perSection=100`);
    // The page sets up its bench once its form is read.
    await page.waitForFunction('window.formBench !== undefined');
    const ready = await page.evaluate(
      () =>
        (window as unknown as { formBench: { ready: Promise<{ allFields: number }> } }).formBench
          .ready,
    );
    // Long tasks are reported after they end.
    await page.waitForTimeout(500);
    const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
    return { longest, allFields: ready.allFields };
  } finally {
    await context.close();
  }
}

export async function formPeersBench(): Promise<BenchResult[]> {
  process.env.NODE_ENV = 'production';
  const work = await mkdtemp(join(tmpdir(), 'tolvan-form-peers-'));
  const server = await (async () => {
    await buildPages(work);
    return serveStatic(work);
  })();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const sizes = await gzipKb(work);
    const rounds = Object.fromEntries(ENGINES.map((e) => [e, [] as Round[]])) as Record<
      Engine,
      Round[]
    >;
    // A warm-up of each, then the rounds, each begun by the next engine in turn.
    for (const engine of ENGINES) await measureEngine(browser, `${server.url}/${engine}.html`);
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < ENGINES.length; i++) {
        const engine = ENGINES[(round + i) % ENGINES.length]!;
        rounds[engine].push(await measureEngine(browser, `${server.url}/${engine}.html`));
      }
    }
    const big = await longestTask(browser, server.url);

    const figure = (engine: Engine, key: keyof Round) => median(rounds[engine].map((r) => r[key]));
    const peers = Object.keys(PEERS) as Array<keyof typeof PEERS>;
    const fastest = (key: keyof Round) =>
      peers.reduce((best, peer) => (figure(peer, key) < figure(best, key) ? peer : best));
    const rows: BenchResult[] = [];
    const compare = (
      label: string,
      unit: string,
      ours: number,
      value: (peer: keyof typeof PEERS) => number,
      goal: { against: keyof typeof PEERS; ratio: number; text: string },
    ) => {
      for (const peer of peers) {
        const judged = peer === goal.against;
        rows.push({
          name: `form of 300 fields: ${label}`,
          figure: ours,
          baseline: value(peer),
          baselineName: PEERS[peer],
          unit,
          ...(judged && { goal: goal.text, met: ours <= goal.ratio * value(peer) }),
        });
      }
    };
    const suffix = `(CPU ${CPU_SLOWDOWN}× slower, median of ${ROUNDS})`;
    for (const [key, label, ratio, text] of [
      ['firstRender', `first render to a usable form ${suffix}`, 1, '≤ 1.0× fastest peer'],
      ['keystroke', `keystroke to next frame ${suffix}`, 1, '≤ 1.0× fastest peer'],
      ['validate', `validation of all fields on submit ${suffix}`, 0.5, '≤ 0.5× fastest peer'],
    ] as const) {
      const best = fastest(key);
      compare(label, 'ms', figure('ours', key), (peer) => figure(peer, key), {
        against: best,
        ratio,
        text,
      });
    }
    compare(
      'every field in the page (no goal)',
      'ms',
      figure('ours', 'allFields'),
      (peer) => figure(peer, 'allFields'),
      {
        against: fastest('allFields'),
        ratio: Infinity,
        text: '—',
      },
    );
    compare(
      'JS heap after render',
      'MB',
      figure('ours', 'heapMb'),
      (peer) => figure(peer, 'heapMb'),
      {
        against: 'enketo',
        ratio: 2,
        text: '≤ 2× Enketo',
      },
    );
    const smallest = peers.reduce((best, peer) => (sizes[peer] < sizes[best] ? peer : best));
    compare('gzip JavaScript', 'KB', sizes.ours, (peer) => sizes[peer], {
      against: smallest,
      ratio: 1,
      text: '≤ smallest peer',
    });
    rows.push({
      name: `form of 2,000 fields: longest main-thread task while it opens (all in after ${big.allFields.toFixed(0)} ms)`,
      figure: big.longest,
      baseline: LONG_TASK_GOAL_MS,
      baselineName: 'budget',
      unit: 'ms',
      goal: `< ${LONG_TASK_GOAL_MS} ms`,
      met: big.longest < LONG_TASK_GOAL_MS,
    });
    return rows;
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.server.close(() => resolve()));
    await rm(work, { recursive: true, force: true });
  }
}

// Run on its own: `npx tsx bench/form_peers_bench.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await formPeersBench());
}
