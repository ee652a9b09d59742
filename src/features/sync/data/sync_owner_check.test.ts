/*
 * Runs the real queue manager and API client against a local HTTP server to check that a
 * submission is sent only under the session of the worker who owns it. Tests store work for u1,
 * change the session before a pass or while the server holds a request, and then inspect two
 * things: the requests the server recorded and the state left in the repository. The server is
 * shared by all tests, while its request list, handlers, repository and session storage are set up
 * again before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApiClient, createObjectStoreClient } from '../../../core/network/api_client';
import { storedSessionUserId } from '../../../core/network/session_owner';
import { BoxStore } from '../../../core/platform/box_store';
import { SyncLogger } from '../../../core/services/sync_logger';
import type { StorageService } from '../../../core/storage/storage_service';
import { Boxes } from '../../../core/storage/storage_keys';
import {
  json,
  startServer,
  type Handler,
  type TestServer,
} from '../../../test/servers/misbehaving_server';
import {
  configFor,
  fakeAccessToken,
  memoryStorage,
  recordingTimers,
} from '../../../test/servers/network_fixtures';
import { LocalSubmissionRepository } from '../../submissions/presentation/providers/submission_store_providers';
import {
  AttachmentStatus,
  LocalAttachment,
} from '../../submissions/domain/models/local_form_submission';
import { makeSubmission } from '../../submissions/test_support/local_form_submission.fixtures';
import { SyncQueueManager } from './sync_queue_manager';
import { SyncStatus } from './sync_state';

const SUBMIT = '/api/v1/submissions';
const PRESIGN = '/api/v1/submissions/srv-a/attachments/presign';
const OBJECT = '/objects/upload';
const COMPLETE = '/api/v1/submissions/srv-a/attachments/complete';
const PHOTO = '/tolvan/photos/p1.jpg';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const answers: Record<string, Handler> = {
  // The id is derived from the local one, so submission "a" becomes "srv-a", the id written into
  // the presign and complete paths above. A photo on a submission with another local id would need
  // handlers of its own.
  [SUBMIT]: (_req, res, seen) => {
    const body = JSON.parse(seen.body) as { client_submission_id: string };
    json(res, 201, { id: `srv-${body.client_submission_id}` });
  },
  // `server.url` is read when the request arrives, since the server does not exist yet when this
  // table is built.
  [PRESIGN]: (_req, res) =>
    json(res, 200, { presigned_url: server.url + OBJECT, attachment_id: 'att-1' }),
  [OBJECT]: (_req, res) => res.writeHead(200).end(),
  [COMPLETE]: (_req, res) => json(res, 200, { status: 'uploaded' }),
};

let repo: LocalSubmissionRepository;
let storage: StorageService;
beforeEach(async () => {
  // The array is emptied in place, so the server goes on recording into the same one.
  server.requests.length = 0;
  // Tests replace handlers to change the session or answer 401, so the usual ones are put back
  // each time.
  for (const [path, handler] of Object.entries(answers)) server.on(path, handler);
  repo = new LocalSubmissionRepository();
  storage = await memoryStorage('u1');
});
afterEach(async () => {
  await BoxStore.closeAll();
  indexedDB.deleteDatabase(BoxStore.databaseName(Boxes.submissions));
});

/** Submission "a" carries a photo; "b" has none. Both are u1's. */
async function storeWork(): Promise<void> {
  const photo = new LocalAttachment('att-local', 'a', 'fd-foto', PHOTO, 'photo', 'image/jpeg');
  await repo.saveSubmission(makeSubmission({ localId: 'a', attachments: [photo] }));
  await repo.saveSubmission(makeSubmission({ localId: 'b' }));
}

/**
 * The engine shares the test's `storage` with the API client and the signed-in user lookup, so a
 * session changed through `storage` reaches both while a pass is running.
 */
function engine(): SyncQueueManager {
  return new SyncQueueManager({
    repository: repo,
    apiClient: createApiClient({
      storage,
      config: configFor(server.url, false),
      timers: recordingTimers(),
    }),
    objectStoreClient: createObjectStoreClient(),
    signedInUserId: storedSessionUserId(storage),
    files: { open: () => Promise.resolve(new Blob(['jpeg-bytes'])) },
    logger: new SyncLogger(() => undefined),
  });
}

/**
 * Returns a function instead of signing in directly: the `it.each` tables are built before
 * `beforeEach` has assigned `storage`.
 */
const signInAs = (userId: string) => () =>
  storage.saveToken(fakeAccessToken(userId), `refresh-${userId}`);
const signOut = () => storage.clearSession();

/** Who the backend was told each request came from. */
const senders = () =>
  server.requests
    .filter((r) => r.path !== OBJECT)
    .map((r) => String(r.headers.authorization ?? 'none'));

/** The session changes while the backend holds this request, then it is answered as usual. */
function changeSessionDuring(path: string, change: () => Promise<void>): void {
  const answer = answers[path] as Handler;
  // The answer is sent only after the session change has finished, so the engine already faces the
  // new session when it handles the response.
  server.on(path, (req, res, seen) => void change().then(() => answer(req, res, seen)));
}

/**
 * Untouched means no attempt counted, no error recorded and not delivered, for the submission and
 * its attachments alike. A submission missing from the repository fails the first check, because
 * null matches no object.
 */
async function expectUntouched(localId: string): Promise<void> {
  const s = await repo.getSubmission(localId);
  expect(s).toMatchObject({ syncAttempts: 0, lastSyncError: null, errorLog: [] });
  expect(s?.status).not.toBe('synced');
  for (const a of s?.attachments ?? [])
    expect(a).toMatchObject({ retryCount: 0, uploadError: null });
}

describe('each request goes under the submission worker’s own session', () => {
  it('the same worker’s session delivers the whole queue under that worker', async () => {
    await storeWork();
    await engine().syncNow();
    expect((await repo.getSubmission('a'))?.status).toBe('synced');
    expect((await repo.getSubmission('b'))?.status).toBe('synced');
    // The set collapses repeats, so a single member means each backend request carried u1's token.
    // The upload to the object store is left out by `senders`.
    expect(new Set(senders())).toEqual(new Set([`Bearer ${fakeAccessToken('u1')}`]));
  });

  it.each([
    ['another worker is signed in', signInAs('u2')],
    ['nobody is signed in', signOut],
    ['the token names nobody', () => storage.saveToken('opaque-token', 'refresh')],
  ])('sends nothing and changes nothing when %s', async (_case, session) => {
    await storeWork();
    await session();
    const sync = engine();
    await sync.syncNow();
    // An empty list shows that the owner is checked before the first request, not after an answer
    // comes back.
    expect(server.requests).toEqual([]);
    await expectUntouched('a');
    await expectUntouched('b');
    expect(sync.state.status).toBe(SyncStatus.idle);
  });

  // The request under way was sent under the first worker; what comes after it waits.
  it.each([
    ['post', 'another worker signs in', SUBMIT, signInAs('u2'), ['a', 'b']],
    ['presign', 'another worker signs in', PRESIGN, signInAs('u2'), ['a', 'b']],
    ['upload', 'another worker signs in', OBJECT, signInAs('u2'), ['a', 'b']],
    ['upload', 'the worker signs out', OBJECT, signOut, ['a', 'b']],
    ['confirm', 'the worker signs out', COMPLETE, signOut, ['b']],
  ])(
    'stops at once when the %s is under way and %s; the worker’s next pass delivers the rest',
    async (_step, _change, path, change, untouched) => {
      await storeWork();
      changeSessionDuring(path, change);
      const sync = engine();
      await sync.syncNow();

      // Nothing after the request that was under way, and nothing under the second worker.
      const seenUpTo = server.requests.findIndex((r) => r.path === path);
      // The interrupted request must be the last one recorded. For the presign case, the
      // submission is at index 0 and the presign at index 1, so exactly two requests are expected.
      expect(server.requests.length).toBe(seenUpTo + 1);
      expect(senders()).not.toContain(`Bearer ${fakeAccessToken('u2')}`);
      for (const localId of untouched) await expectUntouched(localId);
      expect(sync.state.status).not.toBe(SyncStatus.error);

      // Without the usual handler back in place, the session would change again in the middle of
      // the second pass.
      server.on(path, answers[path] as Handler);
      await signInAs('u1')();
      await sync.syncNow();
      const a = await repo.getSubmission('a');
      expect(a?.status).toBe('synced');
      expect(a?.attachments.map((x) => x.status)).toEqual([AttachmentStatus.uploaded]);
      expect((await repo.getSubmission('b'))?.status).toBe('synced');
      expect(senders()).not.toContain(`Bearer ${fakeAccessToken('u2')}`);
    },
  );

  it('a 401 answered after another worker signed in is not repeated with that worker’s token', async () => {
    await repo.saveSubmission(makeSubmission({ localId: 'b' }));
    // The token of u2 is already stored when the 401 goes out, so a repeat using the stored token
    // would appear as a second sender. The 401 must not count as an attempt against the submission
    // either.
    server.on(SUBMIT, (_req, res) => void signInAs('u2')().then(() => json(res, 401, {})));
    await engine().syncNow();
    expect(senders()).toEqual([`Bearer ${fakeAccessToken('u1')}`]);
    await expectUntouched('b');
  });

  it('counts only the signed-in worker’s submissions; another worker’s wait unseen', async () => {
    // One failed attempt and a fresh update time leave these submissions waiting for their next
    // try, which is why the passes below update the counts without sending a request.
    const waiting = { status: 'failed', syncAttempts: 1, updatedAt: new Date() } as const;
    await repo.saveSubmission(makeSubmission({ localId: 'mine', ...waiting }));
    await repo.saveSubmission(makeSubmission({ localId: 'theirs', userId: 'u2', ...waiting }));
    await repo.saveSubmission(
      makeSubmission({ localId: 'theirs-fatal', userId: 'u2', status: 'failed_fatal' }),
    );
    const sync = engine();
    await sync.syncNow();
    // A failed submission that can still be retried counts as both pending and failed, so "mine"
    // alone gives 1 and 1. Fatal ones are counted apart: under u2 below, two submissions give 1, 1
    // and 1.
    expect(sync.state).toMatchObject({ pendingCount: 1, failedCount: 1, fatalCount: 0 });

    await signOut();
    // The pass is what refreshes the counts after a session change, even when nobody is signed in
    // and there is nothing to send.
    await sync.syncNow();
    expect(sync.state).toMatchObject({ pendingCount: 0, failedCount: 0, fatalCount: 0 });

    await signInAs('u2')();
    await sync.syncNow();
    expect(sync.state).toMatchObject({ pendingCount: 1, failedCount: 1, fatalCount: 1 });
    expect(server.requests).toEqual([]);
  });
});
