// Lighthouse's mobile audit of the login (its default: a mid-range phone,
// CPU 4× slower and a slow 4G link, simulated), for time to interactive and
// the share of the largest script loaded at start that runs no code then.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../scripts/chromium_path.mjs';

export interface LoginAudit {
  interactiveMs: number;
  largestScriptKb: number;
  largestScriptUnusedKb: number;
}

interface UnusedItem {
  url: string;
  totalBytes: number;
  wastedBytes: number;
}

export async function auditLogin(url: string, runs: number): Promise<LoginAudit> {
  const audits: LoginAudit[] = [];
  for (let run = 0; run < runs; run++) {
    // A fresh browser each run: a first visit, as Lighthouse means it.
    const chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
    });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        onlyCategories: ['performance'],
        output: 'json',
        logLevel: 'error',
      });
      if (!result) throw new Error('Lighthouse gave no result');
      const { audits: lhr } = result.lhr;
      const items = (lhr['unused-javascript']?.details as { items?: UnusedItem[] })?.items ?? [];
      const largest = items.reduce<UnusedItem | null>(
        (best, item) => (best === null || item.totalBytes > best.totalBytes ? item : best),
        null,
      );
      audits.push({
        interactiveMs: lhr['interactive']?.numericValue ?? NaN,
        largestScriptKb: (largest?.totalBytes ?? 0) / 1024,
        largestScriptUnusedKb: (largest?.wastedBytes ?? 0) / 1024,
      });
    } finally {
      chrome.kill();
    }
  }
  // The run of median time to interactive.
  audits.sort((a, b) => a.interactiveMs - b.interactiveMs);
  return audits[Math.floor(audits.length / 2)]!;
}
