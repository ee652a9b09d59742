/*
 * Drives `AuthController` through a real `AuthRepository` and HTTP client against two local
 * servers: `backend`, which runs the test server, and `fake`, whose answers each test sets. Both
 * servers live for the whole file, while storage, manual timers and controllers are fresh for each
 * test. The controller starts its silent refresh without awaiting it, so tests that depend on its
 * result wait with `until` or `expect.poll`. Handlers on `fake` have to be in place before the
 * controller call that triggers them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApiClient } from '../../../../core/network/api_client';
import { TokenRefreshGate } from '../../../../core/network/token_refresh_gate';
import type { StorageService } from '../../../../core/storage/storage_service';
import {
  startTestServer,
  type RunningServer,
} from '../../../../../server/test_support/test_server';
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
import { AuthRepository } from '../../data/repositories/auth_repository';
import { PermissionContext, User } from '../../domain/models/auth_models';
import { AuthController, AuthStateStatus } from './auth_provider';

/**
 * Relies on nothing listening on this port, so that calls fail at the connection and the session
 * is judged offline.
 */
const REFUSED = 'http://127.0.0.1:1';
const DEMO = { email: 'campo@tolvan.dev', password: 'tolvan-demo' };

let backend: RunningServer;
let fake: TestServer;
let storage: StorageService;
let timers: ManualTimers;
/**
 * Filled by `controllerAt` and emptied after each test, so no interval or storage subscription
 * outlives the test that made it.
 */
const controllers: AuthController[] = [];

/**
 * Reads the shared `storage` when called, so it works only after `beforeEach` has run. The client
 * gets timers of its own, which keeps `timers.count` a count of the controller's timers alone.
 */
function clientAt(url: string, gate?: TokenRefreshGate) {
  return createApiClient({
    storage,
    config: configFor(url, false),
    timers: recordingTimers(),
    timeouts: { connectMs: 500, sendMs: 500, receiveMs: 500 },
    ...(gate ? { gate } : {}),
  });
}

/**
 * A given gate reaches both the client and the controller, which lets their refreshes exclude each
 * other. Without one, the controller builds its own from `storage`.
 */
function controllerAt(url: string, gate?: TokenRefreshGate): AuthController {
  const repository = new AuthRepository(clientAt(url, gate));
  const controller = new AuthController(repository, storage, timers, gate);
  controllers.push(controller);
  return controller;
}

/** Resolves once the controller publishes a state that passes `test`. */
function until(controller: AuthController, test: (status: AuthStateStatus) => boolean) {
  // `subscribe` reports changes only, not the current state, so a state reached before this call
  // would otherwise be waited for without end.
  if (test(controller.state.status)) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const stop = controller.subscribe((s) => {
      if (test(s.status)) {
        stop();
        resolve();
      }
    });
  });
}

const cachedUser = new User('u1', 'Ana', 'ana@x', 'field', null);
const cachedPermissions = PermissionContext.fromJson({ role: 'field' });

beforeAll(async () => {
  backend = await startTestServer();
  fake = await startServer();
});
afterAll(async () => {
  await backend.close();
  await fake.close();
});
beforeEach(async () => {
  storage = await memoryStorage();
  timers = new ManualTimers();
  // The server is shared by the whole file, and the logout test compares the full list of
  // requests, so earlier ones must be gone.
  fake.requests.length = 0;
});
// `splice(0)` empties the list as it hands the controllers over, so the next test does not dispose
// them again.
afterEach(() => controllers.splice(0).forEach((c) => c.dispose()));

describe('restoreSession', () => {
  it('without stored tokens ends signed out with an empty box', async () => {
    // Seeded so that the empty box at the end proves the sign-out removed something.
    await storage.box.put('operational_context', '{}');
    const controller = controllerAt(backend.baseUrl);
    const seen: AuthStateStatus[] = [];
    controller.subscribe((s) => seen.push(s.status));
    await controller.restoreSession();
    expect(seen).toEqual([AuthStateStatus.loading, AuthStateStatus.unauthenticated]);
    expect(storage.box.keys()).toEqual([]);
  });

  it('with stored tokens confirms the identity with the backend and starts the refresh', async () => {
    const first = controllerAt(backend.baseUrl);
    await first.login(DEMO.email, DEMO.password);
    expect(first.state.status).toBe(AuthStateStatus.authenticated);
    // Stops the first controller's interval, so the timer counted at the end belongs to the second
    // controller.
    first.dispose();
    const refreshBefore = await storage.getRefreshToken();

    const controller = controllerAt(backend.baseUrl);
    await controller.restoreSession();
    expect(controller.state.status).toBe(AuthStateStatus.authenticated);
    expect(controller.state.user?.email).toBe(DEMO.email);
    expect(storage.currentUser()?.email).toBe(DEMO.email);
    // The immediate silent refresh rotates the tokens; the periodic one waits 600 s.
    await expect.poll(() => storage.getRefreshToken()).not.toBe(refreshBefore);
    // The one timer left is the refresh interval; the 5 s deadline on the identity call was
    // cleared when the answer came.
    expect(timers.count).toBe(1);
  });

  // Going offline needs both a cached user and cached permissions. With either missing,
  // `restoreOffline` returns false and the session is cleared.
  it.each([
    ['user and permissions', true, AuthStateStatus.authenticatedOffline],
    ['a user but no permissions', false, AuthStateStatus.unauthenticated],
  ])('offline with cached %s ends %s', async (_name, withPermissions, expected) => {
    // Both tokens must be present, or `restoreSession` signs out before it tries the identity call
    // and the offline path is not reached.
    await storage.saveToken('a', 'r');
    await storage.box.put('user_data', JSON.stringify(cachedUser.toJson()));
    if (withPermissions) {
      await storage.box.put('permissions_data', JSON.stringify(cachedPermissions.toJson()));
    }
    const controller = controllerAt(REFUSED);
    await controller.restoreSession();
    expect(controller.state.status).toBe(expected);
    if (expected === AuthStateStatus.authenticatedOffline) {
      expect(controller.state.user).toEqual(cachedUser);
      // No company was cached, and that alone does not block the offline start.
      expect(controller.state.company).toBeNull();
    } else {
      expect(storage.box.keys()).toEqual([]);
      expect(await storage.getAccessToken()).toBeNull();
    }
  });
});

describe('login', () => {
  it('shows a failure for 3 s, then falls back to signed out', async () => {
    const controller = controllerAt(backend.baseUrl);
    await controller.login(DEMO.email, 'wrong');
    // The text may be the backend's own `detail` or the repository's default; this check does not
    // tell them apart.
    expect(controller.state).toMatchObject({
      status: AuthStateStatus.error,
      errorMessage: 'Credenciais inválidas.',
    });
    // Probes both sides of the limit: 2,999 ms still shows the error, and 1 ms more reaches the
    // 3,000 ms at which it is dropped.
    timers.advance(2_999);
    expect(controller.state.status).toBe(AuthStateStatus.error);
    timers.advance(1);
    expect(controller.state).toMatchObject({
      status: AuthStateStatus.unauthenticated,
      errorMessage: null,
    });
  });

  it('a second login under way or done when the 3 s end is left alone', async () => {
    const controller = controllerAt(backend.baseUrl);
    await controller.login(DEMO.email, 'wrong');
    // Not awaited on purpose: `login` sets the loading state before its first await, so the old
    // error timer fires while this login is under way.
    const second = controller.login(DEMO.email, DEMO.password);
    timers.advance(3_000);
    // The timer compares the current state object with the failed one it captured; they differ by
    // now, so it changes nothing.
    expect(controller.state.status).toBe(AuthStateStatus.loading);
    await second;
    expect(controller.state.status).toBe(AuthStateStatus.authenticated);
  });

  it('stores the session; logout ends it at the backend and clears it', async () => {
    const controller = controllerAt(backend.baseUrl);
    await controller.login(DEMO.email, DEMO.password);
    expect(await storage.getAccessToken()).toBeTruthy();
    // Read before `logout` clears the storage, to be presented to the backend again afterwards.
    const refreshToken = await storage.getRefreshToken();
    await controller.logout();
    expect(controller.state).toMatchObject({ status: AuthStateStatus.unauthenticated, user: null });
    expect(await storage.getAccessToken()).toBeNull();
    expect(timers.count).toBe(0);
    // Asks the backend directly, because the repository swallows logout failures and the
    // controller's state would look the same if the session had stayed alive there.
    const reuse = await fetch(`${backend.baseUrl}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    expect(reuse.status).toBe(401);
  });

  it('logout goes on when the backend refuses or cannot be reached', async () => {
    for (const handler of [behaviours.status(500), behaviours.drop()]) {
      fake.on('/api/v1/auth/logout', handler);
      // Saved anew in each round, since the logout of the round before cleared the tokens and
      // `logout` sends nothing without an access token.
      await storage.saveToken('a', 'r');
      const controller = controllerAt(fake.url);
      await controller.logout();
      expect(controller.state.status).toBe(AuthStateStatus.unauthenticated);
      expect(await storage.getRefreshToken()).toBeNull();
    }
    // One request per round shows that a failed logout is not retried, and that the stored token
    // is sent as it is.
    expect(
      fake.requests.map(
        (request) => `${request.method} ${request.path} ${request.headers.authorization}`,
      ),
    ).toEqual(['POST /api/v1/auth/logout Bearer a', 'POST /api/v1/auth/logout Bearer a']);
  });
});

describe('silent refresh', () => {
  // Brings a controller to the offline state: the dropped identity call makes `restoreSession`
  // fall back to the saved identity, which starts a silent refresh at once. That is why the
  // refresh handler is registered before the restore.
  async function offlineController(refresh: (res: Parameters<typeof json>[0]) => void) {
    await storage.saveToken('a', 'r');
    await storage.saveIdentity(cachedUser, null, cachedPermissions);
    fake.on('/api/v1/auth/me', behaviours.drop());
    fake.on('/api/v1/auth/refresh', (_req, res) => refresh(res));
    const controller = controllerAt(fake.url);
    await controller.restoreSession();
    return controller;
  }

  it('turns an offline session online without fetching the identity again', async () => {
    const controller = await offlineController((res) =>
      json(res, 200, { access_token: 'a2', refresh_token: 'r2' }),
    );
    await until(controller, (s) => s === AuthStateStatus.authenticated);
    // The refresh answer carries tokens only, so the user shown is still the cached one.
    expect(controller.state.user).toEqual(cachedUser);
    expect(await storage.getRefreshToken()).toBe('r2');
  });

  // An access token alone is not enough: the controller treats the empty refresh token as a
  // refusal, so 'a2' is not stored and the old tokens are cleared.
  it('signs out when the refresh answers an empty token', async () => {
    const controller = await offlineController((res) =>
      json(res, 200, { access_token: 'a2', refresh_token: '' }),
    );
    await until(controller, (s) => s === AuthStateStatus.unauthenticated);
    expect(await storage.getAccessToken()).toBeNull();
    expect(timers.count).toBe(0);
  });

  it('keeps the session through a server error and tries again on the next tick', async () => {
    let calls = 0;
    const controller = await offlineController((res) => {
      calls += 1;
      json(res, 500, { detail: 'x' });
    });
    await expect.poll(() => calls).toBe(1);
    // A tick that finds `_isRefreshing` still true returns without calling the backend, so
    // advancing the clock too early would lose the second call.
    await expect
      .poll(() => (controller as unknown as { _isRefreshing: boolean })._isRefreshing)
      .toBe(false);
    expect(controller.state.status).toBe(AuthStateStatus.authenticatedOffline);
    // Exactly one refresh period, which fires the interval once.
    timers.advance(600_000);
    await expect.poll(() => calls).toBe(2);
  });
});

describe('one refresh at a time across the app', () => {
  it('a silent refresh racing the HTTP pipeline refresh does not sign the worker out', async () => {
    // A backend that rotates strictly: a refresh token works once, with no grace.
    let access = 'a-current';
    // Matches the stored refresh token, while the stored access token 'a0' differs from
    // 'a-current'. The projects request is therefore refused at first, but a refresh can succeed.
    let refresh = 'r0';
    let refreshCalls = 0;
    fake.on('/api/v1/auth/refresh', (_req, res, seen) => {
      refreshCalls += 1;
      const sent = (JSON.parse(seen.body) as { refresh_token: string }).refresh_token;
      // The delay keeps the first refresh open while the request races it. The token is compared
      // only after the wait, so of two overlapping calls with 'r0' the first would rotate to 'r1'
      // and the second would get a 401.
      setTimeout(() => {
        if (sent !== refresh) return json(res, 401, { detail: 'Token inválido.' });
        access = `a${refreshCalls}`;
        refresh = `r${refreshCalls}`;
        json(res, 200, { access_token: access, refresh_token: refresh });
      }, 50);
    });
    fake.on('/api/v1/projects', (req, res) =>
      req.headers.authorization === `Bearer ${access}`
        ? json(res, 200, { items: [] })
        : json(res, 401, { detail: 'Token expirado.' }),
    );
    // Accepts any access token, so the restore goes online without needing a refresh before the
    // race begins.
    fake.on('/api/v1/auth/me', (_req, res) =>
      json(res, 200, { user: cachedUser.toJson(), permissions: cachedPermissions.toJson() }),
    );
    await storage.saveToken('a0', 'r0');
    // The two clients are separate objects; this gate and the storage are what they share.
    const gate = new TokenRefreshGate(storage, null);
    const controller = controllerAt(fake.url, gate);
    await controller.restoreSession();
    // The refresh the restore started is under way; a request with the old token races it.
    const request = clientAt(fake.url, gate).get('/api/v1/projects');
    // Success means the request got past the 401 for 'a0' and was sent again with the renewed
    // token 'a1'.
    await expect(request).resolves.toMatchObject({ status: 200 });
    await expect
      .poll(() => (controller as unknown as { _isRefreshing: boolean })._isRefreshing)
      .toBe(false);
    expect(controller.state.status).toBe(AuthStateStatus.authenticated);
    // A second call would have sent the used 'r0' and been refused, which ends the session. One
    // call also explains the stored 'r1', as the fake numbers tokens by call.
    expect(refreshCalls).toBe(1);
    expect(await storage.getRefreshToken()).toBe('r1');
  });
});
