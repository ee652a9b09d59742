/*
 * Opens form_render.html in a phone-sized page, waits for the figures that page publishes about
 * itself and turns them into three result rows. First render and keystroke are judged by their
 * ratio to the plain inputs, validate() by a fixed budget.
 */
import type { BenchResult } from './bench_types';
import { withBenchPage } from './browser';

interface FormFigures {
  firstRender: number;
  plainFirstRender: number;
  keystroke: number;
  plainKeystroke: number;
  validate: number;
}

/** A form of 300 fields over 10 sections, against 300 of the toolkit's text inputs without the renderer. */
export async function formRenderBench(): Promise<BenchResult[]> {
  const f = await withBenchPage('form_render.html', async ({ browser, url }) => {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(url);
    // evaluate waits for the promise the page leaves on window, so the figures arrive only once
    // its measuring has ended, and a rejection there fails the bench.
    return page.evaluate(
      () => (window as unknown as { benchResult: Promise<FormFigures> }).benchResult,
    );
  });
  return [
    {
      name: 'form of 300 fields: first render',
      figure: f.firstRender,
      baseline: f.plainFirstRender,
      baselineName: '300 MUI text inputs',
      unit: 'ms',
      goal: '≤ 2x',
      met: f.firstRender / f.plainFirstRender <= 2,
    },
    {
      name: 'form of 300 fields: keystroke to screen',
      figure: f.keystroke,
      baseline: f.plainKeystroke,
      baselineName: '300 MUI text inputs',
      unit: 'ms',
      goal: '≤ 2x',
      met: f.keystroke / f.plainKeystroke <= 2,
    },
    {
      name: 'form of 300 fields: validate()',
      figure: f.validate,
      baseline: 5,
      baselineName: 'budget',
      unit: 'ms',
      goal: '< 5 ms',
      met: f.validate < 5,
    },
  ];
}
