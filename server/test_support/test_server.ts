// A real server on a free port with a throw-away data folder, for the tests
// here and for the end-to-end journeys. Under the PostgreSQL and S3 test
// project each server also gets a database and a bucket of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { buildServer } from '../app';
import { openDatabase } from '../database';
import type { Database } from '../database';
import { readSettings } from '../settings';
import type { Settings } from '../settings';
import { createBucket, createDatabase, sharedBackends } from './shared_backends';

export interface RunningServer {
  baseUrl: string;
  dataDir: string;
  settings: Settings;
  /** A connection of the test's own to the server's database. */
  openDb: () => Promise<Database>;
  close: () => Promise<void>;
}

/** True in the test project that runs the backend on PostgreSQL and S3. */
export const onServerEngines = sharedBackends !== undefined;

/** Where a fresh server keeps its data when none is given. */
export async function freshStorage(): Promise<Pick<Settings, 'databaseUrl' | 's3'>> {
  if (sharedBackends === undefined) return { databaseUrl: undefined, s3: undefined };
  const name = `t${randomBytes(6).toString('hex')}`;
  const backends = await sharedBackends();
  return {
    databaseUrl: await createDatabase(backends.postgresUrl, name),
    s3: await createBucket(backends.s3Endpoint, name),
  };
}

export async function startTestServer(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'tolvan-server-'));
  const storage = 'databaseUrl' in overrides ? {} : await freshStorage();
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
    ...storage,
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
    openDb: () => openDatabase(settings),
    close: async () => {
      await app.close();
      if (overrides.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
