// Starts the reference backend once per run: a free port, a fresh data folder,
// serving the app already built into dist/. Journeys find it through
// E2E_BASE_URL (see base_url.ts). Set E2E_SERVER_LOG=1 to see its requests.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../../server/settings';
import { startTestServer } from '../../server/test_support/test_server';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const distDir = join(REPO_ROOT, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(
      'dist/index.html is missing: run "npm run build" before the end-to-end journeys.',
    );
  }
  const server = await startTestServer({
    distDir,
    log: process.env.E2E_SERVER_LOG ? (line) => console.log(`[backend] ${line}`) : () => undefined,
  });
  process.env.E2E_BASE_URL = server.baseUrl;
  process.env.E2E_DATA_DIR = server.dataDir;
  return () => server.close();
}
