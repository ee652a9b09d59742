import { expect, it } from 'vitest';
import { MemorySecureKeyStore } from '../platform/secure_key_store';
import { StorageService } from '../storage/storage_service';
import { TokenRefreshGate } from './token_refresh_gate';

it('lets two contexts share one refresh through the Web Lock', async () => {
  // Two gates stand for the page and the service worker; they share only the stored tokens.
  const storage = new StorageService(new MemorySecureKeyStore());
  await storage.saveToken('a0', 'r0');
  const page = new TokenRefreshGate(storage, navigator.locks);
  const worker = new TokenRefreshGate(storage, navigator.locks);
  const calls: string[] = [];
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const refresh = async (token: string) => {
    calls.push(token);
    await held;
    await storage.saveToken('a1', 'r1');
    return 'a1';
  };
  const both = Promise.all([page.run('r0', refresh), worker.run('r0', refresh)]);
  // The first refresh goes on only once the other context queues behind its lock.
  await expect.poll(async () => (await navigator.locks.query()).pending?.length).toBe(1);
  release();
  const [first, second] = await both;
  expect(calls).toEqual(['r0']);
  expect(first).toEqual({ ran: true, result: 'a1' });
  expect(second).toEqual({ ran: false, renewed: true });
  // A later refresh with the current token runs again.
  expect(await worker.run('r1', refresh)).toEqual({ ran: true, result: 'a1' });
});
