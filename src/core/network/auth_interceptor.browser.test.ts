/*
 * Runs against a test server and checks that requests from the page carry the access token now in
 * the secure key store, even when a worker on the same database changed it. StorageService holds
 * the page's tokens, a short-lived module worker plays the other context, and the Authorization
 * header is read back from the config of each answered request. Changes made by the worker are
 * polled for, changes made by the page are expected at once.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { BoxStore } from '../platform/box_store';
import { StorageService } from '../storage/storage_service';
import { SecureKeys } from '../storage/storage_keys';
import { configFor } from '../../test/servers/network_fixtures';
import { createApiClient } from './api_client';

const base = inject('misbehavingServerUrl') as string | undefined;

/**
 * Another execution context of the app (as the service worker's background run
 * or another tab would be): a worker running the secure key store's own code
 * on the same database.
 */
async function inAnotherContext(op: 'write' | 'delete', key: string, value = ''): Promise<void> {
  // Made absolute here because a module loaded from a blob URL cannot resolve a relative import.
  const store = new URL('../platform/secure_key_store.ts', import.meta.url).href;
  const source = `
    import { WebCryptoSecureKeyStore } from ${JSON.stringify(store)};
    const store = new WebCryptoSecureKeyStore();
    const op = ${JSON.stringify(op)};
    await (op === 'write'
      ? store.write(${JSON.stringify(key)}, ${JSON.stringify(value)})
      : store.delete(${JSON.stringify(key)}));
    postMessage('done');`;
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  const worker = new Worker(url, { type: 'module' });
  try {
    // Settles on the worker's message, which is posted only after the awaited store operation, so
    // the change is in the database before the caller goes on.
    await new Promise((resolve, reject) => {
      worker.onmessage = resolve;
      worker.onerror = reject;
    });
  } finally {
    worker.terminate();
    URL.revokeObjectURL(url);
  }
}

afterEach(async () => {
  await BoxStore.closeAll();
});

// Without a server URL from the test setup the whole suite is skipped.
describe.runIf(Boolean(base))('bearer token of requests in the page', () => {
  it('follows tokens written or deleted in another context, and a sign-out here', async () => {
    const storage = new StorageService();
    await storage.init();
    await storage.saveToken('page-access', 'page-refresh');
    const client = createApiClient({ storage, config: configFor(base!, false) });
    const bearer = async () =>
      (await client.get('/ok')).config.headers.get('Authorization') as string | undefined;
    expect(await bearer()).toBe('Bearer page-access');

    // Written elsewhere: requests carry it once that context's announcement is in.
    await inAnotherContext('write', SecureKeys.accessToken, 'worker-access');
    await expect.poll(bearer).toBe('Bearer worker-access');
    await inAnotherContext('delete', SecureKeys.accessToken);
    await expect.poll(bearer).toBeUndefined();

    // No polling from here on: the very next request must already follow a save or a sign-out made
    // through this page's own storage.
    await storage.saveToken('page-access-2', 'page-refresh-2');
    expect(await bearer()).toBe('Bearer page-access-2');
    await storage.clearSession();
    expect(await bearer()).toBeUndefined();
  });
});
