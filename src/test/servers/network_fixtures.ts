import { AppConfig, Environment } from '../../core/config/app_config';
import type { Timers } from '../../core/platform/clock';
import { MemorySecureKeyStore } from '../../core/platform/secure_key_store';
import { StorageService } from '../../core/storage/storage_service';

/** The configuration in force, pointed at a local test server. */
export function configFor(url: string, logging = true): AppConfig {
  return new AppConfig(url, Environment.dev, logging, true, 10, 10, 60, 15);
}

/** An opened storage service with its tokens in memory. */
export async function memoryStorage(): Promise<StorageService> {
  const storage = new StorageService(new MemorySecureKeyStore());
  await storage.init();
  await storage.clearSession();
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
