/*
 * Checks that the registry hands out a single sync engine, built over the same submission
 * repository the rest of the app reads, and that the state atom follows what this engine
 * publishes. Only the storage service is replaced; the engine comes from its own provider.
 */
import { afterEach, expect, it } from 'vitest';
import { BoxStore } from '../../../../core/platform/box_store';
import { createRegistry, overrideProvider } from '../../../../core/providers/registry';
import { Boxes } from '../../../../core/storage/storage_keys';
import { storageServiceProvider } from '../../../../core/storage/storage_service';
import { memoryStorage } from '../../../../test/servers/network_fixtures';
import { makeSubmission } from '../../../submissions/test_support/local_form_submission.fixtures';
import { localSubmissionRepositoryProvider } from '../../../submissions/presentation/providers/submission_store_providers';
import { SyncQueueManager, syncControllerProvider, syncStateAtom } from './sync_providers';

// An open connection would hold back the deletion, so the boxes are closed first.
afterEach(async () => {
  await BoxStore.closeAll();
  indexedDB.deleteDatabase(BoxStore.databaseName(Boxes.submissions));
});

it('shares one engine over the shared store and mirrors its state', async () => {
  const registry = createRegistry();
  overrideProvider(registry, storageServiceProvider, await memoryStorage('u1'));
  await registry
    .get(localSubmissionRepositoryProvider)
    .saveSubmission(makeSubmission({ status: 'failed_fatal' }));

  const engine = registry.get(syncControllerProvider);
  expect(engine).toBeInstanceOf(SyncQueueManager);
  expect(registry.get(syncControllerProvider)).toBe(engine);
  expect(engine.repository).toBe(registry.get(localSubmissionRepositoryProvider));

  // Collects the fatal count at each notification of the atom.
  const seen: number[] = [];
  const unsubscribe = registry.sub(syncStateAtom, () =>
    seen.push(registry.get(syncStateAtom).fatalCount),
  );
  // Polled because the engine reads the stored record asynchronously after it is built.
  await expect.poll(() => registry.get(syncStateAtom).fatalCount).toBe(1);
  // A different id makes this a second record, taking the count from 1 to 2 once the awaited pass
  // has ended.
  await engine.repository.saveSubmission(makeSubmission({ localId: 'b', status: 'failed_fatal' }));
  await engine.syncNow();
  expect(seen.at(-1)).toBe(2);
  unsubscribe();
});
