import type { BenchResult } from './bench_types';
import { withBenchPage } from './browser';

interface StoreFigures {
  raw: number;
  repo: number;
  averageBytes: number;
}

/**
 * Saving and reading back 1,000 submissions of ~5 KB through the store, against
 * the same records put and read straight on IndexedDB, the two taking turns.
 */
export async function submissionStoreBench(): Promise<BenchResult[]> {
  const figures = await withBenchPage('submission_store.html', async ({ browser, url }) => {
    const page = await browser.newPage();
    await page.goto(url);
    return page.evaluate(
      () => (window as unknown as { benchResult: Promise<StoreFigures> }).benchResult,
    );
  });
  return [
    {
      name: `submission store: 1000 × ${(figures.averageBytes / 1024).toFixed(1)} KB save + read`,
      figure: figures.repo,
      baseline: figures.raw,
      baselineName: 'raw IndexedDB',
      unit: 'ms',
      goal: '≤ 1.2x',
      met: figures.repo / figures.raw <= 1.2,
    },
  ];
}

// Run on its own: `npx tsx bench/submission_store_bench.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await submissionStoreBench()) {
    console.log(
      `${r.name}: ${r.figure.toFixed(1)} ms vs ${r.baseline.toFixed(1)} ms → ${(r.figure / r.baseline).toFixed(2)}x (goal ${r.goal})`,
    );
  }
}
