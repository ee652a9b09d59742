// A real server on a free port with a throw-away data folder, for the tests
// here and for the end-to-end journeys.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../app';
import { readSettings } from '../settings';
import type { Settings } from '../settings';

export interface RunningServer {
  baseUrl: string;
  dataDir: string;
  settings: Settings;
  close: () => Promise<void>;
}

export async function startTestServer(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'tolvan-server-'));
  const settings: Settings = {
    ...readSettings({}),
    dataDir,
    host: '127.0.0.1',
    port: 0,
    log: () => undefined,
    // Journeys and tests sign in far more often than a person; the limit
    // tests set their own.
    loginAddressLimit: 100_000,
    loginAccountLimit: 100_000,
    ...overrides,
  };
  const app = await buildServer(settings);
  await app.listen({ host: settings.host, port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('server has no port');
  const scheme = settings.tlsCertFile ? 'https' : 'http';
  return {
    baseUrl: `${scheme}://127.0.0.1:${address.port}`,
    dataDir,
    settings,
    close: async () => {
      await app.close();
      if (overrides.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
