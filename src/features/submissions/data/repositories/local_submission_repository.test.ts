import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../../../core/platform/box_store';
import { Boxes } from '../../../../core/storage/storage_keys';
import { makeSubmission } from '../../domain/models/local_form_submission.fixtures';
import {
  LocalSubmissionRepository,
  NotADraftError,
  UnreadableSubmissionError,
} from './local_submission_repository';

afterEach(async () => {
  await BoxStore.closeAll();
  indexedDB.deleteDatabase(BoxStore.databaseName(Boxes.submissions));
});

describe('LocalSubmissionRepository', () => {
  it('lists in key order and returns only pending and failed records as pending', async () => {
    const repo = new LocalSubmissionRepository();
    const statuses = ['synced', 'failed', 'draft', 'pending_sync', 'failed_fatal', 'syncing'];
    // Saved out of order on purpose.
    for (const [i, status] of [...statuses.entries()].reverse()) {
      await repo.saveSubmission(makeSubmission({ localId: `k${i}`, status }));
    }
    expect((await repo.getAllSubmissions()).map((s) => s.localId)).toEqual([
      'k0',
      'k1',
      'k2',
      'k3',
      'k4',
      'k5',
    ]);
    expect((await repo.getPendingSync()).map((s) => [s.localId, s.status])).toEqual([
      ['k1', 'failed'],
      ['k3', 'pending_sync'],
      ['k5', 'pending_sync'],
    ]);
  });

  it('replaces a record saved under the same local id', async () => {
    const repo = new LocalSubmissionRepository();
    await repo.saveSubmission(makeSubmission({ localId: 'a' }));
    await repo.saveSubmission(makeSubmission({ localId: 'a', status: 'synced' }));
    expect(await repo.getAllSubmissions()).toHaveLength(1);
    expect((await repo.getSubmission('a'))?.status).toBe('synced');
    expect(await repo.getSubmission('never')).toBeNull();
  });

  it('fails the whole list on an unreadable record, naming its key, and deletes nothing', async () => {
    const repo = new LocalSubmissionRepository();
    await repo.saveSubmission(makeSubmission({ localId: 'good' }));
    const box = await BoxStore.openBox(Boxes.submissions);
    await box.put('broken-7', '{"local_id": "broken-7"');
    const failure = await repo.getPendingSync().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnreadableSubmissionError);
    expect((failure as Error).message).toContain('broken-7');
    expect(await box.keys()).toEqual(['broken-7', 'good']);
  });

  it('deletes drafts only; every other status is refused and kept', async () => {
    const repo = new LocalSubmissionRepository();
    const statuses = ['draft', 'pending_sync', 'syncing', 'synced', 'failed', 'failed_fatal'];
    for (const status of statuses) {
      await repo.saveSubmission(makeSubmission({ localId: status, status }));
    }
    for (const status of statuses.slice(1)) {
      await expect(repo.deleteDraft(status)).rejects.toBeInstanceOf(NotADraftError);
    }
    await repo.deleteDraft('draft');
    await repo.deleteDraft('never-stored');
    expect((await repo.getAllSubmissions()).map((s) => s.localId).sort()).toEqual(
      statuses.slice(1).sort(),
    );
  });
});
