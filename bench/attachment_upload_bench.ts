import type { Page } from '@playwright/test';
import { startTestServer } from '../server/test_support/test_server';
import type { BenchResult } from './bench_types';
import { withBenchPage } from './browser';

const MB = 1024 * 1024;
const ROUNDS = 9;
const SAMPLE_MS = 25;
/** Samples at most this many, so a hung page cannot keep the watch going. */
const MAX_SAMPLES = 10_000;

interface UploadPage {
  benchUpload: {
    setup(): Promise<number>;
    throughUploader(round: number): Promise<number>;
    rawPut(): Promise<number>;
    teardown(): Promise<void>;
  };
}

/**
 * Runs `work` while sampling the page's live heap through DevTools: each
 * sample follows a full collection, so chunks a stream has finished with do
 * not count, only what is still held. The heap counted is the JS heap plus the
 * backing stores of array buffers, so a file read whole into memory shows up.
 * Answers the peak growth over the starting point, in bytes. The collections
 * slow the work down, so rounds that are timed run without a watch.
 */
export async function watchHeap<T>(
  page: Page,
  work: () => Promise<T>,
): Promise<{ result: T; peakGrowth: number }> {
  const cdp = await page.context().newCDPSession(page);
  const live = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = await cdp.send('Runtime.getHeapUsage');
    return usage.usedSize + usage.backingStorageSize;
  };
  const before = await live();
  let peak = before;
  let done = false;
  const sampling = (async () => {
    for (let i = 0; i < MAX_SAMPLES && !done; i++) {
      peak = Math.max(peak, await live());
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  try {
    const result = await work();
    done = true;
    await sampling;
    return { result, peakGrowth: Math.max(peak, await live()) - before };
  } finally {
    done = true;
    await sampling;
    await cdp.detach();
  }
}

/**
 * One 50 MB file of the app's files sent through the attachment steps (presign,
 * PUT, complete) to the reference backend, against a raw fetch PUT of the same
 * file to a URL presigned the same way; plus the heap growth of the upload.
 */
export async function attachmentUploadBench(): Promise<BenchResult[]> {
  const backend = await startTestServer({ maxUploadBytes: 64 * MB });
  try {
    const figures = await withBenchPage(
      'upload_attachment.html',
      async ({ browser, url }) => {
        const page = await browser.newPage();
        await page.goto(url);
        const size = await page.evaluate(() =>
          (window as unknown as UploadPage).benchUpload.setup(),
        );
        const rawPut = () =>
          page.evaluate(() => (window as unknown as UploadPage).benchUpload.rawPut());
        const upload = (round: number) =>
          page.evaluate(
            (r) => (window as unknown as UploadPage).benchUpload.throughUploader(r),
            round,
          );
        // Alternate the two and keep the best round of each.
        const app: number[] = [];
        const raw: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          raw.push(await rawPut());
          app.push(await upload(round));
        }
        // Then one watched round of each for the heap.
        const rawHeap = (await watchHeap(page, rawPut)).peakGrowth;
        const heap = (await watchHeap(page, () => upload(ROUNDS))).peakGrowth;
        await page.evaluate(() => (window as unknown as UploadPage).benchUpload.teardown());
        return { size, app: Math.min(...app), raw: Math.min(...raw), heap, rawHeap };
      },
      { backend: backend.baseUrl },
    );
    const throughput = (ms: number) => figures.size / MB / (ms / 1000);
    const appRate = throughput(figures.app);
    const rawRate = throughput(figures.raw);
    return [
      {
        name: `attachment upload: ${(figures.size / MB).toFixed(0)} MB presign + PUT + complete`,
        figure: appRate,
        baseline: rawRate,
        baselineName: 'raw fetch PUT',
        unit: 'MB/s',
        goal: '≥ 0.8x',
        met: appRate / rawRate >= 0.8,
      },
      {
        name: 'attachment upload: live heap growth, peak',
        figure: figures.heap / MB,
        baseline: figures.rawHeap / MB,
        baselineName: 'raw fetch PUT',
        unit: 'MB',
        goal: '< 20 MB',
        met: figures.heap < 20 * MB,
      },
    ];
  } finally {
    await backend.close();
  }
}
