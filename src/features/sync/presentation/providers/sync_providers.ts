import { apiClientProvider, objectStoreClientProvider } from '../../../../core/network/api_client';
import { storedSessionUserId } from '../../../../core/network/session_owner';
import { provider } from '../../../../core/providers/registry';
import { notifierStateAtom } from '../../../../core/providers/state_notifier';
import { storageServiceProvider } from '../../../../core/storage/storage_service';
import { localSubmissionRepositoryProvider } from '../../../submissions/presentation/providers/submission_store_providers';
import { SyncQueueManager } from '../../data/sync_queue_manager';

/** The app's sync engine: take it to start passes and retries. */
export const syncControllerProvider = provider(
  (get) =>
    new SyncQueueManager({
      repository: get(localSubmissionRepositoryProvider),
      apiClient: get(apiClientProvider),
      objectStoreClient: get(objectStoreClientProvider),
      signedInUserId: storedSessionUserId(get(storageServiceProvider)),
    }),
  'syncControllerProvider',
);

/** The engine's published state, for screens and entries that redraw on it. */
export const syncStateAtom = notifierStateAtom(syncControllerProvider, 'syncStateAtom');

export { SyncQueueManager } from '../../data/sync_queue_manager';
export { COUNTING_QUEUE_TEXT, SyncState, SyncStatus, syncStatusText } from '../../data/sync_state';
