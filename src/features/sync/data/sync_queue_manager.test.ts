/*
 * Runs a SyncQueueManager end to end against a local HTTP server whose answer each test picks,
 * with submissions kept in IndexedDB through the repository. A typical test saves submissions,
 * builds an engine with `engineFor`, starts a pass with `syncNow` or one of the retry calls, then
 * compares four traces: the requests the server saw, the stored record, the published states and
 * the log lines. The server is shared by all tests, so its request list and handler are reset
 * before each one, while the database is deleted afterwards. In the harness time moves only when a
 * test advances the clock, which lets back-off be checked without waiting. The last group swaps
 * the scripted server for the backend itself and uses the engine's own clock.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApiClient, createObjectStoreClient } from '../../../core/network/api_client';
import { AppConfig, Environment } from '../../../core/config/app_config';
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
import { LocalSubmissionRepository } from '../../submissions/presentation/providers/submission_store_providers';
import {
  AttachmentStatus,
  LocalAttachment,
  LocalFormSubmissionValue,
  SyncErrorLog,
  type LocalFormSubmission,
} from '../../submissions/domain/models/local_form_submission';
import {
  makeSubmission,
  started,
} from '../../submissions/test_support/local_form_submission.fixtures';
import type { AttachmentStep } from './attachment_step';
import { backoffMinutes, SyncQueueManager } from './sync_queue_manager';
import { SyncStatus, type SyncState } from './sync_state';

const PATH = '/api/v1/submissions';
const MINUTE = 60_000;
/**
 * The same sentence is expected in two forms: bare in the error log entry, and with "FATAL: " in
 * front in `lastSyncError`.
 */
const NO_LOCATION = 'Submissao sem local vinculado. Reabra a coleta e selecione Projeto e Local.';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

let repo: LocalSubmissionRepository;
// Requests and handlers outlive a test because the server does. Without the reset `posts()` would
// count requests of earlier tests, and a handler such as a 500 would leak into the next one.
beforeEach(() => {
  server.requests.length = 0;
  server.on(PATH, accepting());
  repo = new LocalSubmissionRepository();
});
// IndexedDB holds back a delete while a connection to the database is open, so the stores are
// closed before the database is dropped.
afterEach(async () => {
  await BoxStore.closeAll();
  indexedDB.deleteDatabase(BoxStore.databaseName(Boxes.submissions));
});

/** Answers like the backend: an id derived from the client's id. */
function accept(res: ServerResponse, seen: SeenRequest): void {
  const body = JSON.parse(seen.body) as { client_submission_id: string };
  // A submission "a" gets the id "srv-a", so tests can predict the `remoteId` that must end up in
  // the store.
  json(res, 201, { id: `srv-${body.client_submission_id}` });
}

function accepting(): Handler {
  return (_req, res, seen) => accept(res, seen);
}

/** Holds every answer until `release` is called. */
function holding(): { handler: Handler; arrived: Promise<void>; release: () => void } {
  const held: Array<[ServerResponse, SeenRequest]> = [];
  // The promise executor below runs synchronously and replaces this placeholder before any request
  // can call it. The initial value is there so the variable counts as assigned when the handler
  // uses it.
  let arrive: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return {
    handler: (_req, res, seen) => {
      held.push([res, seen]);
      // Only the first call resolves `arrived`; resolving a settled promise again has no effect,
      // so later requests need no check.
      arrive();
    },
    arrived,
    release: () => {
      // `splice(0)` empties the list as it hands out the entries, so a second release cannot
      // answer the same response twice.
      for (const [res, seen] of held.splice(0)) accept(res, seen);
    },
  };
}

/**
 * What a test gets to steer and observe an engine: `clock` and `setOnline` change its surroundings
 * while it lives, `lines` and `states` collect its log output and published states in order.
 */
interface Harness {
  engine: SyncQueueManager;
  clock: { now: () => Date; advance: (ms: number) => void };
  lines: string[];
  states: SyncState[];
  setOnline: (online: boolean) => void;
}

/**
 * Builds an engine wired to the test server, signed in as "u1" and online unless told otherwise.
 * The options replace single collaborators, so a test names only what it is about.
 */
async function engineFor(
  options: {
    attachments?: AttachmentStep;
    at?: Date;
    url?: string;
    userId?: string | null;
    online?: boolean;
    repository?: LocalSubmissionRepository;
    /** Time-outs of one second, for answers that never come. */
    quickTimeouts?: boolean;
  } = {},
): Promise<Harness> {
  // The time is held in this closure and read again on each `now()` call. Two reads without an
  // `advance` between them are equal, which is why tests can compare stored dates exactly.
  let now = (options.at ?? started).getTime();
  const clock = { now: () => new Date(now), advance: (ms: number) => (now += ms) };
  const lines: string[] = [];
  // The engine receives a function that reads this variable, so `setOnline` takes effect on an
  // engine that already exists.
  let online = options.online ?? true;
  const url = options.url ?? server.url;
  const apiClient = createApiClient({
    storage: await memoryStorage('u1'),
    config: options.quickTimeouts
      ? new AppConfig(url, Environment.dev, false, true, 1, 1, 1, 15)
      : configFor(url, false),
    timers: recordingTimers(),
  });
  const engine = new SyncQueueManager({
    repository: options.repository ?? repo,
    isOnline: () => online,
    apiClient,
    objectStoreClient: createObjectStoreClient(),
    // Null is a meaningful value here, nobody signed in, so only an absent option falls back to
    // "u1". With `??` the null case would silently run as "u1".
    signedInUserId: () => (options.userId === undefined ? 'u1' : options.userId),
    clock,
    logger: new SyncLogger((line) => lines.push(line)),
    ...(options.attachments ? { attachments: options.attachments } : {}),
  });
  const states: SyncState[] = [];
  engine.subscribe((state) => states.push(state));
  return { engine, clock, lines, states, setOnline: (next) => (online = next) };
}

/**
 * Throws on a missing record, so a test fails with the id it looked for instead of on a property
 * of nothing.
 */
async function stored(localId = 'sub-1'): Promise<LocalFormSubmission> {
  const s = await repo.getSubmission(localId);
  if (!s) throw new Error(`${localId} not stored`);
  return s;
}

/**
 * Builds an attachment of "sub-1" without a remote id. Only a failed one carries an upload error,
 * "falhou", so tests can see whether that text is kept or cleared.
 */
function attachmentFixture(localId: string, status: AttachmentStatus, retryCount = 0) {
  return new LocalAttachment(
    localId,
    'sub-1',
    'fd-foto',
    `/tolvan/photos/${localId}.jpg`,
    'photo',
    'image/jpeg',
    status,
    null,
    null,
    status === AttachmentStatus.failed ? 'falhou' : null,
    retryCount,
  );
}

/**
 * Evaluated on each call, so it reflects the requests seen so far. Filtering by method and path
 * keeps other traffic to the server out of the counts.
 */
const posts = () => server.requests.filter((r) => r.method === 'POST' && r.path === PATH);

describe('a pass', () => {
  it('without eligible work publishes idle with counts and never syncing', async () => {
    // None of these three may be sent. Only "c" shows up in the figures, as fatal; a draft and a
    // synced submission are counted nowhere.
    for (const [localId, status] of [
      ['a', 'draft'],
      ['b', 'synced'],
      ['c', 'failed_fatal'],
    ] as const) {
      await repo.saveSubmission(makeSubmission({ localId, status }));
    }
    const { engine, states, lines } = await engineFor();
    await engine.syncNow();
    expect(states.map((s) => s.status)).not.toContain(SyncStatus.syncing);
    // `lastSync` stays null: a pass that found nothing to send does not count as a
    // synchronisation.
    expect(engine.state).toMatchObject({
      status: SyncStatus.idle,
      lastError: null,
      lastSync: null,
      pendingCount: 0,
      failedCount: 0,
      fatalCount: 1,
    });
    expect(posts()).toHaveLength(0);
    expect(lines).toEqual([]);
  });

  it('posts each pending submission once and marks it synced, keeping attempts and updatedAt', async () => {
    // Two attempts mean a back-off of 2 minutes, and the last change lies 10 minutes back, so "b"
    // is due in this pass although it has failed before.
    const earlier = new Date(started.getTime() - 10 * MINUTE);
    await repo.saveSubmission(makeSubmission({ localId: 'a' }));
    await repo.saveSubmission(
      makeSubmission({
        localId: 'b',
        status: 'failed',
        syncAttempts: 2,
        updatedAt: earlier,
        lastSyncError: 'Exception: antes',
      }),
    );
    const { engine, states, lines, clock } = await engineFor();
    // Moves the time away from the engine's starting moment, so the dates expected below can match
    // only if they were read from the clock during the pass.
    clock.advance(MINUTE);
    await engine.syncNow();

    expect(
      posts().map(
        (r) => (JSON.parse(r.body) as { client_submission_id: string }).client_submission_id,
      ),
    ).toEqual(['a', 'b']);
    const b = await stored('b');
    // Success clears the old error but keeps the attempt count at 2; a delivery is not itself
    // added as an attempt.
    expect(b).toMatchObject({
      status: 'synced',
      remoteId: 'srv-b',
      syncAttempts: 2,
      lastSyncError: null,
      syncedAt: clock.now(),
    });
    // The copy after the payload set updatedAt to the time it was accepted.
    expect(b.updatedAt).toEqual(clock.now());
    expect((await stored('a')).status).toBe('synced');

    const during = states.find((s) => s.status === SyncStatus.syncing);
    // The failed "b" counts as pending too, because it is still to be delivered: "a" plus "b"
    // gives 2.
    expect(during?.pendingCount).toBe(2);
    expect(states.map((s) => s.currentlyProcessingId).filter(Boolean)).toEqual(
      expect.arrayContaining(['a', 'b']),
    );
    expect(engine.state).toMatchObject({
      status: SyncStatus.idle,
      lastError: null,
      lastSync: clock.now(),
      currentlyProcessingId: null,
      pendingCount: 0,
    });
    expect(lines).toEqual([
      '[SYNC] [syncNow] Processando: a',
      '[SYNC] [payload] Payload aceito. remoteId=srv-a',
      '[SYNC] [complete] Synced: a',
      '[SYNC] [syncNow] Processando: b',
      '[SYNC] [payload] Payload aceito. remoteId=srv-b',
      '[SYNC] [complete] Synced: b',
    ]);
  });

  it('stores "syncing" before the POST goes out', async () => {
    await repo.saveSubmission(makeSubmission());
    const hold = holding();
    server.on(PATH, hold.handler);
    const { engine } = await engineFor();
    const pass = engine.syncNow();
    // Once the server has the request, whatever the engine writes before posting must already be
    // in the store. The answer is still held, so the write that follows it cannot hide this one.
    await hold.arrived;
    // Read back, "syncing" is "pending_sync": only the raw text tells.
    const raw = await (await BoxStore.openBox(Boxes.submissions)).get('sub-1');
    expect(JSON.parse(raw ?? '{}')).toMatchObject({ status: 'syncing', remote_id: null });
    hold.release();
    await pass;
    expect((await stored()).status).toBe('synced');
  });
});

describe('the worker a submission belongs to', () => {
  // Both submissions are stored in each row and only the signed-in user differs. A blank id
  // behaves like nobody being signed in rather than as a user whose id happens to be empty.
  it.each<[string, string | null, string[]]>([
    ['sends only the signed-in worker’s submissions', 'u1', ['mine']],
    ['sends nothing while nobody is signed in', null, []],
    ['sends nothing for a blank user id', '', []],
  ])('%s', async (_name, userId, sent) => {
    await repo.saveSubmission(makeSubmission({ localId: 'mine', userId: 'u1' }));
    await repo.saveSubmission(makeSubmission({ localId: 'theirs', userId: 'u2' }));
    const { engine } = await engineFor({ userId });
    await engine.syncNow();
    expect(
      posts().map(
        (r) => (JSON.parse(r.body) as { client_submission_id: string }).client_submission_id,
      ),
    ).toEqual(sent);
    // Another worker's submission waits untouched for its worker.
    const theirs = await stored('theirs');
    expect(theirs).toMatchObject({ status: 'pending_sync', syncAttempts: 0, remoteId: null });
    // …and is not counted in this worker's figures.
    expect(engine.state.pendingCount).toBe(0);
  });
});

describe('back-off', () => {
  // The wait doubles from one minute, so 3 attempts give 4 and 6 give 32. The seventh would give
  // 64 and is cut to 60. For 2000 attempts the plain power of two exceeds the range of a double,
  // and the result must still be 60.
  it.each([
    [1, 1],
    [2, 2],
    [3, 4],
    [6, 32],
    [7, 60],
    [12, 60],
    [2000, 60],
  ])('after %i attempts waits %i minutes', (attempts, minutes) => {
    expect(backoffMinutes(attempts)).toBe(minutes);
  });

  it('holds a failed submission back until its back-off has run from its last change', async () => {
    // Month 4 is May, as JavaScript counts months from 0. The date is built in local time and the
    // log line prints local time without an offset, so the expected text does not depend on the
    // machine's time zone.
    const updatedAt = new Date(2026, 4, 3, 9, 0, 0, 0);
    await repo.saveSubmission(makeSubmission({ status: 'failed', syncAttempts: 3, updatedAt }));
    // Three attempts give 4 minutes from 09:00, so the submission is due at 09:04. The engine
    // starts at 09:03, one minute short.
    const { engine, clock, lines, states } = await engineFor({
      at: new Date(updatedAt.getTime() + 3 * MINUTE),
    });
    await engine.syncNow();
    expect(posts()).toHaveLength(0);
    expect(states.map((s) => s.status)).not.toContain(SyncStatus.syncing);
    expect(lines).toEqual([
      '[SYNC] [backoff] sub-1: próxima tentativa em 2026-05-03T09:04:00.000 (atual: 2026-05-03T09:03:00.000)',
    ]);
    // A submission held back by its back-off stays in both figures: it is pending because it will
    // be sent, and failed because its last attempt failed.
    expect(engine.state).toMatchObject({ pendingCount: 1, failedCount: 1 });

    // The clock now stands at exactly 09:04. The due moment itself is already enough; the
    // submission does not have to be past it.
    clock.advance(MINUTE);
    await engine.syncNow();
    expect(posts()).toHaveLength(1);
    expect((await stored()).status).toBe('synced');
  });
});

describe('failures', () => {
  const SERVER_ERROR = 'Erro no servidor. Nova tentativa em instantes (HTTP 500).';
  const NO_ID = 'Backend não retornou ID da submissão.';

  // The backend answered: the attempt counts and the back-off grows.
  const counted: Array<[string, Handler, string]> = [
    ['a server error', behaviours.status(500), SERVER_ERROR],
    [
      'a server error with a reason',
      behaviours.status(503, { detail: 'Em manutenção.' }),
      'Em manutenção.',
    ],
    [
      'a request time-out',
      behaviours.status(408),
      'O servidor não recebeu os dados a tempo (HTTP 408).',
    ],
    [
      'too early',
      behaviours.status(425),
      'Servidor ocupado. Nova tentativa em instantes (HTTP 425).',
    ],
    [
      'too many requests',
      behaviours.status(429),
      'Servidor ocupado. Nova tentativa em instantes (HTTP 429).',
    ],
    ['a body without "id"', behaviours.status(201, { ok: true }), NO_ID],
    ['an empty body', behaviours.status(200), NO_ID],
    ['an empty "id"', behaviours.status(201, { id: '' }), NO_ID],
    [
      'a body that is no object',
      behaviours.text(200, 'OK'),
      'Resposta do backend ao envio não é um objeto JSON.',
    ],
  ];

  it.each(counted)('%s counts as an attempt, in plain words', async (_name, handler, sentence) => {
    server.on(PATH, handler);
    await repo.saveSubmission(makeSubmission());
    const { engine, clock, lines } = await engineFor();
    await engine.syncNow();

    const s = await stored();
    // One attempt gives a back-off of one minute, hence the next attempt at now plus `MINUTE`.
    // `updatedAt` moves to the time of the failure.
    expect(s).toMatchObject({
      status: 'failed',
      syncAttempts: 1,
      remoteId: null,
      updatedAt: clock.now(),
      nextAttemptAt: new Date(clock.now().getTime() + MINUTE),
      lastSyncError: sentence,
    });
    expect(s.errorLog.map((e) => [e.message, e.attempt, e.isFatal])).toEqual([
      [sentence, 1, false],
    ]);
    expect(engine.state).toMatchObject({
      status: SyncStatus.error,
      pendingCount: 1,
      failedCount: 1,
      currentlyProcessingId: null,
    });
    // The pass error is worded separately from the sentence stored on the submission and varies by
    // row, so here it only has to be non-blank. The next line ties the log to it.
    expect(engine.state.lastError).toMatch(/\S/);
    expect(lines.at(-1)).toBe(`[SYNC ERROR] [syncNow] ${engine.state.lastError}`);
  });

  it('honours Retry-After beyond the back-off', async () => {
    // The header is in seconds: 600 is 10 minutes. The first failure alone would wait 1 minute, so
    // the longer of the two waits decides.
    server.on(PATH, (_req, res) => res.writeHead(429, { 'Retry-After': '600' }).end());
    await repo.saveSubmission(makeSubmission());
    const { engine, clock } = await engineFor();
    await engine.syncNow();
    expect((await stored()).nextAttemptAt).toEqual(new Date(clock.now().getTime() + 10 * MINUTE));
  });

  // Nothing was decided by the backend: the item waits for the network, uncounted.
  const uncounted: Array<[string, { handler?: Handler; url?: () => string; offline?: true }]> = [
    ['a dropped connection', { handler: behaviours.drop() }],
    ['a refused connection', { url: () => closedUrl }],
    ['a response that never comes', { handler: behaviours.stallBeforeHeaders() }],
    ['the browser reporting no network', { offline: true }],
  ];

  // Filled by the hook below, which starts a server and closes it again to get an address where
  // nothing listens. The table reads it through a function because its rows are built before any
  // hook runs; a plain value would still be empty.
  let closedUrl = '';
  beforeAll(async () => {
    const closed = await startServer();
    closedUrl = closed.url;
    await closed.close();
  });

  it.each(uncounted)(
    '%s does not count: the item waits a minute at most, logged but not failed',
    async (_name, how) => {
      if (how.handler) server.on(PATH, how.handler);
      // The submission arrives with a real server failure behind it: 3 attempts, an error text and
      // one log entry. This shows that a network problem leaves that history alone instead of
      // overwriting it.
      const earlier = new SyncErrorLog(SERVER_ERROR, started, 3);
      await repo.saveSubmission(
        makeSubmission({
          status: 'failed',
          syncAttempts: 3,
          lastSyncError: SERVER_ERROR,
          errorLog: [earlier],
          updatedAt: new Date(started.getTime() - 10 * MINUTE),
          attachments: [attachmentFixture('a1', AttachmentStatus.failed, 2)],
        }),
      );
      // Short time-outs are needed for the row whose answer never comes, which would otherwise
      // wait out the normal ones.
      const { engine, clock } = await engineFor({
        ...(how.url ? { url: how.url() } : {}),
        ...(how.offline ? { online: false } : {}),
        quickTimeouts: true,
      });
      await engine.syncNow();

      const s = await stored();
      // The status goes back from failed to pending, and the wait is one minute, not the 4 minutes
      // that three attempts would give. `lastSyncError` still holds the backend's last word, while
      // the network trouble appears only in the log.
      expect(s).toMatchObject({
        status: 'pending_sync',
        syncAttempts: 3,
        lastSyncError: SERVER_ERROR,
        nextAttemptAt: new Date(clock.now().getTime() + MINUTE),
      });
      expect(s.attachments[0]).toMatchObject({ retryCount: 2 });
      expect(s.errorLog).toHaveLength(2);
      // The entry carries the unchanged count of 3, so an entry's attempt number does not rise for
      // something that was not counted.
      expect(s.errorLog[1]).toMatchObject({ attempt: 3, isFatal: false });
      expect(s.errorLog[1]?.message).toMatch(/^(Sem conexão|Tempo esgotado)/);
      // Being without a network is not an error of the pass, so the engine ends idle with no
      // `lastError` while the submission remains pending.
      expect(engine.state).toMatchObject({
        status: SyncStatus.idle,
        lastError: null,
        pendingCount: 1,
      });
      if (how.offline) expect(posts()).toHaveLength(0);
    },
  );

  it('keeps waiting a minute however long the network is gone, then goes out at once when it returns', async () => {
    await repo.saveSubmission(makeSubmission());
    const { engine, clock, setOnline } = await engineFor({ online: false });
    // Each wait is one minute and each round advances one minute, so every pass finds the
    // submission due again. If these passes counted as attempts, it would have become fatal after
    // seven.
    for (let i = 0; i < 200; i++) {
      await engine.syncNow();
      clock.advance(MINUTE);
    }
    let s = await stored();
    expect(s).toMatchObject({ status: 'pending_sync', syncAttempts: 0 });
    // One entry for the whole outage rather than one a minute.
    expect(s.errorLog).toHaveLength(1);

    // The last pass ran at minute 199 and the loop left the clock at minute 200. Going back 59
    // seconds puts it one second after that pass, with most of the one-minute wait still to run.
    clock.advance(-MINUTE + 1000);
    setOnline(true);
    // Being online again is not enough for an ordinary pass, which still respects the remaining
    // wait. Only `connectionReturned` skips it.
    await engine.syncNow();
    expect(posts()).toHaveLength(0);
    await engine.syncNow({ connectionReturned: true });
    s = await stored();
    expect(s.status).toBe('synced');
    expect(s.nextAttemptAt).toBeNull();
  });

  it('a refusal for good ends the retries at once, with the backend’s reason', async () => {
    // Client errors that repeating the same data will not cure. Each makes the submission fatal on
    // its first attempt, without using up the seven tries.
    const statuses = [400, 403, 404, 409, 410, 413, 422];
    server.on(PATH, (req, res, seen) => {
      const id = (JSON.parse(seen.body) as { client_submission_id: string }).client_submission_id;
      // The wanted status travels in the local id: "s-422" without its first two characters is
      // 422. One handler can thus refuse each submission of a single pass differently.
      json(res, Number(id.slice(2)), { detail: `Recusado ${id}.` });
    });
    for (const status of statuses) {
      await repo.saveSubmission(makeSubmission({ localId: `s-${status}` }));
    }
    const { engine } = await engineFor();
    await engine.syncNow();
    for (const status of statuses) {
      const s = await stored(`s-${status}`);
      expect([s.status, s.syncAttempts, s.lastSyncError, s.errorLog.at(-1)?.isFatal]).toEqual([
        'failed_fatal',
        1,
        `FATAL: Recusado s-${status}.`,
        true,
      ]);
    }
    expect(engine.state).toMatchObject({ status: SyncStatus.error, fatalCount: statuses.length });
  });

  // The backend's reason is used only when it is text inside a JSON object. Each of these bodies
  // lacks that, so the sentence built for the status is stored, still with the fatal prefix.
  it.each<[string, Handler]>([
    ['is not JSON', behaviours.text(422, '<html>erro</html>')],
    ['has a detail that is not text', behaviours.status(422, { detail: [{ loc: 'x' }] })],
    ['has no body', behaviours.status(422)],
  ])('a refusal whose body %s reads as the plain sentence', async (_name, handler) => {
    server.on(PATH, handler);
    await repo.saveSubmission(makeSubmission());
    const { engine } = await engineFor();
    await engine.syncNow();
    expect((await stored()).lastSyncError).toBe(
      'FATAL: O servidor rejeitou os dados da coleta (HTTP 422).',
    );
  });

  it('one failing submission does not stop the pass; the last failure is the pass error', async () => {
    server.on(PATH, (req, res, seen) => {
      const id = (JSON.parse(seen.body) as { client_submission_id: string }).client_submission_id;
      // "a" gets a 503 and may be tried again, "b" is accepted, "c" gets a 422 and is final.
      // Having a failure on both sides of the success shows that the loop goes on and which error
      // is kept.
      if (id === 'b') json(res, 201, { id: 'srv-b' });
      else behaviours.status(id === 'a' ? 503 : 422, { detail: 'x' })(req, res, seen);
    });
    for (const localId of ['a', 'b', 'c']) await repo.saveSubmission(makeSubmission({ localId }));
    const { engine } = await engineFor();
    await engine.syncNow();
    expect((await repo.getAllSubmissions()).map((s) => s.status)).toEqual([
      'failed',
      'synced',
      'failed_fatal',
    ]);
    // The 422 belongs to "c", the last one processed, and has replaced the 503 of "a". The success
    // of "b" in between does not clear the error either.
    expect(engine.state.lastError).toBe('HttpFailure(badResponse): resposta HTTP 422');
    expect(engine.state.status).toBe(SyncStatus.error);
  });

  it('gives up at once on a submission without a location, without a request', async () => {
    await repo.saveSubmission(makeSubmission({ locationId: null }));
    // An empty project id counts as missing, just like the null location above.
    await repo.saveSubmission(makeSubmission({ localId: 'sub-2', projectId: '' }));
    const { engine, lines } = await engineFor();
    await engine.syncNow();

    expect(posts()).toHaveLength(0);
    const s = await stored();
    // The attempt counts although nothing was sent, because the check happens within the
    // processing of the submission.
    expect(s).toMatchObject({
      status: 'failed_fatal',
      syncAttempts: 1,
      lastSyncError: `FATAL: ${NO_LOCATION}`,
    });
    expect(s.errorLog.map((e) => [e.message, e.attempt, e.isFatal])).toEqual([
      [NO_LOCATION, 1, true],
    ]);
    expect((await stored('sub-2')).lastSyncError).toBe(
      'FATAL: Submissao sem projeto vinculado. Reabra a coleta e selecione Projeto e Local.',
    );
    expect(lines).toContain(`[SYNC ERROR] [markFatal] FATAL → sub-1: ${NO_LOCATION}`);
    expect(lines).toContain(`[SYNC ERROR] [syncNow] _FatalSyncError: ${NO_LOCATION}`);
    expect(engine.state).toMatchObject({
      status: SyncStatus.error,
      lastError:
        '_FatalSyncError: Submissao sem projeto vinculado. Reabra a coleta e selecione Projeto e Local.',
      fatalCount: 2,
      pendingCount: 0,
    });
  });

  it('makes the seventh plain failure fatal and names the limit', async () => {
    server.on(PATH, behaviours.status(500));
    // Six attempts wait 32 minutes and the last change is 60 minutes old, so the submission is
    // due. One more failure brings it to the limit of 7.
    await repo.saveSubmission(
      makeSubmission({
        status: 'failed',
        syncAttempts: 6,
        updatedAt: new Date(started.getTime() - 60 * MINUTE),
      }),
    );
    const { engine, lines } = await engineFor();
    await engine.syncNow();
    const s = await stored();
    expect(s).toMatchObject({ status: 'failed_fatal', syncAttempts: 7 });
    // No "FATAL: " prefix here: the error itself was one that allows retries, and only the limit
    // made it final. The log entry is what marks it as fatal.
    expect(s.lastSyncError).toBe('Erro no servidor. Nova tentativa em instantes (HTTP 500).');
    expect(s.errorLog.at(-1)).toMatchObject({ attempt: 7, isFatal: true });
    expect(lines).toContain(
      '[SYNC WARN] [markFailed] Submissão sub-1 excedeu 7 tentativas → failed_fatal.',
    );
    expect(engine.state).toMatchObject({ fatalCount: 1, failedCount: 0, pendingCount: 0 });
  });

  it('keeps the ten most recent error-log entries', async () => {
    server.on(PATH, behaviours.status(500));
    // Eleven old entries plus the new one make twelve. The two oldest are dropped, leaving "old 3"
    // to "old 11" and the new failure, ten in all.
    const old = Array.from(
      { length: 11 },
      (_, i) => new SyncErrorLog(`old ${i + 1}`, started, i + 1),
    );
    await repo.saveSubmission(makeSubmission({ errorLog: old }));
    const { engine } = await engineFor();
    await engine.syncNow();
    const log = (await stored()).errorLog;
    expect(log.map((e) => e.message)).toEqual([
      ...old.slice(2).map((e) => e.message),
      'Erro no servidor. Nova tentativa em instantes (HTTP 500).',
    ]);
  });

  it('a reading failure before the loop reaches the caller, leaves the state and frees the engine', async () => {
    await repo.saveSubmission(makeSubmission());
    // This repository rejects when it tries to read, so the pass breaks before it has any list to
    // work through.
    const failing = new LocalSubmissionRepository(() => Promise.reject(new Error('disco')));
    const { engine, states } = await engineFor({ repository: failing });
    await expect(engine.syncNow()).rejects.toThrow(/disco/);
    expect(states.map((s) => s.status)).not.toContain(SyncStatus.syncing);
    expect(engine.state.status).toBe(SyncStatus.idle);
    // The second call must fail in the same way. Had the first left the engine marked as running,
    // this call would return at once without an error, and no later pass could start.
    await expect(engine.syncNow()).rejects.toThrow(/disco/);
  });
});

describe('a damaged record', () => {
  it('is skipped while the others are delivered in the same pass, and left as it was', async () => {
    const box = await BoxStore.openBox(Boxes.submissions);
    await repo.saveSubmission(makeSubmission({ localId: 'a' }));
    // Written straight to the box, since the repository only saves whole submissions. The text
    // breaks off in the middle, so it cannot be parsed, and its key sorts between "a" and "c".
    await box.put('b-broken', '{"local_id": "b-broken", "status": "pending_sy');
    await repo.saveSubmission(makeSubmission({ localId: 'c' }));
    await repo.saveSubmission(makeSubmission({ localId: 'd' }));
    const { engine } = await engineFor();
    await engine.syncNow();

    expect(posts()).toHaveLength(3);
    expect((await repo.getAllSubmissions()).map((s) => [s.localId, s.status])).toEqual([
      ['a', 'synced'],
      ['c', 'synced'],
      ['d', 'synced'],
    ]);
    // The raw text is compared because the repository leaves the record out of its list. A pass
    // must neither repair, mark nor delete it.
    expect(await box.get('b-broken')).toBe('{"local_id": "b-broken", "status": "pending_sy');
    expect(engine.state).toMatchObject({
      status: SyncStatus.idle,
      pendingCount: 0,
      lastError: null,
    });
  });

  it('turning up mid-pass does not disturb the pass', async () => {
    await repo.saveSubmission(makeSubmission());
    const hold = holding();
    server.on(PATH, hold.handler);
    const { engine } = await engineFor();
    const pass = engine.syncNow();
    await hold.arrived;
    // Unlike the truncated text above, this is valid JSON with nearly all fields absent. It
    // appears while the answer is held, so whatever the pass reads after the release has to cope
    // with it.
    await (await BoxStore.openBox(Boxes.submissions)).put('broken', '{"local_id": "broken"}');
    hold.release();
    await pass;
    expect((await stored()).status).toBe('synced');
    expect(engine.state).toMatchObject({ status: SyncStatus.idle, currentlyProcessingId: null });
  });
});

describe('the clock rule', () => {
  // No wait computed by the back-off exceeds 60 minutes, so a due time further ahead than that is
  // taken as the result of a wrong clock and ignored. Exactly 60 minutes is still a possible wait
  // and is respected. Without the rule, a device whose clock once ran a day ahead would hold the
  // submission for a day.
  it.each<[string, Partial<Parameters<typeof makeSubmission>[0]>, boolean]>([
    [
      'a next attempt a day ahead (set by a clock that ran ahead) is due now',
      { nextAttemptAt: new Date(started.getTime() + 24 * 60 * MINUTE) },
      true,
    ],
    [
      'a last change a day ahead is due now',
      { nextAttemptAt: null, updatedAt: new Date(started.getTime() + 24 * 60 * MINUTE) },
      true,
    ],
    [
      'a next attempt within the longest back-off is waited for',
      { nextAttemptAt: new Date(started.getTime() + 59 * MINUTE) },
      false,
    ],
    [
      'a next attempt exactly the longest back-off ahead is waited for',
      { nextAttemptAt: new Date(started.getTime() + 60 * MINUTE) },
      false,
    ],
  ])('%s', async (_name, fields, sent) => {
    // In the row without a next attempt the due time follows from the last change: a day ahead
    // plus 4 minutes for three attempts, well over the limit. The row's fields are spread last so
    // they override the defaults.
    await repo.saveSubmission(makeSubmission({ status: 'failed', syncAttempts: 3, ...fields }));
    const { engine } = await engineFor();
    await engine.syncNow();
    expect(posts()).toHaveLength(sent ? 1 : 0);
  });
});

describe('attachments', () => {
  const attachment = attachmentFixture;

  it('an accepted submission with unfinished attachments fails, keeps its remote id and is not posted again', async () => {
    await repo.saveSubmission(
      makeSubmission({
        attachments: [
          attachment('a1', AttachmentStatus.uploaded),
          attachment('a2', AttachmentStatus.pending),
        ],
      }),
    );
    // No attachment step is passed in, so "a2" remains pending. "a1" is already uploaded, which is
    // why the message speaks of one attachment.
    const { engine, clock } = await engineFor();
    await engine.syncNow();
    let s = await stored();
    expect(s).toMatchObject({
      status: 'failed',
      remoteId: 'srv-sub-1',
      syncAttempts: 1,
      lastSyncError: '1 anexo(s) falharam no upload.',
    });

    // One attempt means one minute of back-off, so the submission is due again. As it already has
    // a remote id, the second pass skips the POST and goes on to the attachments, which fail again
    // and raise the count to 2.
    clock.advance(MINUTE);
    await engine.syncNow();
    s = await stored();
    expect(posts()).toHaveLength(1);
    expect(s.syncAttempts).toBe(2);
  });

  it('hands the accepted submission to the attachment step and stores what it returns', async () => {
    const seen: LocalFormSubmission[] = [];
    const step: AttachmentStep = {
      uploadPendingAttachments: (s) => {
        seen.push(s);
        return Promise.resolve(
          s.copyWith({
            attachments: s.attachments.map((a) =>
              a.copyWith({ status: AttachmentStatus.uploaded }),
            ),
          }),
        );
      },
    };
    await repo.saveSubmission(
      makeSubmission({ attachments: [attachment('a1', AttachmentStatus.failed, 2)] }),
    );
    const { engine } = await engineFor({ attachments: step });
    await engine.syncNow();
    // The step receives the submission with its new remote id, which uploads can refer to, and in
    // the state "syncing". Only after the step returns is it decided whether the submission is
    // synced.
    expect(seen.map((s) => [s.remoteId, s.status])).toEqual([['srv-sub-1', 'syncing']]);
    const s = await stored();
    expect(s.status).toBe('synced');
    // The step changed nothing but the status, yet the old text "falhou" is gone, while the retry
    // count of 2 stays.
    expect(s.attachments[0]).toMatchObject({
      status: AttachmentStatus.uploaded,
      uploadError: null,
      retryCount: 2,
    });
  });

  it('retryAttachment puts only the failed one back to pending, keeping its count and error', async () => {
    const seen: LocalFormSubmission[] = [];
    const step: AttachmentStep = {
      // Returns the submission unchanged, so `seen` shows exactly what the retry prepared, without
      // any result of an upload mixed in.
      uploadPendingAttachments: (s) => {
        seen.push(s);
        return Promise.resolve(s);
      },
    };
    await repo.saveSubmission(
      makeSubmission({
        status: 'failed',
        remoteId: 'srv-sub-1',
        syncAttempts: 1,
        updatedAt: new Date(started.getTime() - 5 * MINUTE),
        attachments: [
          attachment('a1', AttachmentStatus.failed, 3),
          attachment('a2', AttachmentStatus.failed, 1),
          attachment('a3', AttachmentStatus.confirming, 1),
        ],
      }),
    );
    const { engine, lines } = await engineFor({ attachments: step });
    await engine.retryAttachment('sub-1', 'a1');
    await engine.retryAttachment('sub-1', 'a3');
    expect(lines).toContain('[SYNC] [retryAttachment] Retry anexo: a1 em sub-1');
    // Only "a1" has moved. The other failed attachment is not swept along, and "a1" keeps its 3
    // retries and its error text, whereas `retrySubmission` sets the counts to 0.
    expect(
      seen[0]?.attachments.map((a) => [a.localId, a.status, a.retryCount, a.uploadError]),
    ).toEqual([
      ['a1', AttachmentStatus.pending, 3, 'falhou'],
      ['a2', AttachmentStatus.failed, 1, 'falhou'],
      ['a3', AttachmentStatus.confirming, 1, null],
    ]);
    // The submission already has a remote id, so the retry goes directly to the attachments.
    expect(posts()).toHaveLength(0);
  });

  it('retryAttachment leaves a submission without remote id alone', async () => {
    await repo.saveSubmission(
      makeSubmission({ status: 'draft', attachments: [attachment('a1', AttachmentStatus.failed)] }),
    );
    const { engine, lines } = await engineFor();
    await engine.retryAttachment('sub-1', 'a1');
    // An unknown id ends as quietly as a submission that was never accepted: no error is thrown
    // and no log line is written.
    await engine.retryAttachment('nobody', 'a1');
    expect((await stored()).attachments[0]?.status).toBe(AttachmentStatus.failed);
    expect(lines).toEqual([]);
  });
});

describe('retrySubmission', () => {
  it('starts the submission and its unfinished attachments over, and sends it at once', async () => {
    const seen: LocalFormSubmission[] = [];
    const step: AttachmentStep = {
      uploadPendingAttachments: (s) => {
        seen.push(s);
        return Promise.resolve(
          s.copyWith({
            attachments: s.attachments.map((a) =>
              a.copyWith({ status: AttachmentStatus.uploaded }),
            ),
          }),
        );
      },
    };
    // Built by hand because the fixture has no remote attachment id. The test needs one to see
    // that starting over keeps "srv-a3" and resets only the progress.
    const confirming = new LocalAttachment(
      'a3',
      'sub-1',
      'f',
      '/tolvan/photos/a3.jpg',
      'photo',
      null,
      AttachmentStatus.confirming,
      'srv-a3',
      null,
      'x',
      3,
    );
    // Everything here stands in the way of an ordinary pass: a fatal status, 7 attempts, and a
    // next attempt exactly 60 minutes ahead, which the clock rule still waits for. A POST can go
    // out only if the retry clears all of it.
    await repo.saveSubmission(
      makeSubmission({
        status: 'failed_fatal',
        syncAttempts: 7,
        lastSyncError: 'x',
        nextAttemptAt: new Date(started.getTime() + 60 * MINUTE),
        errorLog: [new SyncErrorLog('x', started, 7, true)],
        attachments: [
          attachmentFixture('a1', AttachmentStatus.uploaded),
          attachmentFixture('a2', AttachmentStatus.failed, 5),
          confirming,
          attachmentFixture('a4', AttachmentStatus.pending, 2),
        ],
      }),
    );
    const { engine, lines } = await engineFor({ attachments: step });
    await engine.retrySubmission('sub-1');

    expect(lines[0]).toBe('[SYNC] [retrySubmission] Retry manual: sub-1');
    expect(posts()).toHaveLength(1);
    expect([seen[0]?.syncAttempts, seen[0]?.nextAttemptAt]).toEqual([0, null]);
    expect(seen[0]?.attachments[2]?.remoteAttachmentId).toBe('srv-a3');
    // The uploaded attachment is left as it is, so it is not sent twice. The failed, confirming
    // and pending ones all begin again as pending with a count of 0.
    expect(seen[0]?.attachments.map((a) => [a.localId, a.status, a.retryCount])).toEqual([
      ['a1', AttachmentStatus.uploaded, 0],
      ['a2', AttachmentStatus.pending, 0],
      ['a3', AttachmentStatus.pending, 0],
      ['a4', AttachmentStatus.pending, 0],
    ]);
    const s = await stored();
    expect(s.status).toBe('synced');
    // The old entry is still there: starting over resets the counters but keeps the history of
    // errors.
    expect(s.errorLog).toHaveLength(1);
  });

  it('asked while a pass runs, the pass runs once more and sends it', async () => {
    await repo.saveSubmission(makeSubmission({ localId: 'a' }));
    await repo.saveSubmission(
      makeSubmission({
        localId: 'b',
        status: 'failed',
        syncAttempts: 6,
        nextAttemptAt: new Date(started.getTime() + 30 * MINUTE),
      }),
    );
    const hold = holding();
    server.on(PATH, hold.handler);
    const { engine } = await engineFor();
    const pass = engine.syncNow();
    await hold.arrived;
    // Not awaited here, because the running pass is stuck until `release` and the retry may depend
    // on it.
    const retry = engine.retrySubmission('b');
    // Waits until the reset of "b" is in the store while "a" is still held. Released earlier, the
    // pass could end before the retry was asked for, and the case of a retry during a pass would
    // not be tested.
    await expect.poll(async () => (await stored('b')).syncAttempts).toBe(0);
    // The request for "b" comes after the release, and the holding handler would keep it for good.
    // The handler is therefore changed first.
    server.on(PATH, accepting());
    hold.release();
    await Promise.all([pass, retry]);
    expect((await repo.getAllSubmissions()).map((s) => s.status)).toEqual(['synced', 'synced']);
  });

  // Neither a draft nor a synced submission may be put back in the queue: the first was never
  // handed in, the second is already delivered.
  it('does nothing for an unknown id or a draft', async () => {
    await repo.saveSubmission(makeSubmission({ status: 'draft' }));
    const { engine, lines } = await engineFor();
    await repo.saveSubmission(makeSubmission({ localId: 'done', status: 'synced' }));
    await engine.retrySubmission('nobody');
    await engine.retrySubmission('sub-1');
    await engine.retrySubmission('done');
    expect((await stored()).status).toBe('draft');
    expect((await stored('done')).status).toBe('synced');
    expect(lines).toEqual([]);
  });
});

describe('one pass at a time', () => {
  it('a pass asked for while one runs returns at once and does not disturb it', async () => {
    await repo.saveSubmission(makeSubmission());
    const hold = holding();
    server.on(PATH, hold.handler);
    const { engine } = await engineFor();
    const first = engine.syncNow();
    let secondDone = false;
    // The first pass cannot finish while the answer is held, so if this call waited for it the
    // test would hang until its time-out.
    await engine.syncNow().then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    await hold.arrived;
    // Asks once more at a later point, with the request already at the server, where a second pass
    // could post the same submission twice.
    await engine.syncNow();
    hold.release();
    await first;
    expect(posts()).toHaveLength(1);
    expect((await stored()).status).toBe('synced');
    expect(engine.state.status).toBe(SyncStatus.idle);
  });

  it('disposed mid-pass, it leaves the remaining submissions untouched and publishes nothing more', async () => {
    for (const localId of ['a', 'b']) await repo.saveSubmission(makeSubmission({ localId }));
    const hold = holding();
    server.on(PATH, hold.handler);
    const { engine, states } = await engineFor();
    const pass = engine.syncNow();
    await hold.arrived;
    // Notes how many states were published up to the disposal; the count must not grow afterwards.
    const published = states.length;
    engine.dispose();
    hold.release();
    await pass;
    expect(posts()).toHaveLength(1);
    // The submission under way is still completed and stored, since the backend has accepted it.
    // The stop takes effect before the next one, so "b" keeps its original state.
    expect((await stored('a')).status).toBe('synced');
    expect(await stored('b')).toMatchObject({
      status: 'pending_sync',
      syncAttempts: 0,
      remoteId: null,
    });
    expect(states).toHaveLength(published);
  });
});

describe('counts', () => {
  it('are published on construction', async () => {
    const statuses = [
      'pending_sync',
      'syncing',
      'failed',
      'failed',
      'failed_fatal',
      'draft',
      'synced',
    ];
    // The figures overlap: pending covers "pending_sync", "syncing" and both failed ones, which
    // makes 4, and the failed ones are counted again as 2. The fatal one appears only as fatal,
    // the draft and the synced one nowhere.
    for (const [i, status] of statuses.entries()) {
      await repo.saveSubmission(makeSubmission({ localId: `k${i}`, status }));
    }
    const { engine, states } = await engineFor();
    // The store is read asynchronously, so the figures arrive some time after the constructor
    // returns. Polling waits for the first published state without starting a pass.
    await expect.poll(() => states.length).toBeGreaterThan(0);
    expect(engine.state).toMatchObject({
      status: SyncStatus.idle,
      pendingCount: 4,
      failedCount: 2,
      fatalCount: 1,
    });
  });
});

describe('against the real backend', () => {
  it('is accepted once per submission, however often it is sent', { timeout: 30_000 }, async () => {
    // Loaded inside the test, so the server's modules are pulled in only when this test runs.
    const { startTestServer } = await import('../../../../server/test_support/test_server');
    const { signIn } = await import('../../../../server/test_support/http');
    const backend = await startTestServer();
    try {
      const { call } = await import('../../../../server/test_support/http');
      const tokens = await signIn(backend.baseUrl, 'campo@tolvan.dev', 'tolvan-demo');
      const me = await call<{ user: { id: string } }>(backend.baseUrl, 'GET', '/api/v1/auth/me', {
        token: tokens.access_token,
      });
      const storage = await memoryStorage();
      await storage.saveToken(tokens.access_token, tokens.refresh_token);
      const apiClient = createApiClient({ storage, config: configFor(backend.baseUrl, false) });
      const engine = new SyncQueueManager({
        repository: repo,
        apiClient,
        objectStoreClient: createObjectStoreClient(),
        // The worker's id comes from the backend and is also set on the submission below. If the
        // two differed, the engine would pass the submission over as another worker's.
        signedInUserId: () => me.body.user.id,
        logger: new SyncLogger(() => undefined),
      });
      const submission = makeSubmission({
        localId: crypto.randomUUID(),
        userId: me.body.user.id,
        formId: 'form-inspecao-estrutural',
        projectId: 'proj-pontes-norte',
        locationId: 'loc-ponte-rio-claro',
        values: [
          new LocalFormSubmissionValue(
            'form-inspecao-estrutural.responsavel',
            'responsavel',
            'text',
            'Ana',
          ),
          new LocalFormSubmissionValue('form-inspecao-estrutural.posicao', 'posicao', 'gps', {
            latitude: '-23.55',
            longitude: '-46.63',
          }),
        ],
      });
      await repo.saveSubmission(submission);
      await engine.syncNow();
      const first = await repo.getSubmission(submission.localId);
      expect(first?.status).toBe('synced');
      expect(first?.remoteId).toMatch(/\S/);

      // The answer was lost: the same submission goes out again without its id.
      await repo.saveSubmission(submission);
      await engine.syncNow();
      // An equal id shows that the backend recognised the client's id and returned the existing
      // submission instead of creating a second one.
      expect((await repo.getSubmission(submission.localId))?.remoteId).toBe(first?.remoteId);
      expect(engine.state.status).toBe(SyncStatus.idle);
    } finally {
      // In `finally`, so a failed expectation does not leave the backend running.
      await backend.close();
    }
  });
});
