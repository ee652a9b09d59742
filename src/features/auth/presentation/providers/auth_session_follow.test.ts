/*
 * Runs an AuthController against a local HTTP server and an in-memory key store to check which
 * session state it ends in. Most cases store an identity and tokens first, let the controller
 * restore them, then compare its state with what is left in storage. A second group writes through
 * another StorageService over the same key store and announces the change by hand, as another tab
 * would. The last group needs no server: it publishes auth states directly and watches when the
 * chosen project and location are forgotten. Server, store, storage and clock are shared
 * variables, so a controller must be built inside a test, after the setup has run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiClient } from '../../../../core/network/api_client';
import { BoxStore } from '../../../../core/platform/box_store';
import { MemorySecureKeyStore } from '../../../../core/platform/secure_key_store';
import { StorageService } from '../../../../core/storage/storage_service';
import { Boxes } from '../../../../core/storage/storage_keys';
import { ManualTimers } from '../../../../test/manual_timers';
import {
  behaviours,
  startServer,
  type Handler,
  type TestServer,
} from '../../../../test/servers/misbehaving_server';
import {
  configFor,
  fakeAccessToken,
  recordingTimers,
} from '../../../../test/servers/network_fixtures';
import { StateNotifierHarness } from '../../../../test/state_notifier_harness';
import {
  ContextNotifier,
  forgetOnWorkerChange,
} from '../../../collection_context/presentation/providers/context_provider';
import { AuthRepository } from '../../data/repositories/auth_repository';
import { PermissionContext, User } from '../../domain/models/auth_models';
import {
  AuthController,
  AuthState,
  AuthStateStatus,
  ME_DEADLINE_MS,
  SESSION_EXPIRED_MESSAGE,
} from './auth_provider';

const ME = '/api/v1/auth/me';
const REFRESH = '/api/v1/auth/refresh';

/** A key store shared by two "contexts" that announces changes the way the browser's does. */
class AnnouncingStore extends MemorySecureKeyStore {
  /**
   * Subscribed callbacks; each subscription returns a function that takes its own callback out
   * again.
   */
  private readonly listeners = new Set<() => void>();
  onChangedElsewhere(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Another context's writes are committed: tell this one. */
  announce(): void {
    // Looping over a copy fixes who is told at the moment of the call: a listener added while
    // others run waits for the next announcement.
    for (const listener of [...this.listeners]) listener();
  }
}

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

let keys: AnnouncingStore;
let storage: StorageService;
let timers: ManualTimers;
/**
 * Every controller built by a test is recorded here so the teardown can dispose of it, even when
 * the test fails halfway.
 */
const controllers: AuthController[] = [];

beforeEach(async () => {
  // The server outlives the tests, so its request log is emptied in place; otherwise a poll for
  // /me could be satisfied by an earlier test's request.
  server.requests.length = 0;
  keys = new AnnouncingStore();
  storage = new StorageService(keys);
  await storage.init();
  timers = new ManualTimers();
});
afterEach(async () => {
  // splice(0) empties the list and returns what it held, so no controller is disposed of twice.
  controllers.splice(0).forEach((c) => c.dispose());
  // Connections have to be closed before the databases are deleted, because IndexedDB holds a
  // deletion back while a connection is still open.
  await BoxStore.closeAll();
  for (const box of [Boxes.auth, Boxes.formAutosave]) {
    indexedDB.deleteDatabase(BoxStore.databaseName(box));
  }
});

const worker = (id: string) => new User(id, `Worker ${id}`, `${id}@x`, 'field', 'c1');
const permissions = PermissionContext.fromJson({ role: 'field', projects: [] });

/**
 * Writes both halves of a session, the identity with its permissions and the token pair. For "u1"
 * the refresh token is "refresh-u1".
 */
async function signedInOnDevice(as: StorageService, id: string): Promise<void> {
  await as.saveIdentity(worker(id), null, permissions);
  await as.saveToken(fakeAccessToken(id), `refresh-${id}`);
}

/**
 * Builds a controller on the current storage. The client gets its own timers, while the controller
 * gets the manual clock, so advancing that clock moves the controller's deadlines and not the
 * client's. The one argument sets all three client timeouts.
 */
function controller(receiveMs = 500): AuthController {
  const client = createApiClient({
    storage,
    config: configFor(server.url, false),
    timers: recordingTimers(),
    timeouts: { connectMs: receiveMs, sendMs: receiveMs, receiveMs },
  });
  const made = new AuthController(new AuthRepository(client), storage, timers);
  controllers.push(made);
  return made;
}

/** Resolves once the controller's state passes `test`. */
function until(c: AuthController, test: (s: AuthState) => boolean): Promise<void> {
  // The current state is tested first, since the change may have happened before this call and
  // would then never be announced again.
  if (test(c.state)) return Promise.resolve();
  return new Promise((resolve) => {
    // The subscription is dropped on the first match. The promise never rejects, so a state that
    // never comes shows up as a test timeout.
    const stop = c.subscribe((s) => {
      if (test(s)) {
        stop();
        resolve();
      }
    });
  });
}

// The table separates "cannot tell" from "refused". Server errors, rate limits and a portal page
// keep the worker signed in offline, and so does a 401 whose refresh gets a 503. Only a 403, or a
// 401 followed by a 401 on the refresh, ends the session with a message.
describe('start-up with a stored identity', () => {
  const offline = AuthStateStatus.authenticatedOffline;
  const out = AuthStateStatus.unauthenticated;
  // [case, /me answer, refresh answer, status at the end, message shown]
  it.each<[string, Handler, Handler, AuthStateStatus, string | null]>([
    ['503', behaviours.status(503), behaviours.status(503), offline, null],
    ['500', behaviours.status(500, { detail: 'x' }), behaviours.status(503), offline, null],
    ['429', behaviours.status(429), behaviours.status(503), offline, null],
    [
      'a portal page',
      behaviours.text(200, '<html>Entre na rede Wi-Fi</html>'),
      behaviours.text(200, '<html>Entre na rede Wi-Fi</html>'),
      offline,
      null,
    ],
    [
      '401 with a refresh that fails',
      behaviours.status(401),
      behaviours.status(503),
      offline,
      null,
    ],
    ['403', behaviours.status(403), behaviours.status(503), out, SESSION_EXPIRED_MESSAGE],
    [
      '401 with a refused refresh',
      behaviours.status(401),
      behaviours.status(401),
      out,
      SESSION_EXPIRED_MESSAGE,
    ],
  ])('/me answering %s ends %s', async (_case, me, refresh, status, message) => {
    server.on(ME, me);
    server.on(REFRESH, refresh);
    // The identity must be stored before the restore begins, as that is what the restore falls
    // back on.
    await signedInOnDevice(storage, 'u1');
    const c = controller();
    await c.restoreSession();
    expect(c.state.status).toBe(status);
    expect(c.state.errorMessage).toBe(message);
    // Offline keeps both the user and the access token, so the session can go on later; a refused
    // session must leave no token behind.
    if (status === offline) {
      expect(c.state.user?.id).toBe('u1');
      expect(await storage.getAccessToken()).not.toBeNull();
    } else {
      expect(await storage.getAccessToken()).toBeNull();
    }
  });

  it(`goes on offline when /me has not answered within ${ME_DEADLINE_MS} ms`, async () => {
    server.on(ME, behaviours.stallBeforeHeaders());
    await signedInOnDevice(storage, 'u1');
    // A client timeout of 60 seconds keeps the client from giving up first, so the controller's
    // own deadline is what ends the wait.
    const c = controller(60_000);
    // Not awaited yet: /me never answers and the clock moves only by hand, so awaiting here would
    // hang.
    const restoring = c.restoreSession();
    // The clock is advanced only once the server has seen /me, when the restore is known to be
    // under way.
    await expect.poll(() => server.requests.some((r) => r.path === ME)).toBe(true);
    timers.advance(ME_DEADLINE_MS);
    await restoring;
    expect(c.state).toMatchObject({ status: AuthStateStatus.authenticatedOffline });
    expect(c.state.user?.id).toBe('u1');
  });

  it('an identity that cannot be read is no identity: the login screen, not a crash', async () => {
    server.on(ME, behaviours.status(503));
    await storage.saveToken(fakeAccessToken('u1'), 'refresh-u1');
    // The tokens are present and only the stored user is broken JSON, so a token alone is not
    // enough to go on offline.
    await storage.box.put('user_data', '{not json');
    const c = controller();
    await c.restoreSession();
    expect(c.state.status).toBe(AuthStateStatus.unauthenticated);
  });
});

describe('a session the backend refuses', () => {
  it('is said on the login screen and keeps the form in progress', async () => {
    server.on(ME, behaviours.status(503));
    server.on(REFRESH, behaviours.status(503));
    await signedInOnDevice(storage, 'u1');
    const autosave = await BoxStore.openBox(Boxes.formAutosave);
    await autosave.put('u1|p1|l1|f1', '{"nome":"Ana"}');
    const c = controller();
    await c.restoreSession();
    expect(c.state.status).toBe(AuthStateStatus.authenticatedOffline);

    // A request of the app meets a 401 and its refresh is refused.
    server.on('/api/v1/context/projects', behaviours.status(401));
    server.on(REFRESH, behaviours.status(401));
    // This client shares nothing with the controller but the storage, so the refusal has to reach
    // the controller from there.
    const client = createApiClient({ storage, config: configFor(server.url, false) });
    await expect(client.get('/api/v1/context/projects')).rejects.toThrow();

    // Checked without waiting: the controller must already be signed out when the failed request
    // rejects.
    expect(c.state).toMatchObject({
      status: AuthStateStatus.unauthenticated,
      errorMessage: SESSION_EXPIRED_MESSAGE,
    });
    expect(await storage.getRefreshToken()).toBeNull();
    // The draft survives because the worker did not choose to leave. The next test shows the
    // opposite for a chosen sign-out.
    expect(await autosave.get('u1|p1|l1|f1')).toBe('{"nome":"Ana"}');
  });

  it('a voluntary "Sair" clears the form in progress with the session', async () => {
    await signedInOnDevice(storage, 'u1');
    const autosave = await BoxStore.openBox(Boxes.formAutosave);
    await autosave.put('u1|p1|l1|f1', '{"nome":"Ana"}');
    await controller().logout();
    expect(await autosave.get('u1|p1|l1|f1')).toBeUndefined();
  });
});

describe('another context changing the stored tokens', () => {
  async function signedInHere(id: string): Promise<AuthController> {
    // With both endpoints at 503 the restore ends offline on the stored identity, so later changes
    // come from the stored data and not from a server answer.
    server.on(ME, behaviours.status(503));
    server.on(REFRESH, behaviours.status(503));
    await signedInOnDevice(storage, id);
    const c = controller();
    await c.restoreSession();
    expect(c.state.user?.id).toBe(id);
    return c;
  }

  /** The same stored data, written through another context's own storage service. */
  async function elsewhere(): Promise<StorageService> {
    // Sharing the key store makes the two services see the same data. Writing through this one
    // tells nobody until announce() is called.
    const other = new StorageService(keys);
    await other.init();
    return other;
  }

  it('another worker signing in elsewhere takes this tab over with their identity', async () => {
    const c = await signedInHere('u1');
    const other = await elsewhere();
    await other.clearSession();
    await signedInOnDevice(other, 'u2');
    // Announced once, after both the sign-out and the new sign-in, so this tab meets only the
    // final result, u2.
    keys.announce();
    await until(c, (s) => s.user?.id === 'u2');
    expect(c.state.status).toBe(AuthStateStatus.authenticated);
    // This tab's own storage service must have moved on to u2 as well, although the write went
    // through the other one.
    expect(storage.currentUser()?.id).toBe('u2');
  });

  it('the worker signed out elsewhere is signed out here', async () => {
    const c = await signedInHere('u1');
    await (await elsewhere()).clearSession();
    keys.announce();
    await until(c, (s) => s.status === AuthStateStatus.unauthenticated);
    expect(c.state.user).toBeNull();
  });

  it('a refresh of the same worker’s tokens elsewhere changes nothing here', async () => {
    const c = await signedInHere('u1');
    const before = c.state;
    // The spy still runs the real method; it is there to show when the controller has reacted.
    const follow = vi.spyOn(c, '_followStoredSession');
    await (await elsewhere()).saveToken(fakeAccessToken('u1'), 'refresh-u1-next');
    keys.announce();
    await vi.waitFor(() => expect(follow).toHaveBeenCalledOnce(), { timeout: 10_000 });
    // Waiting for the method's own promise matters, because "nothing changed" would also hold if
    // the check ran before the work was done.
    await follow.mock.results[0]!.value;
    // Compares the object itself, so even a new state with equal contents would fail.
    expect(c.state).toBe(before);
  });
});

describe('the operational context', () => {
  const signedIn = (id: string, status = AuthStateStatus.authenticated) =>
    new AuthState(status, worker(id), null, permissions);
  const choice = {
    projectId: 'p1',
    projectName: 'Pontes',
    locationId: 'l1',
    locationName: 'Ponte do Rio Claro',
  };

  it('is forgotten on sign-out and on a change of worker, never on a start-up restore', () => {
    const auth = new StateNotifierHarness(AuthState.initial);
    const context = new ContextNotifier(storage);
    // The link is made before any state is published, so it sees every change that follows.
    forgetOnWorkerChange(context, auth);
    context.setContext(choice);

    // Restoring the stored session at start keeps the context that came with it.
    auth.publish(new AuthState(AuthStateStatus.loading));
    auth.publish(signedIn('u1', AuthStateStatus.authenticatedOffline));
    auth.publish(signedIn('u1'));
    expect(context.state.isComplete).toBe(true);

    // "Sair": loading keeps the user for a moment, then nobody.
    auth.publish(signedIn('u1').copyWith(AuthStateStatus.loading));
    auth.publish(new AuthState(AuthStateStatus.unauthenticated));
    expect(context.state.projectId).toBeNull();

    auth.publish(signedIn('u2'));
    context.setContext(choice);
    // u2 gives way to u3 with no signed-out state between them, so the change of user id alone
    // must clear the choice.
    auth.publish(signedIn('u3'));
    expect(context.state.projectId).toBeNull();
  });
});
