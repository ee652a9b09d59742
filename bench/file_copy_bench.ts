import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { watchHeap } from './attachment_upload_bench';
import type { BenchResult } from './bench_types';
import { withBenchPage } from './browser';

const MB = 1024 * 1024;
const SIZE = 200 * MB;
const ROUNDS = 3;

interface CopyPage {
  benchCopy: {
    startApp(): void;
    startRaw(): void;
    finish(expectedSize: number): Promise<number>;
  };
}

/** A 200 MB file on disk for the chooser to hand in, written a mebibyte at a time. */
function sourceFile(dir: string): string {
  const path = join(dir, 'levantamento.bin');
  const chunk = Buffer.alloc(MB);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < SIZE; written += MB) writeSync(fd, chunk);
  } finally {
    closeSync(fd);
  }
  return path;
}

/**
 * A 200 MB file chosen through the app's file chooser and streamed into the
 * app's files, against the same chosen file piped straight into an OPFS
 * writable; plus the heap growth of the app's copy.
 */
export async function fileCopyBench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvan-bench-'));
  try {
    const source = sourceFile(dir);
    const figures = await withBenchPage('copy_file.html', async ({ browser, url }) => {
      const page = await browser.newPage();
      await page.goto(url);
      const copy = async (start: 'startApp' | 'startRaw', input: string) => {
        await page.evaluate((name) => (window as unknown as CopyPage).benchCopy[name](), start);
        await page.setInputFiles(input, source);
        return page.evaluate(
          (size) => (window as unknown as CopyPage).benchCopy.finish(size),
          SIZE,
        );
      };
      const throughApp = () => copy('startApp', 'input[data-tolvan-chooser="file"]');
      const raw = () => copy('startRaw', '#raw-chooser');
      // Alternate the two and keep the best round of each.
      const appTimes: number[] = [];
      const rawTimes: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        rawTimes.push(await raw());
        appTimes.push(await throughApp());
      }
      // Then one watched round of each for the heap.
      const rawHeap = (await watchHeap(page, raw)).peakGrowth;
      const heap = (await watchHeap(page, throughApp)).peakGrowth;
      return { app: Math.min(...appTimes), raw: Math.min(...rawTimes), heap, rawHeap };
    });
    return [
      {
        name: 'file chooser copy: 200 MB into the app’s files',
        figure: figures.app,
        baseline: figures.raw,
        baselineName: 'raw stream().pipeTo(createWritable())',
        unit: 'ms',
        goal: '≤ 1.2x',
        met: figures.app / figures.raw <= 1.2,
      },
      {
        name: 'file chooser copy: live heap growth, peak',
        figure: figures.heap / MB,
        baseline: figures.rawHeap / MB,
        baselineName: 'raw stream copy',
        unit: 'MB',
        goal: '< 20 MB',
        met: figures.heap < 20 * MB,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
