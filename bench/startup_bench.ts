// Start-up: from navigation to a login screen that can be used, in Chromium
// with the CPU slowed 4× (a mid-range phone), on a first visit (empty cache)
// and a repeat visit (warm cache; for the app, its service worker). The
// baseline is a page with one Material UI button built by the same toolchain.
// The app is served by the reference backend, as in production; the baseline
// by a static server with the same caching rules.
import { chromium, type Browser } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium_path.mjs';
import { startTestServer } from '../server/test_support/test_server';
import type { BenchResult } from './bench_types';
import { auditLogin } from './lighthouse_login';
import { serveStatic } from './static_server';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const BUTTON = 'Entrar na plataforma';
const GOAL_RATIO = 1.5;
const LIGHTHOUSE_RUNS = 3;
const TTI_GOAL_MS = 3000;

async function buildApp(outDir: string): Promise<void> {
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

async function buildBaseline(outDir: string): Promise<void> {
  await build({
    root: join(process.cwd(), 'bench/pages'),
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    mode: 'production',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: join(process.cwd(), 'bench/pages/startup_baseline.html') },
    },
  });
}

/**
 * Records, in the page, the moment the button is first shown and enabled.
 * Kept as source text: the TypeScript loader would otherwise wrap the inner
 * functions in a naming helper that does not exist in the page.
 */
function watchForButton(name: string): string {
  return `(() => {
    const name = ${JSON.stringify(name)};
    const check = () => {
      if (window.__interactiveAt !== undefined) return;
      for (const b of document.querySelectorAll('button')) {
        const box = b.getBoundingClientRect();
        if (b.textContent.trim() === name && !b.disabled && box.width > 0 && box.height > 0) {
          window.__interactiveAt = performance.now();
          observer.disconnect();
          return;
        }
      }
    };
    // Mutations catch the moment a button is added or enabled; frames catch
    // the moment layout first gives it a size.
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, attributes: true });
    const frame = () => {
      check();
      if (window.__interactiveAt === undefined) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`;
}

interface Visits {
  first: number[];
  repeat: number[];
  /** The app's own: from a box of the page's sign-in form taking the keyboard to the login screen in its place. */
  signInStart?: number[];
}

/** Times the moment the sign-in form index.html drew is replaced by the app's login screen. */
const WATCH_FOR_TAKEOVER = `(() => {
  const observer = new MutationObserver(() => {
    if (window.__focusAt === undefined || document.getElementById('shell-login')) return;
    window.__takenOverAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true });
})();`;

/** One fresh browser context: a first visit, then a repeat visit. */
async function measureOnce(
  browser: Browser,
  url: string,
  serviceWorker: boolean,
  visits: Visits,
): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.addInitScript(watchForButton(BUTTON));
    if (visits.signInStart) await context.addInitScript(WATCH_FOR_TAKEOVER);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Asked through the DevTools protocol: Playwright's own waiting helpers
    // would first inject and parse their script in the page, on the same
    // slowed main thread, while it starts.
    const poll = async (expression: string, what: string): Promise<unknown> => {
      const deadline = Date.now() + 60_000;
      while (Date.now() < deadline) {
        const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
        if (result.value !== undefined && result.value !== false) return result.value;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`${what} at ${url} not within a minute`);
    };
    const visit = async () => {
      await page.goto(url, { waitUntil: 'commit' });
      return (await poll('window.__interactiveAt', `no usable "${BUTTON}" button`)) as number;
    };
    visits.first.push(await visit());
    await page.waitForLoadState('load');
    if (serviceWorker) {
      // The repeat visit is the one the installed worker answers.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
    }
    await page.goto('about:blank');
    visits.repeat.push(await visit());
    if (visits.signInStart) {
      // The app waits for the worker to start on the form; then the worker does.
      await poll(`document.documentElement.dataset.app === 'waiting'`, 'no waiting app');
      await cdp.send('Runtime.evaluate', {
        expression: `window.__focusAt = performance.now(); document.getElementById('shell-email').focus();`,
      });
      const takenOverAt = (await poll('window.__takenOverAt', 'no login screen')) as number;
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: 'window.__focusAt',
        returnByValue: true,
      });
      visits.signInStart.push(takenOverAt - (result.value as number));
    }
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function startupBench(): Promise<BenchResult[]> {
  process.env.NODE_ENV = 'production';
  const work = await mkdtemp(join(tmpdir(), 'tolvan-startup-'));
  const appDir = join(work, 'app');
  const baselineDir = join(work, 'baseline');
  await buildApp(appDir);
  await buildBaseline(baselineDir);
  const backend = await startTestServer({ distDir: appDir });
  const baseline = await serveStatic(baselineDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    // The two take turns, so a busy moment of the machine falls on both alike.
    const app: Visits = { first: [], repeat: [], signInStart: [] };
    const base: Visits = { first: [], repeat: [] };
    for (let run = 0; run < RUNS; run++) {
      await measureOnce(browser, `${backend.baseUrl}/login`, true, app);
      await measureOnce(browser, `${baseline.url}/startup_baseline.html`, false, base);
    }
    const rows: Array<[string, number, number]> = [
      ['first visit', median(app.first), median(base.first)],
      ['repeat visit', median(app.repeat), median(base.repeat)],
    ];
    // What the worker waits for once they start on the form: the app's own start-up, from the cache.
    const signInStart: BenchResult = {
      name: `sign-in start: a box of the form focused to the app's login screen, repeat visit (CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS})`,
      figure: median(app.signInStart!),
      baseline: median(base.repeat),
      baselineName: 'one MUI button page, repeat visit',
      unit: 'ms',
    };
    const audit = await auditLogin(`${backend.baseUrl}/login`, LIGHTHOUSE_RUNS);
    const unusedShare = audit.largestScriptUnusedKb / audit.largestScriptKb;
    const lighthouseRows: BenchResult[] = [
      {
        name: `Lighthouse mobile: login time to interactive (median of ${LIGHTHOUSE_RUNS})`,
        figure: audit.interactiveMs,
        baseline: TTI_GOAL_MS,
        baselineName: 'budget',
        unit: 'ms',
        goal: `≤ ${TTI_GOAL_MS} ms`,
        met: audit.interactiveMs <= TTI_GOAL_MS,
      },
      {
        name: `Lighthouse mobile: largest script at start (${audit.largestScript}), unused at load`,
        figure: audit.largestScriptUnusedKb,
        baseline: audit.largestScriptKb,
        baselineName: 'its size',
        unit: 'KB',
        goal: '≤ 0.25×',
        met: unusedShare <= 0.25,
      },
      {
        name: 'Lighthouse mobile: every script at start, unused at load',
        figure: audit.scriptsUnusedKb,
        baseline: audit.scriptsKb,
        baselineName: 'their size',
        unit: 'KB',
      },
    ];
    return rows
      .map<BenchResult>(([visit, figure, reference]) => ({
        name: `start-up to usable login, ${visit} (CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS})`,
        figure,
        baseline: reference,
        baselineName: 'one MUI button page',
        unit: 'ms',
        goal: `≤ ${GOAL_RATIO}×`,
        met: figure <= GOAL_RATIO * reference,
      }))
      .concat([signInStart], lighthouseRows);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => baseline.server.close(() => resolve()));
    await backend.close();
    await rm(work, { recursive: true, force: true });
  }
}

// Run on its own: `npx tsx bench/startup_bench.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await startupBench());
}
