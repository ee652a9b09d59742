import type { HttpClient } from './core/network/api_client';
import { storedSessionUserId } from './core/network/session_owner';
import { BoxStore } from './core/platform/box_store';
import { WebPassLock, lockAlreadyHeld, type PassLock } from './core/platform/web_lock';
import {
  _buildApiClient,
  _buildObjectStoreClient,
  isBackgroundSyncTask,
} from './core/services/background_sync_service';
import { StorageService } from './core/storage/storage_service';
import { LocalSubmissionRepository } from './features/submissions/data/repositories/local_submission_repository';
import { SyncQueueManager } from './features/sync/data/sync_queue_manager';

/** What a background run opens and builds; tests replace the parts they watch. */
export interface BackgroundRunDeps {
  openStorage: () => Promise<StorageService>;
  openRepository: () => Promise<LocalSubmissionRepository>;
  buildClients: (storage: StorageService) => {
    apiClient: HttpClient;
    objectStoreClient: HttpClient;
  };
  lock: PassLock;
  print: (line: string) => void;
}

const defaultDeps: BackgroundRunDeps = {
  async openStorage() {
    await BoxStore.init();
    const storage = new StorageService();
    await storage.init();
    return storage;
  },
  async openRepository() {
    const repository = new LocalSubmissionRepository();
    await repository.init();
    return repository;
  },
  buildClients: (storage) => ({
    apiClient: _buildApiClient(storage),
    objectStoreClient: _buildObjectStoreClient(),
  }),
  lock: new WebPassLock(),
  print: (line) => console.log(line),
};

/**
 * One background run of the sync engine, built anew in the service worker.
 * True when done (also when there was nothing to do, or the open app's pass
 * held the lock: that pass sends the same queue); false when the run failed,
 * so the browser retries it.
 */
export async function runBackgroundSync(
  taskName: string,
  overrides: Partial<BackgroundRunDeps> = {},
): Promise<boolean> {
  if (!isBackgroundSyncTask(taskName)) return true;
  const deps = { ...defaultDeps, ...overrides };
  try {
    await deps.lock.tryExclusive(() => syncUnderLock(deps));
    return true;
  } catch (error) {
    deps.print(`[BG SYNC] task=${taskName} failed: ${String(error)}`);
    deps.print(error instanceof Error && error.stack ? error.stack : String(error));
    return false;
  }
}

async function syncUnderLock(deps: BackgroundRunDeps): Promise<void> {
  const storage = await deps.openStorage();
  const access = await storage.getAccessToken();
  const refresh = await storage.getRefreshToken();
  // Nobody is signed in: nothing is sent.
  if (!access || !refresh) return;

  const repository = await deps.openRepository();
  if ((await repository.getPendingSync()).length === 0) return;

  const engineDeps = {
    repository,
    ...deps.buildClients(storage),
    signedInUserId: storedSessionUserId(storage),
    // This run holds the pass lock already; the engine must not wait for it.
    passLock: lockAlreadyHeld,
  };
  const engine = new SyncQueueManager(engineDeps);
  try {
    // The browser starts a background sync once it has a network again.
    await engine.syncNow({ connectionReturned: true });
  } finally {
    engine.dispose();
  }
}
