import { AppConfig, Environment } from '../../src/core/config/app_config';
import { createApiClient } from '../../src/core/network/api_client';
import { StorageService } from '../../src/core/storage/storage_service';

const COUNT = 1000;
const PATH = '/bench-api/ping';

async function throughClient(): Promise<number> {
  const storage = new StorageService();
  await storage.init();
  await storage.saveToken('bench-access-token', 'bench-refresh-token');
  // The configuration in force, with the logging it has in the field.
  const config = new AppConfig(location.origin, Environment.dev, true, true, 10, 10, 60, 15);
  const client = createApiClient({ storage, config });
  const started = performance.now();
  for (let i = 0; i < COUNT; i++) await client.get(PATH);
  return performance.now() - started;
}

async function rawFetch(): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < COUNT; i++) await (await fetch(PATH)).json();
  return performance.now() - started;
}

async function run() {
  // Quiet the request log so the console does not dominate the figure it describes.
  console.debug = () => undefined;
  const client: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < 3; round++) {
    raw.push(await rawFetch());
    client.push(await throughClient());
  }
  return { client: Math.min(...client), raw: Math.min(...raw) };
}

(window as unknown as { benchResult: Promise<unknown> }).benchResult = run();
