import { AppConfig, Environment } from '../../core/config/app_config';
import type { Timers } from '../../core/platform/clock';
import { MemorySecureKeyStore } from '../../core/platform/secure_key_store';
import { StorageService } from '../../core/storage/storage_service';

/** The configuration in force, pointed at a local test server. */
export function configFor(url: string, logging = true): AppConfig {
  return new AppConfig(url, Environment.dev, logging, true, 10, 10, 60, 15);
}

/** An access token shaped like the backend's, issued to `userId` (never verified here). */
export function fakeAccessToken(userId: string): string {
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: userId, typ: 'access' })}.sig`;
}

/** An opened storage service with its tokens in memory; with `signedInAs`, that worker's tokens. */
export async function memoryStorage(signedInAs?: string): Promise<StorageService> {
  const storage = new StorageService(new MemorySecureKeyStore());
  await storage.init();
  await storage.clearSession();
  if (signedInAs !== undefined) {
    await storage.saveToken(fakeAccessToken(signedInAs), `refresh-${signedInAs}`);
  }
  return storage;
}

/** Timers that record each requested delay and fire at once. */
export function recordingTimers(): Timers & { delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    setTimeout: (callback, ms) => {
      delays.push(ms);
      return setTimeout(callback, 0);
    },
    clearTimeout: (handle) => clearTimeout(handle),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle),
  };
}
