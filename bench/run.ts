/**
 * `npm run bench`: every benchmark of the project, each against a baseline
 * measured in the same run, printed as one table.
 */
import { adaptiveFormPeersBench } from './adaptive_form_peers_bench';
import { apiClientBench } from './api_client_bench';
import { attachmentUploadBench } from './attachment_upload_bench';
import { consoleMediaZipBench } from './console_media_zip_bench';
import { consoleSubmissionsBench } from './console_submissions_bench';
import { drawPaintBench } from './draw_paint_bench';
import { fileCopyBench } from './file_copy_bench';
import { firstScreenSizeBench } from './first_screen_size_bench';
import { formPeersBench } from './form_peers_bench';
import { instancesBench } from './instances_bench';
import { reliabilityBench } from './reliability_bench';
import { serverBench } from './server_bench';
import { startupBench } from './startup_bench';
import { submissionStoreBench } from './submission_store_bench';
import { syncPassBench } from './sync_pass_bench';
import type { BenchResult } from './bench_types';

/**
 * Order here is the order of running and of the table's rows. The command-line filter matches
 * against these functions' own names, so renaming one changes the words that select it.
 */
const benches: Array<() => Promise<BenchResult[]>> = [
  submissionStoreBench,
  apiClientBench,
  drawPaintBench,
  formPeersBench,
  adaptiveFormPeersBench,
  firstScreenSizeBench,
  syncPassBench,
  attachmentUploadBench,
  fileCopyBench,
  startupBench,
  reliabilityBench,
  instancesBench,
  serverBench,
  consoleSubmissionsBench,
  consoleMediaZipBench,
];

/**
 * One decimal for milliseconds and two for other units: 12.34 ms prints as 12.3 ms, and 0.5 MB as
 * 0.50 MB.
 */
function format(value: number, unit: string): string {
  return `${value.toFixed(unit === 'ms' ? 1 : 2)} ${unit}`;
}

const rows: BenchResult[] = [];
// `npm run bench -- server` runs only the benchmarks whose name holds one of the words.
const only = process.argv.slice(2).map((word) => word.toLowerCase());
// Awaited one after another, so that no benchmark competes with the next for the machine. The word
// "form" would run both formPeersBench and adaptiveFormPeersBench.
for (const bench of benches) {
  if (only.length > 0 && !only.some((word) => bench.name.toLowerCase().includes(word))) continue;
  rows.push(...(await bench()));
}

/**
 * A ratio supplied by the benchmark takes precedence, with the quotient of the two figures shown
 * beside it. Otherwise 30 against 20 prints as 1.50x. An undefined met leaves the cell blank,
 * which keeps "not judged" apart from NO.
 */
const table = rows.map((r) => ({
  benchmark: r.name,
  figure: format(r.figure, r.unit),
  baseline: `${format(r.baseline, r.unit)} (${r.baselineName})`,
  ratio:
    r.ratio === undefined
      ? `${(r.figure / r.baseline).toFixed(2)}x`
      : `${r.ratio.toFixed(2)}x (medians ${(r.figure / r.baseline).toFixed(2)}x)`,
  goal: r.goal ?? '',
  met: r.met === undefined ? '' : r.met ? 'yes' : 'NO',
}));
console.table(table);
