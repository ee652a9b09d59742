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
import { makeSubmission } from '../../submissions/domain/models/local_form_submission.fixtures';
import { LocalSubmissionRepository } from '../../submissions/presentation/providers/submission_store_providers';
import { SyncQueueManager } from './sync_queue_manager';

const base = inject('misbehavingServerUrl') as string | undefined;
const PATH = '/tolvan/photos/envio-navegador.jpg';
const files = new AppFiles();

afterEach(async () => {
  await files.delete('/tolvan');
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
    signedInUserId: () => 'u1',
    logger: new SyncLogger(() => undefined),
  });
  await engine.syncNow();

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
  const size = new TextEncoder().encode(content).length;
  expect(upload.headers['content-length']).toBe(String(size));
  expect(upload.headers['content-type']).toBe('image/jpeg');
  expect(upload.body === content).toBe(true);
});
