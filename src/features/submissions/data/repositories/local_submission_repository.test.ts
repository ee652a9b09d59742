/*
 * Runs the repository against the real box store on IndexedDB rather than a stub. Each test builds
 * its own repository and saves fixtures through it, then checks what comes back, so encoding and
 * decoding are covered along with the store. Damaged text is put straight into the box, because
 * the repository's own save writes only serialised submissions. The database is dropped after each
 * test, which lets the tests reuse keys such as `good` or `never-stored`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../../../core/platform/box_store';
import { Boxes } from '../../../../core/storage/storage_keys';
import { makeSubmission } from '../../test_support/local_form_submission.fixtures';
import {
  LocalSubmissionRepository,
  NotADraftError,
  UnreadableSubmissionError,
} from './local_submission_repository';

afterEach(async () => {
  // Connections close first, because IndexedDB holds back a deletion while one is still open.
  await BoxStore.closeAll();
  indexedDB.deleteDatabase(BoxStore.databaseName(Boxes.submissions));
});

describe('LocalSubmissionRepository', () => {
  it('lists in key order and returns only pending and failed records as pending', async () => {
    const repo = new LocalSubmissionRepository();
    // The index becomes the local id, so `k1` is `failed`, `k3` is `pending_sync` and `k5` is
    // `syncing`.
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
    // `k5` was saved as `syncing` and decodes as `pending_sync`, which is why it is listed; `k4`
    // is `failed_fatal` and stays out.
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

  it('sets damaged records aside byte for byte; only a damaged one can be removed', async () => {
    const repo = new LocalSubmissionRepository();
    await repo.saveSubmission(makeSubmission({ localId: 'good' }));
    const box = await BoxStore.openBox(Boxes.submissions);
    // The closing brace is absent, so `JSON.parse` itself fails.
    const cut = '{"local_id": "broken-7"';
    // Valid JSON this time; it fails later, when the required date-times are read.
    const wrongShape = '{"local_id": "shape", "started_at": 12}';
    await box.put('broken-7', cut);
    await box.put('shape', wrongShape);

    expect((await repo.getPendingSync()).map((s) => s.localId)).toEqual(['good']);
    const { submissions, damaged } = await repo.readAll();
    expect(submissions.map((s) => s.localId)).toEqual(['good']);
    expect(damaged.map((d) => [d.key, d.text])).toEqual([
      ['broken-7', cut],
      ['shape', wrongShape],
    ]);
    expect(damaged[0]?.reason).not.toBe('');
    // Read on its own, a damaged record still names its key.
    await expect(repo.getSubmission('broken-7')).rejects.toBeInstanceOf(UnreadableSubmissionError);
    expect(await box.get('broken-7')).toBe(cut);

    // `good` decodes, so the removal is refused. An absent key, as in `never-stored` below,
    // returns quietly.
    await expect(repo.removeDamagedRecord('good')).rejects.toThrow(/não está danificado/);
    await repo.removeDamagedRecord('broken-7');
    await repo.removeDamagedRecord('never-stored');
    expect(await box.keys()).toEqual(['good', 'shape']);
  });

  it('deletes drafts only; every other status is refused and kept', async () => {
    const repo = new LocalSubmissionRepository();
    // `draft` must stay first: `slice(1)` below stands for every status that has to be refused.
    const statuses = ['draft', 'pending_sync', 'syncing', 'synced', 'failed', 'failed_fatal'];
    for (const status of statuses) {
      await repo.saveSubmission(makeSubmission({ localId: status, status }));
    }
    for (const status of statuses.slice(1)) {
      await expect(repo.deleteDraft(status)).rejects.toBeInstanceOf(NotADraftError);
    }
    await repo.deleteDraft('draft');
    await repo.deleteDraft('never-stored');
    // Both sides are sorted because key order differs from the order of the list; `slice` makes a
    // copy, so `statuses` is not reordered.
    expect((await repo.getAllSubmissions()).map((s) => s.localId).sort()).toEqual(
      statuses.slice(1).sort(),
    );
  });
});
