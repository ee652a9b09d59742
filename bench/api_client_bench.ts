import type { BenchResult } from './bench_types';
import { withBenchPage } from './browser';

/** 1,000 GETs through the API client and all its interceptors, against raw fetch of the same URL. */
export async function apiClientBench(): Promise<BenchResult[]> {
  const figures = await withBenchPage('api_client.html', async ({ browser, url }) => {
    const page = await browser.newPage();
    await page.goto(url);
    return page.evaluate(
      () =>
        (window as unknown as { benchResult: Promise<{ client: number; raw: number }> })
          .benchResult,
    );
  });
  return [
    {
      name: 'API client: 1000 GETs, all interceptors',
      figure: figures.client,
      baseline: figures.raw,
      baselineName: 'raw fetch',
      unit: 'ms',
      goal: '≤ 1.2x',
      met: figures.client / figures.raw <= 1.2,
    },
  ];
}
