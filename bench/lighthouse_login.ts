// Lighthouse's mobile audit of the login (its default: a mid-range phone,
// CPU 4× slower and a slow 4G link, simulated), for time to interactive and
// how much of the scripts run at start runs no code by the end of the load.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../scripts/chromium_path.mjs';

export interface LoginAudit {
  interactiveMs: number;
  /** The largest script the page ran, its size and the part of it that ran no code. */
  largestScript: string;
  largestScriptKb: number;
  largestScriptUnusedKb: number;
  /** Every script the page ran, together. */
  scriptsKb: number;
  scriptsUnusedKb: number;
}

interface TreemapNode {
  name: string;
  resourceBytes: number;
  unusedBytes?: number;
}

/**
 * The scripts come from Lighthouse's script treemap, which gives every script
 * the page parsed with its size and its unused bytes from the same coverage
 * the unused-JavaScript audit reads; that audit lists only scripts with more
 * than 20 KiB unused, so a small script would be missing from it.
 */
function readScripts(nodes: TreemapNode[]): Omit<LoginAudit, 'interactiveMs'> {
  if (nodes.length === 0) throw new Error('Lighthouse saw no script run');
  const largest = nodes.reduce((best, node) =>
    node.resourceBytes > best.resourceBytes ? node : best,
  );
  const sum = (pick: (node: TreemapNode) => number) =>
    nodes.reduce((total, node) => total + pick(node), 0) / 1024;
  return {
    largestScript: new URL(largest.name).pathname,
    largestScriptKb: largest.resourceBytes / 1024,
    largestScriptUnusedKb: (largest.unusedBytes ?? 0) / 1024,
    scriptsKb: sum((node) => node.resourceBytes),
    scriptsUnusedKb: sum((node) => node.unusedBytes ?? 0),
  };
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
      const treemap = lhr['script-treemap-data']?.details as { nodes?: TreemapNode[] } | undefined;
      audits.push({
        interactiveMs: lhr['interactive']?.numericValue ?? NaN,
        ...readScripts(treemap?.nodes ?? []),
      });
    } finally {
      chrome.kill();
    }
  }
  // The run of median time to interactive.
  audits.sort((a, b) => a.interactiveMs - b.interactiveMs);
  return audits[Math.floor(audits.length / 2)]!;
}
