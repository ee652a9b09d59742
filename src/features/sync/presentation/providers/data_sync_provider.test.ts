/*
 * Checks the data refresh at two levels. The first group drives the controller alone: its two
 * steps are promises the test settles by hand and its clock and timers are manual, so states
 * between steps can be looked at without real waiting. The second group takes the controller from
 * a registry and runs it over an HTTP test server, the stored submissions and a real sync engine.
 * There the system timers apply, so a successful refresh really takes its two seconds. Registry,
 * repository and engine are built anew before each test, while the server is shared.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  apiClientProvider,
  createApiClient,
  createObjectStoreClient,
} from '../../../../core/network/api_client';
import { BoxStore } from '../../../../core/platform/box_store';
import {
  createRegistry,
  overrideProvider,
  type Registry,
} from '../../../../core/providers/registry';
import { SyncLogger } from '../../../../core/services/sync_logger';
import { Boxes } from '../../../../core/storage/storage_keys';
import { ManualTimers } from '../../../../test/manual_timers';
import {
  behaviours,
  json,
  startServer,
  type TestServer,
} from '../../../../test/servers/misbehaving_server';
import {
  configFor,
  memoryStorage,
  recordingTimers,
} from '../../../../test/servers/network_fixtures';
import { OperationalContext } from '../../../collection_context/presentation/providers/context_provider';
import { formsContextProvider } from '../../../forms/presentation/providers/form_scope';
import { availableFormsProvider } from '../../../forms/presentation/providers/available_forms_provider';
import { makeSubmission } from '../../../submissions/test_support/local_form_submission.fixtures';
import { LocalSubmissionRepository } from '../../../submissions/presentation/providers/submission_store_providers';
import {
  DataSyncController,
  DataSyncState,
  DataSyncStatus,
  dataSyncProvider,
  dataSyncStateAtom,
} from './data_sync_provider';
import { SyncQueueManager, syncControllerProvider } from './sync_providers';

/** A step the test finishes by hand. */
function gate() {
  // The placeholders only satisfy the compiler. A promise runs its executor at once, so both
  // variables hold the real functions before `gate` returns.
  let resolve: () => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // A gate settles once. A test that refreshes twice has to put new gates in before the second
  // run.
  return { promise, resolve, reject };
}

/**
 * A real zero-delay timeout fires after the pending promise callbacks have run, so the controller
 * gets as far as it can. `ManualTimers` does not control it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Months count from 0, so `at(5)` is 3 May 2026, 09:05 local time.
 */
const at = (minute: number) => new Date(2026, 4, 3, 9, minute);

describe('DataSyncController', () => {
  function controller() {
    const timers = new ManualTimers();
    let now = at(0);
    // The controller's callbacks read `steps.forms` and `steps.sync` when they are called, so
    // replacing the gates in this object affects later refreshes and not one already waiting.
    const steps = { forms: gate(), sync: gate() };
    let formCalls = 0;
    const c = new DataSyncController({
      // The comma expression counts the call first and then yields the gate's promise.
      refreshForms: () => (formCalls++, steps.forms.promise),
      syncNow: () => steps.sync.promise,
      clock: { now: () => now },
      timers,
    });
    // Filled from subscription on. The initial idle state is not in it, which is why the list
    // checked below starts with 'syncing'.
    const states: DataSyncState[] = [];
    c.subscribe((s) => states.push(s));
    return { c, timers, steps, states, formCalls: () => formCalls, setNow: (d: Date) => (now = d) };
  }

  it('shows the success for two seconds, then goes idle keeping the time', async () => {
    const { c, timers, steps, states, formCalls, setNow } = controller();
    let ended = false;
    const refresh = c.syncAllData().then(() => (ended = true));
    // No wait is needed here: `syncAllData` publishes the syncing state before its first await.
    expect(c.state).toEqual(
      new DataSyncState(DataSyncStatus.syncing, 'Atualizando formulários e projetos...'),
    );
    // A second refresh while one runs does nothing.
    await c.syncAllData();
    // The second call returned although both gates were still shut, and the form step was not
    // started again.
    expect(formCalls()).toBe(1);

    // The clock moves from 09:00 to 09:05 before the gates open. `lastSync` being `at(5)` shows
    // that the time is read at the end of the refresh, not at its start.
    setNow(at(5));
    steps.forms.resolve();
    steps.sync.resolve();
    // Lets the controller pass both awaits and set its display timer. Without this, `advance`
    // would have no timer to count down.
    await flush();
    expect(c.state).toEqual(
      new DataSyncState(DataSyncStatus.success, 'Atualização concluída com sucesso!', at(5)),
    );
    // One millisecond short of the 2000: the message still shows and the returned promise is still
    // open.
    timers.advance(1999);
    await flush();
    expect(ended).toBe(false);
    expect(c.state.status).toBe(DataSyncStatus.success);
    timers.advance(1);
    await refresh;
    // Going idle drops the message, since `copyWith` never carries one over, and keeps the time.
    expect(c.state).toEqual(new DataSyncState(DataSyncStatus.idle, null, at(5)));
    expect(states.map((s) => s.status)).toEqual(['syncing', 'success', 'idle']);
  });

  it.each(['forms', 'sync'] as const)(
    'a failing %s step ends in an error that keeps the last success and stays',
    async (failing) => {
      const { c, timers, steps, setNow } = controller();
      const first = c.syncAllData();
      steps.forms.resolve();
      steps.sync.resolve();
      await flush();
      timers.advance(2000);
      await first;

      // The first refresh succeeded at 09:00 and the second fails at 09:09, so the `at(0)`
      // expected below can only come from the first.
      setNow(at(9));
      // The old gates are already resolved and would let the second refresh straight through.
      Object.assign(steps, { forms: gate(), sync: gate() });
      const second = c.syncAllData();
      // The sync gate stays shut in this case. `second` can still end, because a failed form step
      // skips the queue pass.
      if (failing === 'forms') steps.forms.reject(new Error('Falha ao buscar formulários: x'));
      else {
        steps.forms.resolve();
        // A `TypeError` here and a plain `Error` above give the same "Exception: " wording, so the
        // message does not depend on the class thrown.
        steps.sync.reject(new TypeError('box fechada'));
      }
      await second;
      expect(c.state).toEqual(
        new DataSyncState(
          DataSyncStatus.error,
          failing === 'forms'
            ? 'Erro ao atualizar: Exception: Falha ao buscar formulários: x'
            : 'Erro ao atualizar: Exception: box fechada',
          at(0),
        ),
      );
      // The error path returns before the display timer is set, so the message stays until another
      // refresh starts.
      expect(timers.count).toBe(0);
    },
  );

  it('a refresh started during the success message is not cut short by its timer', async () => {
    const { c, timers, steps } = controller();
    const first = c.syncAllData();
    steps.forms.resolve();
    steps.sync.resolve();
    await flush();
    // These gates are never opened, which holds the second refresh in its syncing state to the end
    // of the test.
    const hold = { forms: gate(), sync: gate() };
    Object.assign(steps, hold);
    void c.syncAllData();
    expect(c.state.status).toBe(DataSyncStatus.syncing);
    // The first refresh wakes, finds the status is no longer success and leaves the state alone.
    // Without that check it would set idle over the running refresh.
    timers.advance(2000);
    await first;
    expect(c.state.status).toBe(DataSyncStatus.syncing);
  });
});

describe('dataSyncProvider', () => {
  let server: TestServer;
  let registry: Registry;
  let repo: LocalSubmissionRepository;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // The server outlives a test, so its request log is emptied in place for `calls` to count this
    // test alone.
    server.requests.length = 0;
    // Set before every test because some tests below replace this route with one that drops the
    // connection.
    server.on('/api/v1/forms', behaviours.status(200, { items: [{ id: 'f1' }] }));
    server.on('/api/v1/submissions', (_req, res) => json(res, 201, { id: 'srv-1' }));
    const apiClient = createApiClient({
      storage: await memoryStorage('u1'),
      config: configFor(server.url, false),
      timers: recordingTimers(),
      timeouts: { connectMs: 500, sendMs: 500, receiveMs: 500 },
    });
    repo = new LocalSubmissionRepository();
    registry = createRegistry();
    overrideProvider(registry, apiClientProvider, apiClient);
    overrideProvider(
      registry,
      formsContextProvider,
      new OperationalContext('p1', 'l1', 'Obra', 'Trecho'),
    );
    // The engine works on the same repository the tests save into, so what a test stores is what
    // the pass sends.
    overrideProvider(
      registry,
      syncControllerProvider,
      new SyncQueueManager({
        repository: repo,
        apiClient,
        objectStoreClient: createObjectStoreClient(),
        signedInUserId: () => 'u1',
        logger: new SyncLogger(() => undefined),
      }),
    );
  });
  // Connections are closed first, since IndexedDB holds back the deletion of a database that is
  // still open.
  afterEach(async () => {
    await BoxStore.closeAll();
    indexedDB.deleteDatabase(BoxStore.databaseName(Boxes.submissions));
  });

  const calls = (path: string) => server.requests.filter((r) => r.path === path).length;

  it('fetches the forms again for every reader and runs a pass', async () => {
    // Reads the list once beforehand, so there is a cached one for the refresh to drop. That read
    // and the refresh make the two form requests counted below.
    const before = await registry.get(availableFormsProvider);
    await repo.saveSubmission(makeSubmission());
    const data = registry.get(dataSyncProvider);
    expect(registry.get(dataSyncProvider)).toBe(data);
    // Waits out the success message in real time, hence the longer limit on this test.
    await data.syncAllData();
    expect(calls('/api/v1/forms')).toBe(2);
    expect(await registry.get(availableFormsProvider)).not.toBe(before);
    expect((await repo.getSubmission('sub-1'))?.status).toBe('synced');
    expect(registry.get(dataSyncStateAtom)).toMatchObject({ status: DataSyncStatus.idle });
    expect(data.state.lastSync).not.toBeNull();
  }, 10_000);

  // The offline message does not begin with this prefix, so the match also tells a failed fetch
  // from a list served from the device. `lastSync` is null because no refresh has succeeded in
  // this registry.
  it('ends in an error when the forms cannot be fetched', async () => {
    server.on('/api/v1/forms', behaviours.drop());
    await registry.get(dataSyncProvider).syncAllData();
    expect(registry.get(dataSyncProvider).state).toMatchObject({
      status: DataSyncStatus.error,
      message: expect.stringMatching(/^Erro ao atualizar: /) as unknown,
      lastSync: null,
    });
  });

  it('offline, with the forms kept on the device, ends in an error that says so; the pass still runs', async () => {
    // A successful refresh first, which leaves both a stored form list and a `lastSync` that the
    // offline one must keep.
    await registry.get(dataSyncProvider).syncAllData();
    const lastSync = registry.get(dataSyncProvider).state.lastSync;
    expect(lastSync).not.toBeNull();

    server.on('/api/v1/forms', behaviours.drop());
    await repo.saveSubmission(makeSubmission());
    // Only the forms route is down. The list falls back to the stored one without throwing, so the
    // controller goes on to the pass and the submission is sent, though the refresh ends in an
    // error.
    await registry.get(dataSyncProvider).syncAllData();
    expect(registry.get(dataSyncProvider).state).toEqual(
      new DataSyncState(
        DataSyncStatus.error,
        'Sem conexão. Exibindo dados salvos no aparelho.',
        lastSync,
      ),
    );
    expect(await registry.get(availableFormsProvider)).toMatchObject([{ id: 'f1' }]);
    expect((await repo.getSubmission('sub-1'))?.status).toBe('synced');
  }, 10_000);
});
