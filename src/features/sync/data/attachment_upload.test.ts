/*
 * Drives the attachment step through the whole sync engine, against a local HTTP server that plays
 * both the backend and the object store. A test sets the server's answers, stores a submission,
 * runs one or more passes, then checks the requests seen and the record read back from the
 * repository. The server is shared by the tests, so its request log and answers are reset before
 * each one, and the database is deleted afterwards. A table of error texts is checked without the
 * engine, and a last test uses the real backend.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApiClient, createObjectStoreClient } from '../../../core/network/api_client';
import { HttpFailure, HttpFailureKind, type HttpRequest } from '../../../core/network/http_failure';
import { BoxStore } from '../../../core/platform/box_store';
import { SyncLogger } from '../../../core/services/sync_logger';
import { Boxes } from '../../../core/storage/storage_keys';
import {
  behaviours,
  json,
  startServer,
  type Handler,
  type SeenRequest,
  type TestServer,
} from '../../../test/servers/misbehaving_server';
import { configFor, memoryStorage, recordingTimers } from '../../../test/servers/network_fixtures';
import {
  AttachmentStatus,
  LocalAttachment,
  type LocalFormSubmission,
} from '../../submissions/domain/models/local_form_submission';
import {
  makeSubmission,
  started,
} from '../../submissions/test_support/local_form_submission.fixtures';
import { LocalSubmissionRepository } from '../../submissions/presentation/providers/submission_store_providers';
import {
  _extractErrorMessage,
  LIMIT_REACHED_MESSAGE,
  missingFileMessage,
  NO_ATTACHMENT_ID,
  NO_PRESIGNED_URL,
  type AttachmentFiles,
} from './attachment_upload';
import { SyncQueueManager } from './sync_queue_manager';

/**
 * The id that the submit answer hands out. The presign and confirm paths contain it, so `accepted`
 * has to store the same one.
 */
const R = 'srv-sub-1';
const SUBMIT = '/api/v1/submissions';
const PRESIGN = `/api/v1/submissions/${R}/attachments/presign`;
const COMPLETE = `/api/v1/submissions/${R}/attachments/complete`;
/**
 * Uploads land on the same server as the API calls, so a single request log shows the order of
 * both.
 */
const OBJECT = '/objects/upload';
const MINUTE = 60_000;

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

let repo: LocalSubmissionRepository;
beforeEach(() => {
  // Emptied in place, because the log belongs to the server, which outlives the test.
  server.requests.length = 0;
  repo = new LocalSubmissionRepository();
  // Puts the good answers back, since a handler set by the previous test would otherwise still be
  // there.
  answerLikeTheBackend();
});
afterEach(async () => {
  // Close before deleting: an open connection blocks `deleteDatabase`.
  await BoxStore.closeAll();
  indexedDB.deleteDatabase(BoxStore.databaseName(Boxes.submissions));
});

let presigned = 0;
/**
 * Also restarts the id counter, so the first presign after a call answers `att-1`, the next
 * `att-2`.
 */
function answerLikeTheBackend(): void {
  presigned = 0;
  server.on(SUBMIT, (_req, res) => json(res, 201, { id: R }));
  server.on(PRESIGN, (_req, res) =>
    json(res, 200, { presigned_url: server.url + OBJECT, attachment_id: `att-${++presigned}` }),
  );
  server.on(OBJECT, (_req, res) => res.writeHead(200).end());
  server.on(COMPLETE, (_req, res) => json(res, 200, { status: 'uploaded' }));
}

/** Files kept in memory, as blobs, under their stored paths. */
function memoryFiles(files: Record<string, string>): AttachmentFiles {
  // Tests for the key and not for the text, so a file with empty content would still open; an
  // unlisted path gives null, which the uploader treats as a missing file.
  return { open: (path) => Promise.resolve(path in files ? new Blob([files[path] ?? '']) : null) };
}

const PHOTO = '/tolvan/photos/p1.jpg';
/**
 * The lengths matter: `jpeg-bytes` is 10 bytes and `pdf!` is 4, the sizes the presign bodies are
 * checked for.
 */
const FILES = memoryFiles({ [PHOTO]: 'jpeg-bytes', '/tolvan/files/laudo.pdf': 'pdf!' });

/**
 * A null `mimeType` is kept as null, while leaving it out gives `image/jpeg`; a plain `??` would
 * lose that difference and the fallback type could not be tested.
 */
function attachment(
  localId: string,
  changes: Partial<{
    path: string;
    mimeType: string | null;
    status: AttachmentStatus;
    remoteAttachmentId: string;
    retryCount: number;
  }> = {},
): LocalAttachment {
  return new LocalAttachment(
    localId,
    'sub-1',
    `fd-${localId}`,
    changes.path ?? PHOTO,
    'photo',
    changes.mimeType === undefined ? 'image/jpeg' : changes.mimeType,
    changes.status ?? AttachmentStatus.pending,
    changes.remoteAttachmentId ?? null,
    null,
    null,
    changes.retryCount ?? 0,
  );
}

/**
 * Builds an engine on the current `repo` with a clock that moves only through `advance`. Without
 * an advance, times written during a pass equal `started`.
 */
async function engineFor(files: AttachmentFiles = FILES) {
  let now = started.getTime();
  const clock = { now: () => new Date(now), advance: (ms: number) => (now += ms) };
  const lines: string[] = [];
  const engine = new SyncQueueManager({
    repository: repo,
    apiClient: createApiClient({
      storage: await memoryStorage('u1'),
      config: configFor(server.url, false),
      timers: recordingTimers(),
    }),
    objectStoreClient: createObjectStoreClient(),
    signedInUserId: () => 'u1',
    files,
    clock,
    logger: new SyncLogger((line) => lines.push(line)),
  });
  /** Another pass, once the back-off of the failures so far has run out. */
  const passAgain = async () => {
    // An hour exceeds the wait after each number of failures reached in these tests; without the
    // jump a failed submission could be passed over and the test would see no requests.
    clock.advance(60 * MINUTE);
    await engine.syncNow();
  };
  return { engine, clock, lines, passAgain };
}

/**
 * Reads through the repository, so the assertions see what was saved and not what the engine holds
 * in memory.
 */
async function stored(): Promise<LocalFormSubmission> {
  const s = await repo.getSubmission('sub-1');
  if (!s) throw new Error('sub-1 not stored');
  return s;
}

async function storedAttachment(index = 0): Promise<LocalAttachment> {
  const a = (await stored()).attachments[index];
  if (!a) throw new Error(`no attachment ${index}`);
  return a;
}

/** The submission was accepted by an earlier pass; only its attachments are left. */
function accepted(...attachments: LocalAttachment[]): LocalFormSubmission {
  // The remote id spares the submit call. One failure is already counted, so the clock has to move
  // before the first pass, and another failed pass shows as `syncAttempts: 2`.
  return makeSubmission({ remoteId: R, status: 'failed', syncAttempts: 1, attachments });
}

const calls = () => server.requests.map((r) => `${r.method} ${r.path}`);
/**
 * A request that was not made reads as null, so the comparison fails with a clear difference
 * instead of a parse error.
 */
const bodyOf = (r: SeenRequest | undefined) => JSON.parse(r?.body ?? 'null') as unknown;
const requestTo = (path: string) => server.requests.filter((r) => r.path === path);

describe('an attachment travels', () => {
  it('presign, upload and confirm, each step stored before the next', async () => {
    const seenDuringUpload: Array<[AttachmentStatus, string | null]> = [];
    server.on(OBJECT, (_req, res) => {
      // The answer is held back until the record has been read, so this sees what was stored
      // before the upload ended. The list's length serves as the index: 0 for the first upload, 1
      // for the second.
      void storedAttachment(seenDuringUpload.length).then((a) => {
        seenDuringUpload.push([a.status, a.remoteAttachmentId]);
        res.writeHead(200).end();
      });
    });
    const seenDuringConfirm: AttachmentStatus[] = [];
    server.on(COMPLETE, (_req, res) => {
      void storedAttachment(seenDuringConfirm.length).then((a) => {
        seenDuringConfirm.push(a.status);
        json(res, 200, {});
      });
    });
    await repo.saveSubmission(
      makeSubmission({
        attachments: [
          attachment('a1'),
          attachment('a2', { path: '/tolvan/files/laudo.pdf', mimeType: null }),
        ],
      }),
    );
    const { engine, lines } = await engineFor();
    await engine.syncNow();

    // Strictly one attachment at a time: the second presign comes after the first confirmation.
    expect(calls()).toEqual([
      `POST ${SUBMIT}`,
      `POST ${PRESIGN}`,
      `PUT ${OBJECT}`,
      `POST ${COMPLETE}`,
      `POST ${PRESIGN}`,
      `PUT ${OBJECT}`,
      `POST ${COMPLETE}`,
    ]);
    const [presign1, presign2] = requestTo(PRESIGN);
    // Key order is the backend's contract.
    expect(JSON.stringify(bodyOf(presign1))).toBe(
      JSON.stringify({
        field_id: 'fd-a1',
        attachment_type: 'photo',
        original_file_name: 'p1.jpg',
        mime_type: 'image/jpeg',
        file_size_bytes: 10,
      }),
    );
    // The second attachment has no MIME type, so the generic one is sent, and the name is the last
    // segment of its path.
    expect(bodyOf(presign2)).toMatchObject({
      original_file_name: 'laudo.pdf',
      mime_type: 'application/octet-stream',
      file_size_bytes: 4,
    });
    const [put1, put2] = requestTo(OBJECT);
    expect(put1).toMatchObject({ body: 'jpeg-bytes' });
    expect(put1?.headers).toMatchObject({ 'content-length': '10', 'content-type': 'image/jpeg' });
    // The file goes out through the object store client, which must not pass the user's token on
    // to the upload URL.
    expect(put1?.headers.authorization).toBeUndefined();
    expect(put2?.headers['content-type']).toBe('application/octet-stream');
    expect(requestTo(COMPLETE).map(bodyOf)).toEqual([
      { attachment_id: 'att-1', status: 'uploaded' },
      { attachment_id: 'att-2', status: 'uploaded' },
    ]);

    expect(seenDuringUpload).toEqual([
      [AttachmentStatus.uploading, 'att-1'],
      [AttachmentStatus.uploading, 'att-2'],
    ]);
    // `confirming` has to be on record before the confirm request leaves. If the pass is cut off
    // there, the next one knows that the file has already arrived.
    expect(seenDuringConfirm).toEqual([AttachmentStatus.confirming, AttachmentStatus.confirming]);
    const s = await stored();
    expect(s.status).toBe('synced');
    expect(s.attachments.map((a) => [a.status, a.remoteAttachmentId, a.uploadedAt])).toEqual([
      [AttachmentStatus.uploaded, 'att-1', started],
      [AttachmentStatus.uploaded, 'att-2', started],
    ]);
    expect(lines.filter((l) => l.startsWith('[ATTACHMENT]'))).toEqual([
      '[ATTACHMENT] sub=sub-1 att=a1 → uploading',
      '[ATTACHMENT] sub=sub-1 att=a1 → uploaded',
      '[ATTACHMENT] sub=sub-1 att=a2 → uploading',
      '[ATTACHMENT] sub=sub-1 att=a2 → uploaded',
    ]);
  });

  it('a submission without attachments is synced without attachment calls', async () => {
    await repo.saveSubmission(makeSubmission());
    const { engine } = await engineFor();
    await engine.syncNow();
    expect(calls()).toEqual([`POST ${SUBMIT}`]);
    expect((await stored()).status).toBe('synced');
  });

  it('uploaded attachments are skipped and a failing one does not stop the next', async () => {
    // Only the upload fails. Of the three calls below, the presign and the PUT belong to a2 and
    // the confirmation to a3; a1 causes none.
    server.on(OBJECT, behaviours.status(503, { detail: 'Armazenamento indisponível.' }));
    await repo.saveSubmission(
      accepted(
        attachment('a1', { status: AttachmentStatus.uploaded, remoteAttachmentId: 'old' }),
        attachment('a2'),
        attachment('a3', { status: AttachmentStatus.confirming, remoteAttachmentId: 'att-9' }),
      ),
    );
    const { engine, clock } = await engineFor();
    clock.advance(MINUTE);
    await engine.syncNow();
    expect(calls()).toEqual([`POST ${PRESIGN}`, `PUT ${OBJECT}`, `POST ${COMPLETE}`]);
    const s = await stored();
    expect(s.attachments.map((a) => a.status)).toEqual([
      AttachmentStatus.uploaded,
      AttachmentStatus.failed,
      AttachmentStatus.uploaded,
    ]);
    // Only a2 counts in the message, and a single failed attachment is enough to keep the
    // submission from being synced.
    expect(s).toMatchObject({
      status: 'failed',
      syncAttempts: 2,
      lastSyncError: '1 anexo(s) falharam no upload.',
    });
  });

  it('a connection lost midway stops the step; nothing counts and the rest waits', async () => {
    // The server cuts the connection without answering, which is classed as a connection failure
    // and ends the loop at a1.
    server.on(OBJECT, behaviours.drop());
    await repo.saveSubmission(
      accepted(attachment('a1', { retryCount: 2 }), attachment('a2', { retryCount: 1 })),
    );
    const { passAgain } = await engineFor();
    await passAgain();
    expect(calls()).toEqual([`POST ${PRESIGN}`, `PUT ${OBJECT}`]);
    const s = await stored();
    // a1 keeps the id its presign had already stored, whereas a2 was not reached and has none.
    // Both counts stay at 2 and 1, as no answer is not an attempt.
    expect(s.attachments.map((a) => [a.status, a.retryCount, a.remoteAttachmentId])).toEqual([
      [AttachmentStatus.pending, 2, 'att-1'],
      [AttachmentStatus.pending, 1, null],
    ]);
    expect(s.attachments[0]?.uploadError).toBe('Sem conexão com o servidor.');
    expect(s).toMatchObject({ status: 'pending_sync', syncAttempts: 1 });
  });

  it.each<[string, number, Partial<LocalFormSubmission>, number]>([
    // A spent or expired upload URL: a new presign cures it.
    [
      'the object store refusing the upload counts as an attempt',
      403,
      { status: 'failed', syncAttempts: 2 },
      1,
    ],
    [
      'the backend refusing the presign ends the retries at once',
      422,
      { status: 'failed_fatal', syncAttempts: 2 },
      5,
    ],
  ])('%s', async (_name, status, submission, retryCount) => {
    // The same kind of refusal weighs differently by sender. A 403 to the PUT is turned into an
    // ordinary attempt, so the count goes from 0 to 1; a 422 to the presign is permanent and sets
    // it straight to 5. In both cases a2 is still tried, because a refusal is raised only after
    // the loop.
    server.on(status === 403 ? OBJECT : PRESIGN, behaviours.status(status, { detail: 'Não.' }));
    await repo.saveSubmission(accepted(attachment('a1'), attachment('a2')));
    const { passAgain } = await engineFor();
    await passAgain();
    const s = await stored();
    expect(s).toMatchObject(submission);
    expect(s.attachments.map((a) => [a.status, a.retryCount, a.uploadError])).toEqual([
      [AttachmentStatus.failed, retryCount, 'Não.'],
      [AttachmentStatus.failed, retryCount, 'Não.'],
    ]);
  });
});

describe('a pass that stopped midway resumes where it stopped', () => {
  it('a file already in the object store is only confirmed', async () => {
    // The file gets through and just the confirmation is lost, so the attachment must stay
    // `confirming` instead of becoming `failed` or `pending`.
    server.on(COMPLETE, behaviours.drop());
    await repo.saveSubmission(makeSubmission({ attachments: [attachment('a1')] }));
    const { engine, lines, passAgain } = await engineFor();
    await engine.syncNow();
    expect(await storedAttachment()).toMatchObject({
      status: AttachmentStatus.confirming,
      remoteAttachmentId: 'att-1',
      // No answer is not an attempt.
      retryCount: 0,
      uploadError: 'Sem conexão com o servidor.',
    });

    // Forget the first pass, so that the checks below concern the second one alone.
    server.requests.length = 0;
    lines.length = 0;
    answerLikeTheBackend();
    await passAgain();
    // No presign and no PUT: status `confirming` together with a stored id leads directly to the
    // confirmation.
    expect(calls()).toEqual([`POST ${COMPLETE}`]);
    expect(bodyOf(requestTo(COMPLETE)[0])).toEqual({ attachment_id: 'att-1', status: 'uploaded' });
    expect(lines).toContain('[ATTACHMENT] sub=sub-1 att=a1 → resuming-confirm');
    // Success also has to remove the error text left by the lost confirmation.
    expect(await storedAttachment()).toMatchObject({
      status: AttachmentStatus.uploaded,
      uploadError: null,
      retryCount: 0,
    });
    expect((await stored()).status).toBe('synced');
  });

  it('an upload that failed after its presign keeps the id and asks for the same record again', async () => {
    server.on(OBJECT, behaviours.status(500, { detail: 'Falha no armazenamento.' }));
    await repo.saveSubmission(makeSubmission({ attachments: [attachment('a1')] }));
    const { engine, passAgain } = await engineFor();
    await engine.syncNow();
    expect(await storedAttachment()).toMatchObject({
      status: AttachmentStatus.failed,
      remoteAttachmentId: 'att-1',
      retryCount: 1,
      uploadError: 'Falha no armazenamento.',
    });

    server.requests.length = 0;
    // Any success status will do for the upload, here 204 without a body.
    server.on(OBJECT, (_req, res) => res.writeHead(204).end());
    await passAgain();
    // The proof is in the request. The presign handler ignores this field and would answer `att-2`
    // now, so the id stored afterwards shows nothing about reuse.
    expect(bodyOf(requestTo(PRESIGN)[0])).toMatchObject({ existing_attachment_id: 'att-1' });
    expect(await storedAttachment()).toMatchObject({ status: AttachmentStatus.uploaded });
  });
});

describe('giving up', () => {
  it('a missing file is given up at once; later passes only state the limit', async () => {
    // This path is not in `FILES`, so opening it gives null and the attachment fails before its
    // presign; the submit call is the only request.
    const path = '/tolvan/photos/sumiu.jpg';
    await repo.saveSubmission(makeSubmission({ attachments: [attachment('a1', { path })] }));
    const { engine, lines, passAgain } = await engineFor();
    await engine.syncNow();
    expect(calls()).toEqual([`POST ${SUBMIT}`]);
    // The count jumps from 0 to the limit of 5, as trying again cannot bring the file back.
    expect(await storedAttachment()).toMatchObject({
      status: AttachmentStatus.failed,
      retryCount: 5,
      uploadError: missingFileMessage(path),
    });
    expect(missingFileMessage(path)).toBe(
      'Arquivo não encontrado: /tolvan/photos/sumiu.jpg. O anexo pode ter sido removido do dispositivo.',
    );
    // The log line carries the error's class name, the stored text just its message.
    expect(lines).toContain(
      `[SYNC ERROR] [attachment:a1] _FatalSyncError: ${missingFileMessage(path)}`,
    );

    server.requests.length = 0;
    await passAgain();
    // With the count at 5 the loop does not open the file again, and the limit message replaces
    // the more precise one from the first pass.
    expect(calls()).toEqual([]);
    expect(await storedAttachment()).toMatchObject({
      status: AttachmentStatus.failed,
      uploadError: LIMIT_REACHED_MESSAGE,
    });
    expect(lines).toContain(
      '[SYNC WARN] [attachment] Anexo a1 excedeu 5 tentativas — marcando como falha permanente.',
    );
    // The submission itself only counts a plain failure per pass.
    expect(await stored()).toMatchObject({ status: 'failed', syncAttempts: 2 });
  });

  it('the fifth failed confirmation leads to the limit on the next pass', async () => {
    server.on(COMPLETE, behaviours.status(500, { detail: 'O arquivo ainda não foi recebido.' }));
    await repo.saveSubmission(
      accepted(attachment('a1', { status: AttachmentStatus.confirming, remoteAttachmentId: 'x' })),
    );
    const { passAgain } = await engineFor();
    // A failed confirmation keeps the status `confirming`, so each round repeats the confirmation
    // alone and adds one to the count, from 1 up to 5.
    for (let i = 1; i <= 5; i++) {
      await passAgain();
      expect(await storedAttachment()).toMatchObject({
        status: AttachmentStatus.confirming,
        retryCount: i,
        uploadError: 'O arquivo ainda não foi recebido.',
      });
    }
    expect(requestTo(COMPLETE)).toHaveLength(5);
    // The limit is tested before sending: 5 >= 5 on this sixth pass, so the number of requests
    // stays at five and only now does the status turn to `failed`.
    await passAgain();
    expect(requestTo(COMPLETE)).toHaveLength(5);
    expect(await storedAttachment()).toMatchObject({
      status: AttachmentStatus.failed,
      uploadError: LIMIT_REACHED_MESSAGE,
    });
  });

  // A `retryCount` of 5 marks an answer that ends the retries, 1 an answer worth another try. An
  // empty `presigned_url` is handled like an absent one, and a body of the wrong shape counts as
  // an ordinary failure.
  const presignAnswers: Array<[string, Handler, Partial<LocalAttachment>]> = [
    [
      'without presigned_url',
      (_req, res) => json(res, 200, { attachment_id: 'att-1', presigned_url: '' }),
      { retryCount: 5, uploadError: NO_PRESIGNED_URL },
    ],
    [
      'without attachment_id',
      (_req, res) => json(res, 200, { presigned_url: server.url + OBJECT }),
      { retryCount: 5, uploadError: NO_ATTACHMENT_ID },
    ],
    [
      'that is not an object (a plain failure)',
      (_req, res) => json(res, 200, ['x']),
      { retryCount: 1, uploadError: 'Resposta do backend ao presign não é um objeto JSON.' },
    ],
    [
      'a refusal with a detail',
      behaviours.status(413, { detail: 'Arquivo excede o limite de 10 bytes.' }),
      { retryCount: 5, uploadError: 'Arquivo excede o limite de 10 bytes.' },
    ],
    [
      'a refusal without a detail',
      behaviours.status(422, { detail: null }),
      { retryCount: 5, uploadError: 'O servidor rejeitou os dados da coleta (HTTP 422).' },
    ],
    [
      'a server error',
      behaviours.status(502),
      { retryCount: 1, uploadError: 'Erro no servidor. Nova tentativa em instantes (HTTP 502).' },
    ],
  ];
  it.each(presignAnswers)('a presign answer %s', async (_name, handler, expected) => {
    server.on(PRESIGN, handler);
    await repo.saveSubmission(makeSubmission({ attachments: [attachment('a1')] }));
    const { engine } = await engineFor();
    await engine.syncNow();
    // Both fields are checked before anything is stored or sent. Even the first row, whose answer
    // does hold an id, leaves `remoteAttachmentId` null.
    expect(requestTo(OBJECT)).toHaveLength(0);
    expect(await storedAttachment()).toMatchObject({
      status: AttachmentStatus.failed,
      remoteAttachmentId: null,
      ...expected,
    });
  });

  it('a confirmation due without a remote id starts over with a presign', async () => {
    // Only a damaged record is "confirming" without the id its presign gave it.
    await repo.saveSubmission(accepted(attachment('a1', { status: AttachmentStatus.confirming })));
    const { passAgain } = await engineFor();
    await passAgain();
    // The shortcut to the confirmation needs the status and the id together; with the id missing,
    // the full sequence runs and supplies a new one.
    expect(calls()).toEqual([`POST ${PRESIGN}`, `PUT ${OBJECT}`, `POST ${COMPLETE}`]);
    expect((await storedAttachment()).status).toBe(AttachmentStatus.uploaded);
  });
});

describe('the stored upload error', () => {
  const request = {} as HttpRequest;
  const SERVER = 'Erro no servidor. Nova tentativa em instantes (HTTP 500).';
  // Leaving `data` out builds a failure without a response; passing it builds an HTTP 500 answer
  // with that body.
  const failure = (message: string, data?: unknown) =>
    new HttpFailure(
      data === undefined ? HttpFailureKind.other : HttpFailureKind.badResponse,
      request,
      message,
      data === undefined ? null : ({ status: 500, data } as HttpFailure['response']),
    );
  // The detail is used only when it is text inside an object. In the other rows the failure's own
  // message, such as `x` or `boom`, must not reach the user.
  it.each<[string, unknown, string]>([
    [
      'the backend detail',
      failure('resposta HTTP 500', { detail: 'Erro interno.' }),
      'Erro interno.',
    ],
    ['the sentence when the detail is not text', failure('x', { detail: 42 }), SERVER],
    ['the sentence for a body without detail', failure('resposta HTTP 500', { erro: 'x' }), SERVER],
    ['the sentence for a body that is text', failure('resposta HTTP 500', '<html>'), SERVER],
    ['the sentence of a failure without an answer', failure(''), 'Erro de rede desconhecido.'],
    [
      'a plain sentence for any other error',
      new TypeError('boom'),
      'Erro inesperado no aparelho durante o envio.',
    ],
  ])('is %s', (_name, error, expected) => {
    expect(_extractErrorMessage(error)).toBe(expected);
  });
});

describe('against the real backend', () => {
  it('a photo arrives byte for byte and is confirmed', { timeout: 30_000 }, async () => {
    // Imported inside the test, so the server's modules are not loaded until it runs.
    const { startTestServer } = await import('../../../../server/test_support/test_server');
    const { call, signIn } = await import('../../../../server/test_support/http');
    const { readFile } = await import('node:fs/promises');
    const { join } = await import('node:path');
    const backend = await startTestServer();
    try {
      const tokens = await signIn(backend.baseUrl, 'campo@tolvan.dev', 'tolvan-demo');
      // The backend assigns the user id, so it is asked for here; the engine's signed-in user and
      // the submission's `userId` both have to be this one.
      const me = await call<{ user: { id: string } }>(backend.baseUrl, 'GET', '/api/v1/auth/me', {
        token: tokens.access_token,
      });
      const storage = await memoryStorage();
      // The tokens must be in the storage before the engine's first request, as the API client
      // takes its session from there.
      await storage.saveToken(tokens.access_token, tokens.refresh_token);
      // As 7 and 256 share no factor, each run of 256 bytes holds every byte value once: 0, 7, 14
      // and so on, with index 37 giving 259 % 256 = 3. Any conversion to text on the way would
      // change such data.
      const bytes = new Uint8Array(256 * 1024).map((_, i) => (i * 7) % 256);
      const engine = new SyncQueueManager({
        repository: repo,
        apiClient: createApiClient({ storage, config: configFor(backend.baseUrl, false) }),
        objectStoreClient: createObjectStoreClient(),
        signedInUserId: () => me.body.user.id,
        files: { open: () => Promise.resolve(new Blob([bytes])) },
        logger: new SyncLogger(() => undefined),
      });
      await repo.saveSubmission(
        makeSubmission({
          localId: 'sub-1',
          userId: me.body.user.id,
          formId: 'form-inspecao-estrutural',
          projectId: 'proj-pontes-norte',
          locationId: 'loc-ponte-rio-claro',
          values: [],
          attachments: [attachment('a1')],
        }),
      );
      await engine.syncNow();
      const s = await stored();
      expect(s.status).toBe('synced');
      const a = s.attachments[0];
      // Reads the object where the backend keeps it, under the remote ids of the submission and
      // the attachment. Should an id be missing, the path names a directory and the read fails, so
      // the test cannot pass by accident.
      const onDisk = await readFile(
        join(
          backend.dataDir,
          'objects',
          'submissions',
          s.remoteId ?? '',
          a?.remoteAttachmentId ?? '',
        ),
      );
      expect(Buffer.compare(onDisk, Buffer.from(bytes))).toBe(0);
    } finally {
      // Runs after a failed assertion too, so the backend does not stay open.
      await backend.close();
    }
  });
});
