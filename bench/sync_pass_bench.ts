import { startTestServer } from '../server/test_support/test_server';
import type { BenchResult } from './bench_types';
import { withBenchPage } from './browser';

interface SyncFigures {
  engine: number;
  raw: number;
  writesEach: number;
  count: number;
  values: number;
}

/**
 * A sync pass over 1,000 pending submissions of 20 values each against the
 * reference backend, per submission, against one raw fetch POST of the same
 * body plus as many raw IndexedDB writes as the pass makes for each.
 */
export async function syncPassBench(): Promise<BenchResult[]> {
  const backend = await startTestServer();
  try {
    const figures = await withBenchPage(
      'sync_pass.html',
      async ({ browser, url }) => {
        const page = await browser.newPage();
        await page.goto(url);
        return page.evaluate(
          () => (window as unknown as { benchResult: Promise<SyncFigures> }).benchResult,
        );
      },
      { backend: backend.baseUrl },
    );
    return [
      {
        name: `sync pass: ${figures.count} × ${figures.values} values, per submission`,
        figure: figures.engine,
        baseline: figures.raw,
        baselineName: `raw fetch POST + ${figures.writesEach} IndexedDB puts`,
        unit: 'ms',
        goal: '≤ 1.5x',
        met: figures.engine / figures.raw <= 1.5,
      },
    ];
  } finally {
    await backend.close();
  }
}
