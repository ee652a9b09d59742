/*
 * Runs the background sync against real IndexedDB boxes, with the session storage, the clients and
 * the printer replaced. The repository and, except in the last test, the lock stay at their
 * defaults, so what `store()` writes is the queue the run reads. Results are judged by the
 * returned boolean, by which openers were called and by the record left in the store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runBackgroundSync, type BackgroundRunDeps } from './background_sync_run';
import { AppConfig, Environment } from './core/config/app_config';
import { createApiClient, createObjectStoreClient } from './core/network/api_client';
import { BoxStore } from './core/platform/box_store';
import { MemorySecureKeyStore } from './core/platform/secure_key_store';
import type { PassLock } from './core/platform/web_lock';
import { StorageService } from './core/storage/storage_service';
import { Boxes } from './core/storage/storage_keys';
import { PermissionContext, User } from './features/auth/domain/models/auth_models';
import { makeSubmission } from './features/submissions/test_support/local_form_submission.fixtures';
import { LocalSubmissionRepository } from './features/submissions/data/repositories/local_submission_repository';
import { fakeAccessToken } from './test/servers/network_fixtures';

const TASK = 'tolvanPeriodicSync';
// Nothing listens here: every request ends in a connection error.
const unreachable = new AppConfig('http://127.0.0.1:9', Environment.dev, false, true, 1, 1, 1, 15);

/**
 * With null tokens the storage is opened but holds no session, which is how a test gets a device
 * with nobody signed in.
 */
async function openStorage(tokens: [string, string] | null): Promise<StorageService> {
  const storage = new StorageService(new MemorySecureKeyStore());
  await storage.init();
  if (tokens) {
    await storage.saveToken(...tokens);
    // The identity saved is u1 whatever tokens are passed; the test with another worker changes
    // just the token pair.
    await storage.saveIdentity(
      new User('u1', 'Ana', 'ana@x.com', 'field', 'c1'),
      null,
      PermissionContext.fromJson({ role: 'field', projects: [] }),
    );
  }
  return storage;
}

function harness(tokens: [string, string] | null = [fakeAccessToken('u1'), 'refresh']) {
  const lines: string[] = [];
  // `satisfies` checks the shape yet keeps the mock types, so a test can still call
  // `mockRejectedValueOnce` or count calls.
  const deps = {
    openStorage: vi.fn(() => openStorage(tokens)),
    buildClients: vi.fn((storage: StorageService) => ({
      apiClient: createApiClient({
        storage,
        config: unreachable,
        authOnly: true,
        transport: 'fetch',
      }),
      objectStoreClient: createObjectStoreClient({ config: unreachable, transport: 'fetch' }),
    })),
    print: (line: string) => lines.push(line),
  } satisfies Partial<BackgroundRunDeps>;
  return { deps, lines };
}

/**
 * Fills the queue before the run and hands back the repository, so a test can read the same
 * records afterwards.
 */
async function store(...submissions: ReturnType<typeof makeSubmission>[]) {
  const repository = new LocalSubmissionRepository();
  for (const s of submissions) await repository.saveSubmission(s);
  return repository;
}

afterEach(async () => {
  // Open connections block the deletion of a database, so they are closed first. The deletions are
  // not awaited: IndexedDB handles requests for one name in order, so a later open waits for them.
  await BoxStore.closeAll();
  for (const box of [Boxes.auth, Boxes.submissions]) {
    indexedDB.deleteDatabase(BoxStore.databaseName(box));
  }
});

describe('runBackgroundSync', () => {
  it('accepts only its own task names; any other is done without opening anything', async () => {
    const { deps } = harness();
    // The second name is the beginning of an accepted one, so matching on that prefix alone would
    // fail here.
    for (const name of ['something.else', 'dev.tolvan.tolvan_field.background', '']) {
      expect(await runBackgroundSync(name, deps)).toBe(true);
    }
    expect(deps.openStorage).not.toHaveBeenCalled();
    for (const name of [
      TASK,
      'dev.tolvan.tolvan_field.background.sync',
      'dev.tolvan.tolvan_field.background.sync.once.1767225600000',
      'iOSPerformFetch',
    ]) {
      expect(await runBackgroundSync(name, deps)).toBe(true);
    }
    // Once for each accepted name. The queue is empty, so those runs end after reading it.
    expect(deps.openStorage).toHaveBeenCalledTimes(4);
  });

  it('with nobody signed in sends nothing', async () => {
    // Work is waiting, so it is the missing tokens that stop the run and not an empty queue.
    await store(makeSubmission());
    const { deps } = harness(null);
    expect(await runBackgroundSync(TASK, deps)).toBe(true);
    expect(deps.buildClients).not.toHaveBeenCalled();
  });

  it('with another worker signed in, sends none of this worker’s work and leaves it as it was', async () => {
    const repository = await store(makeSubmission({ localId: 'a' }));
    const { deps } = harness([fakeAccessToken('u2'), 'refresh-u2']);
    expect(await runBackgroundSync(TASK, deps)).toBe(true);
    // Untouched means no attempt counted and nothing logged, so the owner later finds the record
    // as it was left.
    expect(await repository.getSubmission('a')).toMatchObject({
      status: 'pending_sync',
      syncAttempts: 0,
      errorLog: [],
    });
  });

  it('with only drafts and synced submissions reads the queue and builds no client', async () => {
    await store(
      makeSubmission({ localId: 'a', status: 'draft' }),
      makeSubmission({ localId: 'b', status: 'synced' }),
    );
    const { deps } = harness();
    expect(await runBackgroundSync(TASK, deps)).toBe(true);
    // The queue is read before the clients are built, so a run with nothing pending never gets
    // that far.
    expect(deps.buildClients).not.toHaveBeenCalled();
  });

  it('runs a pass over pending work, taking what waits for a connection at once; no answer counts nothing', async () => {
    // The network came back (that is when the browser fires it): no need to wait out the minute.
    const waiting = makeSubmission({
      localId: 'a',
      nextAttemptAt: new Date(Date.now() + 50_000),
    });
    const repository = await store(waiting);
    const { deps } = harness();
    // True although the server cannot be reached: the failure is kept on the submission and does
    // not fail the run.
    expect(await runBackgroundSync(TASK, deps)).toBe(true);
    expect(deps.buildClients).toHaveBeenCalledOnce();
    const after = await repository.getSubmission('a');
    // The try leaves a message in the log but uses up no attempt, so being offline does not count
    // against the record.
    expect(after).toMatchObject({ status: 'pending_sync', syncAttempts: 0 });
    expect(after?.errorLog.map((e) => e.message)).toEqual(['Sem conexão com o servidor.']);
  });

  it('a failing store fails the run and prints the task line, then the stack', async () => {
    const { deps, lines } = harness();
    // The rejection arises inside the lock's callback and comes out through `tryExclusive`, where
    // the run turns it into false.
    deps.openStorage.mockRejectedValueOnce(new Error('box unavailable'));
    expect(await runBackgroundSync(TASK, deps)).toBe(false);
    expect(lines[0]).toBe(`[BG SYNC] task=${TASK} failed: Error: box unavailable`);
    // The stack repeats the message and then lists its frames, hence the "at" on the following
    // line.
    expect(lines[1]).toMatch(/^Error: box unavailable\n\s+at /);
  });

  it('finds the pass lock held by the open app and is done at once, touching nothing', async () => {
    await store(makeSubmission());
    // Answers that the lock is taken without calling the callback. `exclusive` rejects, so a run
    // that chose to wait for the lock would fail the test.
    const held: PassLock = {
      exclusive: () => Promise.reject(new Error('not used')),
      tryExclusive: () => Promise.resolve({ ran: false }),
    };
    const { deps } = harness();
    expect(await runBackgroundSync(TASK, { ...deps, lock: held })).toBe(true);
    expect(deps.openStorage).not.toHaveBeenCalled();
  });
});
