import type { BenchResult } from './bench_types';
import { withBenchPage } from './browser';

interface PaintFigures {
  base2D: number;
  model2D: number;
  base3D: number;
  model3D: number;
}

/**
 * Repainting the sketch editor's views in Chromium: a sheet of 5,000 mixed 2D
 * elements, and a 3D scene of 100 spheres of 12 segments (14,400 faces), each
 * against the same canvas calls issued without the editor's model.
 */
export async function drawPaintBench(): Promise<BenchResult[]> {
  const f = await withBenchPage('draw_paint.html', async ({ browser, url }) => {
    const page = await browser.newPage({ viewport: { width: 1000, height: 1000 } });
    await page.goto(url);
    return page.evaluate(
      () => (window as unknown as { benchResult: Promise<PaintFigures> }).benchResult,
    );
  });
  return [
    {
      name: 'sketch 2D repaint: 5000 mixed elements',
      figure: f.model2D,
      baseline: f.base2D,
      baselineName: 'same canvas calls, no model',
      unit: 'ms',
      goal: '≤ 1.3x',
      met: f.model2D / f.base2D <= 1.3,
    },
    {
      name: 'sketch 3D repaint: 100 spheres, 14400 faces',
      figure: f.model3D,
      baseline: f.base3D,
      baselineName: 'same canvas calls, no model',
      unit: 'ms',
      goal: '≤ 1.5x',
      met: f.model3D / f.base3D <= 1.5,
    },
  ];
}

// Run on its own: `npx tsx bench/draw_paint_bench.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await drawPaintBench()) {
    console.log(
      `${r.name}: ${r.figure.toFixed(1)} ms vs ${r.baseline.toFixed(1)} ms → ${(r.figure / r.baseline).toFixed(2)}x (goal ${r.goal})`,
    );
  }
}
