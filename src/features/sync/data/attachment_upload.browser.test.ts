/*
 * Runs one upload through the sync engine inside a browser: a file is written to the app's
 * storage, a stored submission points at it, and one pass sends it to a test server, which is then
 * asked what it received. Without an injected server address the test is skipped. The files and
 * the database outlive a test, so both are removed after it.
 */
import { afterEach, expect, inject, it } from 'vitest';
import { createApiClient, createObjectStoreClient } from '../../../core/network/api_client';
import { AppFiles } from '../../../core/platform/app_files';
import { BoxStore } from '../../../core/platform/box_store';
import { SyncLogger } from '../../../core/services/sync_logger';
import { Boxes } from '../../../core/storage/storage_keys';
import { configFor, memoryStorage } from '../../../test/servers/network_fixtures';
import {
  AttachmentStatus,
  LocalAttachment,
} from '../../submissions/domain/models/local_form_submission';
import { makeSubmission } from '../../submissions/test_support/local_form_submission.fixtures';
import { LocalSubmissionRepository } from '../../submissions/presentation/providers/submission_store_providers';
import { SyncQueueManager } from './sync_queue_manager';

const base = inject('misbehavingServerUrl') as string | undefined;
const PATH = '/tolvan/photos/envio-navegador.jpg';
const files = new AppFiles();

afterEach(async () => {
  await files.delete('/tolvan');
  // The connections go first: an open one would block the deletion of the database.
  await BoxStore.closeAll();
  indexedDB.deleteDatabase(BoxStore.databaseName(Boxes.submissions));
});

it.runIf(base)('uploads a file of the app’s own files to the presigned URL', async () => {
  // Over a megabyte of varied text, multi-byte characters included.
  const content = Array.from({ length: 40_000 }, (_, i) => `linha ${i} — ação ✓\n`).join('');
  await files.writeBytes(PATH, new TextEncoder().encode(content));
  const repo = new LocalSubmissionRepository();
  await repo.saveSubmission(
    makeSubmission({
      attachments: [new LocalAttachment('a1', 'sub-1', 'fd-foto', PATH, 'photo', 'image/jpeg')],
    }),
  );
  const engine = new SyncQueueManager({
    repository: repo,
    apiClient: createApiClient({
      storage: await memoryStorage('u1'),
      config: configFor(`${base ?? ''}/sync`, false),
    }),
    objectStoreClient: createObjectStoreClient(),
    // Matches the `userId` that the fixture gives the submission.
    signedInUserId: () => 'u1',
    logger: new SyncLogger(() => undefined),
  });
  const reports: Array<{ sent: number; total: number } | null> = [];
  // Reads the current progress itself on each notice and copies the numbers; null means that no
  // file is being sent.
  engine.uploadProgress.subscribe(() => {
    const p = engine.uploadProgress.progress;
    reports.push(p && { sent: p.sent, total: p.total });
  });
  await engine.syncNow();

  // The upload is followed byte by byte while it goes, and cleared once it is out.
  const size = new TextEncoder().encode(content).length;
  // The size is counted in encoded bytes, not characters, because the text holds multi-byte ones.
  expect(reports.at(0)).toEqual({ sent: 0, total: size });
  expect(reports.at(-2)).toEqual({ sent: size, total: size });
  expect(reports.at(-1)).toBeNull();
  // Dropping the closing null leaves real reports, and equality with their numerically sorted copy
  // proves that progress does not run backwards.
  const sent = reports.slice(0, -1).map((r) => r!.sent);
  expect(sent).toEqual([...sent].sort((a, b) => a - b));

  const s = await repo.getSubmission('sub-1');
  expect(s?.status).toBe('synced');
  expect(s?.attachments[0]).toMatchObject({
    status: AttachmentStatus.uploaded,
    remoteAttachmentId: 'att-1',
  });
  const upload = (await (await fetch(`${base ?? ''}/sync/objects/o1`)).json()) as {
    headers: Record<string, string>;
    body: string;
  };
  expect(upload.headers['content-length']).toBe(String(size));
  expect(upload.headers['content-type']).toBe('image/jpeg');
  // Compared as a boolean, so a mismatch does not print a diff of over a megabyte.
  expect(upload.body === content).toBe(true);
});
