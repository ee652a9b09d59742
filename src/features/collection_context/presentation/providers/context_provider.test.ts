/*
 * Checks that a chosen context survives a restart, that unreadable stored text gives the empty
 * context, and that a failing store leaves the state in memory intact. `beforeEach` hands each
 * test fresh storage, and a restart is imitated by a second `StorageService` with a new notifier
 * on top, since the notifier reads the box once, in its constructor. Writes run in the background,
 * so tests that look for a stored choice poll until it lands. The last suite goes through the
 * registry to check the wiring of the provider and its atom.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../../../../core/platform/box_store';
import { MemorySecureKeyStore } from '../../../../core/platform/secure_key_store';
import { createRegistry, overrideProvider } from '../../../../core/providers/registry';
import { StorageService, storageServiceProvider } from '../../../../core/storage/storage_service';
import { memoryStorage } from '../../../../test/servers/network_fixtures';
import {
  ContextNotifier,
  OperationalContext,
  contextProvider,
  contextStateAtom,
} from './context_provider';

/**
 * A literal copy of the key the notifier uses: if `AuthBoxKeys.operationalContext` changes, the
 * cases that expect a stored context fail.
 */
const KEY = 'operational_context';
const choice = {
  projectId: 'p1',
  projectName: 'Pontes',
  locationId: 'l1',
  locationName: 'Ponte do Rio Claro',
};

let storage: StorageService;

beforeEach(async () => {
  storage = await memoryStorage();
});

/** The storage a restarted app opens: the same boxes, read again from the database. */
async function restartedStorage(): Promise<StorageService> {
  const restarted = new StorageService(new MemorySecureKeyStore());
  await restarted.init();
  return restarted;
}

/** The context a restarted app comes back to; the notifier stores it in the background. */
const contextAfterRestart = async () => new ContextNotifier(await restartedStorage()).state;

describe('loading the stored context', () => {
  // Each row holds a title, the stored text and the context expected from it. One bad field drops
  // the whole record: with `project_id` 5 the valid `l1` is lost too, because the read throws
  // before the state is assigned.
  it.each([
    [
      'a full context',
      '{"project_id":"p1","location_id":"l1","project_name":"P","location_name":"L"}',
      new OperationalContext('p1', 'l1', 'P', 'L'),
    ],
    [
      'a project with its location cleared',
      '{"project_id":"p1","location_id":null,"project_name":"P","location_name":null}',
      new OperationalContext('p1', null, 'P', null),
    ],
    ['missing keys', '{"project_id":"p1"}', new OperationalContext('p1')],
    ['a numeric project id', '{"project_id":5,"location_id":"l1"}', OperationalContext.empty],
    ['a name that is a list', '{"project_name":["P"]}', OperationalContext.empty],
    ['text that is not JSON', 'project p1', OperationalContext.empty],
    ['a JSON list', '["p1","l1"]', OperationalContext.empty],
    ['JSON null', 'null', OperationalContext.empty],
  ])('%s', async (_case, stored, expected) => {
    await storage.box.put(KEY, stored);
    expect(new ContextNotifier(storage).state).toEqual(expected);
  });

  it('starts empty when nothing is stored or the box is not open', () => {
    expect(new ContextNotifier(storage).state).toBe(OperationalContext.empty);
    // This service never ran `init`; whatever reading its box raises is swallowed in
    // `_loadFromCache`, so the initial state stays.
    expect(new ContextNotifier(new StorageService(new MemorySecureKeyStore())).state).toBe(
      OperationalContext.empty,
    );
  });
});

describe('ContextNotifier', () => {
  it('publishes a chosen context and finds it again after a restart', async () => {
    const notifier = new ContextNotifier(storage);
    const seen: OperationalContext[] = [];
    notifier.subscribe((state) => seen.push(state));
    notifier.setContext(choice);
    // A single entry shows two things: subscribing does not replay the current state, and
    // `setContext` publishes before it returns.
    expect(seen).toEqual([new OperationalContext('p1', 'l1', 'Pontes', 'Ponte do Rio Claro')]);
    expect(notifier.state.isComplete).toBe(true);
    await expect
      .poll(async () => (await restartedStorage()).box.get(KEY))
      .toBe(
        '{"project_id":"p1","location_id":"l1","project_name":"Pontes","location_name":"Ponte do Rio Claro"}',
      );
    expect(await contextAfterRestart()).toEqual(notifier.state);
  });

  it('clears the location and keeps the project', async () => {
    const notifier = new ContextNotifier(storage);
    notifier.setContext(choice);
    notifier.clearLocation();
    expect(notifier.state).toEqual(new OperationalContext('p1', null, 'Pontes', null));
    expect(notifier.state.isComplete).toBe(false);
    // An early poll may still find the first write, with `l1` in it; polling goes on until the
    // second one has landed.
    await expect.poll(contextAfterRestart).toEqual(notifier.state);
  });

  it('keeps the context in memory when the session is cleared', async () => {
    const notifier = new ContextNotifier(storage);
    notifier.setContext(choice);
    // The write must land before the session is cleared, or it could arrive afterwards and put the
    // context back in the box.
    await expect.poll(contextAfterRestart).toEqual(notifier.state);
    await storage.clearSession();
    expect(notifier.state.projectId).toBe('p1');
    expect(await contextAfterRestart()).toBe(OperationalContext.empty);
  });

  it('ignores a write that fails', async () => {
    const writes: Promise<void>[] = [];
    const failing: Box = {
      name: 'tolvan_auth_box',
      get: () => Promise.resolve(undefined),
      put: () => {
        // Each rejected promise is kept so the test can wait for it after the notifier has moved
        // on.
        const write = Promise.reject(new Error('disco cheio'));
        writes.push(write);
        return write;
      },
      delete: () => Promise.resolve(),
      clear: () => Promise.resolve(),
      keys: () => Promise.resolve([]),
      entries: () => Promise.resolve([]),
    };
    const broken = new StorageService(new MemorySecureKeyStore(), () => Promise.resolve(failing));
    await broken.init();
    const notifier = new ContextNotifier(broken);
    notifier.setContext(choice);
    notifier.clearLocation();
    // The second choice is still written although the first write was rejected.
    expect(writes).toHaveLength(2);
    // Gives the rejections time to surface: without the `catch` in `publish`, Vitest would report
    // them as unhandled.
    await Promise.allSettled(writes);
    expect(notifier.state).toEqual(new OperationalContext('p1', null, 'Pontes', null));
  });
});

describe('OperationalContext', () => {
  // Only the ids count, so the first row is complete without names; an empty string counts as
  // missing, just like null.
  it.each([
    [new OperationalContext('p1', 'l1'), true],
    [new OperationalContext('p1', ''), false],
    [new OperationalContext('', 'l1'), false],
    [new OperationalContext('p1', null, 'P'), false],
    [OperationalContext.empty, false],
  ])('%o is complete: %s', (context, complete) => {
    expect(context.isComplete).toBe(complete);
  });

  it('writes the four keys in order, none as null', () => {
    expect(JSON.stringify(new OperationalContext('p1').toJson())).toBe(
      '{"project_id":"p1","location_id":null,"project_name":null,"location_name":null}',
    );
  });
});

describe('contextProvider', () => {
  it('shares one notifier and mirrors its state in contextStateAtom', async () => {
    // Stored before the registry builds the notifier, whose constructor is the one place that
    // reads it.
    await storage.box.put(KEY, '{"project_id":"p0","project_name":"Antigo"}');
    const registry = createRegistry();
    overrideProvider(registry, storageServiceProvider, storage);
    const seen: Array<string | null> = [];
    registry.sub(contextStateAtom, () => seen.push(registry.get(contextStateAtom).locationId));
    expect(registry.get(contextStateAtom).projectId).toBe('p0');
    const notifier = registry.get(contextProvider);
    expect(registry.get(contextProvider)).toBe(notifier);
    notifier.setContext(choice);
    expect(registry.get(contextStateAtom)).toBe(notifier.state);
    // The stored `p0` has no location and would have shown up as null; loading it is no change to
    // subscribers, so only the later choice is reported.
    expect(seen).toEqual(['l1']);
  });
});
