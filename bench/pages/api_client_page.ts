import { AppConfig, Environment } from '../../src/core/config/app_config';
import { createApiClient, type HttpClient } from '../../src/core/network/api_client';
import { StorageService } from '../../src/core/storage/storage_service';

const COUNT = 1000;
const BLOCK = 50;
const WARM_UP = 100;
const PATH = '/bench-api/ping';

async function signedInClient(): Promise<HttpClient> {
  const storage = new StorageService();
  await storage.init();
  await storage.saveToken('bench-access-token', 'bench-refresh-token');
  // The configuration in force, with the logging it has in the field.
  const config = new AppConfig(location.origin, Environment.dev, true, true, 10, 10, 60, 15);
  return createApiClient({ storage, config });
}

async function rawGet(): Promise<unknown> {
  return (await fetch(PATH)).json();
}

async function timed(get: () => Promise<unknown>, count: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) await get();
  return performance.now() - started;
}

/**
 * 1,000 GETs each way in alternating blocks, so both sides run on the same
 * machine: a busy moment of a shared machine slows a block of one side, not
 * the whole of one side.
 */
async function sideBySide(): Promise<{ client: number; raw: number }> {
  const client = await signedInClient();
  const clientGet = () => client.get(PATH);
  let clientMs = 0;
  let rawMs = 0;
  for (let block = 0; block < COUNT / BLOCK; block++) {
    if (block % 2 === 0) {
      rawMs += await timed(rawGet, BLOCK);
      clientMs += await timed(clientGet, BLOCK);
    } else {
      clientMs += await timed(clientGet, BLOCK);
      rawMs += await timed(rawGet, BLOCK);
    }
  }
  return { client: clientMs, raw: rawMs };
}

async function run() {
  // Quiet the request log so the console does not dominate the figure it describes.
  console.debug = () => undefined;
  // Both sides, and the dev server answering them, are compiled hot before anything counts.
  const warm = await signedInClient();
  await timed(() => warm.get(PATH), WARM_UP);
  await timed(rawGet, WARM_UP);
  const client: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < 3; round++) {
    const figures = await sideBySide();
    client.push(figures.client);
    raw.push(figures.raw);
  }
  return { client: Math.min(...client), raw: Math.min(...raw) };
}

(window as unknown as { benchResult: Promise<unknown> }).benchResult = run();
