// A backend of the journey's own with the fault proxy in front of it. The app
// is served through the proxy too, so it takes the proxy's origin as its API
// base URL and every request of the app crosses the proxy.
import { expect, type Page } from '@playwright/test';
import { join } from 'node:path';
import { REPO_ROOT } from '../../server/settings';
import type { Settings } from '../../server/settings';
import { startTestServer, type RunningServer } from '../../server/test_support/test_server';
import { FaultProxy } from './fault_proxy';
import { readRecords, SEEDED_AT, type StoredRecord } from './seed_submissions';

export interface ProxiedBackend {
  backend: RunningServer;
  proxy: FaultProxy;
  /** The proxy's origin: where the browser goes. */
  url: (path: string) => string;
  close: () => Promise<void>;
}

export async function startProxiedBackend(
  seed: number,
  settings: Partial<Settings> = {},
): Promise<ProxiedBackend> {
  const backend = await startTestServer({ distDir: join(REPO_ROOT, 'dist'), ...settings });
  const proxy = await FaultProxy.start({ target: backend.baseUrl, seed });
  return {
    backend,
    proxy,
    url: (path) => new URL(path, proxy.url).toString(),
    close: async () => {
      await proxy.close();
      await backend.close();
    },
  };
}

/** Collects the sync engine's console lines of the page. */
export function collectSyncLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('[SYNC') || text.startsWith('[ATTACHMENT]')) lines.push(text);
  });
  return lines;
}

/** True when the figures should be the full ones (set by the benchmark run). */
export function fullCounts(): boolean {
  return process.env.RELIABILITY_FULL === '1';
}

/**
 * Waits until a pass has taken every record that was waiting and has ended:
 * each is synced or given up, or was stored anew since `before` (every record
 * a pass takes is, whether its try counted or only found no network).
 */
export async function waitForPass(page: Page, before: readonly StoredRecord[]) {
  const seen = new Map(before.map((r) => [r.local_id, r.updated_at]));
  await expect
    .poll(
      async () => {
        const records = await readRecords(page);
        return records.every(
          (r) =>
            r.status === 'synced' ||
            r.status === 'failed_fatal' ||
            (seen.has(r.local_id)
              ? r.updated_at !== seen.get(r.local_id)
              : r.updated_at !== SEEDED_AT),
        );
      },
      { timeout: 90_000, intervals: [250] },
    )
    .toBe(true);
  await expect(page.getByRole('button', { name: 'Sincronizar agora' })).toBeEnabled({
    timeout: 30_000,
  });
}
