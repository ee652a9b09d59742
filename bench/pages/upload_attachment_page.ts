/*
 * Offers timings of a 50 MiB upload made in two ways: through the app's attachment step and with a
 * raw fetch PUT. Setup has to come first, since it signs in, stores the file and gets the backend
 * id of the submission both uploads belong to. Session and id stay in module variables, so one
 * setup serves several rounds. Each step is a separate call on window.benchUpload, which leaves
 * the order and number of rounds to the caller, with teardown last.
 */
import { AppFiles } from '../../src/core/platform/app_files';
import { SyncLogger } from '../../src/core/services/sync_logger';
import {
  AttachmentStatus,
  LocalAttachment,
  LocalFormSubmission,
  SubmissionStatus,
} from '../../src/features/submissions/domain/models/local_form_submission';
import { LocalSubmissionRepository } from '../../src/features/submissions/data/repositories/local_submission_repository';
import { AttachmentUploader } from '../../src/features/sync/data/attachment_upload';
import { submissionBody } from '../../src/features/sync/data/submission_payload';
import { DEMO_FORM, quietConsole, rawHeaders, signIn, type BenchSession } from './sync_session';

const SIZE = 50 * 1024 * 1024;
const PATH = '/tolvan/files/bench-upload.bin';
const MIME = 'application/octet-stream';

const files = new AppFiles();
let session: BenchSession | null = null;
let remoteId = '';

/**
 * Turns a call made before setup into a clear error instead of a failure on a null session.
 */
function opened(): BenchSession {
  if (!session) throw new Error('setup has not run');
  return session;
}

/** Signs in, puts the file into the app's files and has the backend accept its submission. */
async function setup(): Promise<number> {
  quietConsole();
  session = await signIn();
  // One varied mebibyte, repeated: the blob's parts are stored by the browser, not the JS heap.
  const chunk = new Uint8Array(1024 * 1024);
  // Keeps the top byte of the product's low 32 bits: i = 1 gives 158 and i = 2 gives 60. The
  // largest product stays below 2^53, so the multiplication is exact.
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
  // The list holds 50 references to one chunk, so the script's own buffer is 1 MiB. SIZE must stay
  // a multiple of the chunk length, or the file comes out shorter than SIZE.
  await files.copyFrom(new Blob(Array.from({ length: SIZE / chunk.length }, () => chunk)), PATH);
  const now = new Date();
  // Needs the session set above, because submission() reads it through opened(). On the first
  // setup remoteId is still empty, so the record carries null as its remote id.
  const record = submission(now, []);
  const response = await fetch('/api/v1/submissions', {
    method: 'POST',
    headers: rawHeaders(session),
    body: JSON.stringify(submissionBody(record, now)),
  });
  const answer = (await response.json()) as { id?: unknown };
  if (!response.ok || typeof answer.id !== 'string') throw new Error(`POST ${response.status}`);
  // From here on submission() builds records that already have their backend id, and rawPut can
  // form its presign path.
  remoteId = answer.id;
  return files.size(PATH);
}

function submission(now: Date, attachments: LocalAttachment[]): LocalFormSubmission {
  const s = opened();
  return new LocalFormSubmission({
    localId: 'bench-upload',
    remoteId: remoteId === '' ? null : remoteId,
    companyId: s.companyId,
    userId: s.userId,
    ...DEMO_FORM,
    status: SubmissionStatus.syncing,
    startedAt: now,
    updatedAt: now,
    submittedAt: now,
    syncAttempts: 0,
    values: [],
    attachments,
  });
}

/** Presign, PUT and complete through the attachment step; elapsed ms. */
async function throughUploader(round: number): Promise<number> {
  const s = opened();
  const repository = new LocalSubmissionRepository();
  // The round number gives each round a new attachment id, while the second argument has to equal
  // the localId set in submission().
  const attachment = new LocalAttachment(
    `anexo-${round}`,
    'bench-upload',
    `${DEMO_FORM.formId}.arquivo`,
    PATH,
    'file',
    MIME,
  );
  const record = submission(new Date(), [attachment]);
  await repository.saveSubmission(record);
  const uploader = new AttachmentUploader({
    repository,
    apiClient: s.apiClient,
    objectStoreClient: s.objectStoreClient,
    logger: new SyncLogger(),
  });
  const started = performance.now();
  const done = await uploader.uploadPendingAttachments(record);
  const elapsed = performance.now() - started;
  const result = done.attachments[0];
  // The outcome is read from the returned record, so an upload that ended in any other status
  // can't pass as a time.
  if (result?.status !== AttachmentStatus.uploaded) {
    throw new Error(
      `upload ended ${result?.status ?? 'without attachment'}: ${result?.uploadError ?? ''}`,
    );
  }
  return elapsed;
}

/** The same file PUT with raw fetch to a URL presigned the same way; elapsed ms. */
async function rawPut(): Promise<number> {
  const s = opened();
  const file = await files.open(PATH);
  const presign = await fetch(`/api/v1/submissions/${remoteId}/attachments/presign`, {
    method: 'POST',
    headers: rawHeaders(s),
    body: JSON.stringify({
      field_id: `${DEMO_FORM.formId}.arquivo`,
      attachment_type: 'file',
      original_file_name: 'bench-upload.bin',
      mime_type: MIME,
      file_size_bytes: file.size,
    }),
  });
  const { presigned_url: url } = (await presign.json()) as { presigned_url?: unknown };
  if (!presign.ok || typeof url !== 'string') throw new Error(`presign ${presign.status}`);
  // Only the PUT is timed here. The presign request is already done, whereas throughUploader's
  // time includes it and the completion call.
  const started = performance.now();
  const response = await fetch(url, {
    method: 'PUT',
    body: file,
    headers: { 'content-type': MIME },
  });
  // Reads the answer to its end, so the time covers the whole exchange and not just the arrival of
  // the headers.
  await response.text();
  const elapsed = performance.now() - started;
  if (!response.ok) throw new Error(`raw PUT ${response.status}`);
  return elapsed;
}

async function teardown(): Promise<void> {
  // Removes the top folder of PATH, not just the file.
  await files.delete('/tolvan');
}

(window as unknown as { benchUpload: unknown }).benchUpload = {
  setup,
  throughUploader,
  rawPut,
  teardown,
};
