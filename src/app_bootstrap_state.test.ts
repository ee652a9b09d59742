/*
 * Drives the maintenance state with hand-moved timers, a publishable auth state and plain arrays
 * of lifecycle listeners. The fakes write to one `calls` log, so its order shows what a run did
 * and when. A test signs in, fires ticks or listeners, then awaits `settle()` before it reads the
 * log.
 */
import { describe, expect, it } from 'vitest';
import { StateNotifierHarness } from './test/state_notifier_harness';
import { ManualTimers } from './test/manual_timers';
import { _AppBootstrapState } from './app_bootstrap_state';
import { AuthState, AuthStateStatus } from './features/auth/presentation/providers/auth_provider';
import { PermissionContext, User } from './features/auth/domain/models/auth_models';

const permissions = PermissionContext.fromJson({});
const signedIn = (id: string, status = AuthStateStatus.authenticated) =>
  new AuthState(status, new User(id, id, `${id}@x`, 'field'), null, permissions);

/**
 * By default there are two projects and the locations of p1 fail, so a warming run also passes
 * over a failed list. `options` replaces the project list or the sync step.
 */
function setup(
  options: { projects?: () => Promise<Array<{ id: string }>>; sync?: () => Promise<void> } = {},
) {
  const timers = new ManualTimers();
  const auth = new StateNotifierHarness<AuthState>(new AuthState(AuthStateStatus.unauthenticated));
  const resumed: Array<() => void> = [];
  const online: Array<() => void> = [];
  const calls: string[] = [];
  const errors: unknown[] = [];
  const state = new _AppBootstrapState({
    timers,
    lifecycle: {
      // Unsubscribing empties the whole array, which is enough because `start()` registers one
      // listener here.
      onResumed: (listener) => (resumed.push(listener), () => resumed.splice(0)),
      onOnline: (listener) => (online.push(listener), () => online.splice(0)),
    },
    auth,
    fetchProjects: async () => {
      calls.push('projects');
      return options.projects ? options.projects() : [{ id: 'p1' }, { id: 'p2' }];
    },
    fetchLocations: (id) => {
      calls.push(`locations:${id}`);
      return id === 'p1' ? Promise.reject(new Error('offline')) : Promise.resolve([]);
    },
    syncNow: async (how) => {
      // The suffix shows in the log whether a run was told that the connection had returned.
      calls.push(how?.connectionReturned ? 'sync:connection' : 'sync');
      await options.sync?.();
    },
    onError: (error) => errors.push(error),
    periodSeconds: 15,
  });
  // A real zero-delay timeout fires after the queued promise callbacks, so a chain of settled
  // promises runs to its end first. A sync held on an open promise stays under way.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { timers, auth, resumed, online, calls, errors, state, settle };
}

describe('foreground maintenance', () => {
  it('does nothing while nobody is signed in', async () => {
    const { state, timers, resumed, calls, settle } = setup();
    state.start();
    // Three periods of 15 s pass, and those ticks end at the signed-in check.
    timers.advance(45_000);
    resumed.forEach((r) => r());
    await settle();
    expect(calls).toEqual([]);
  });

  it('warms the cache once per user, skipping a failing location list, and syncs every tick', async () => {
    const { state, timers, auth, calls, settle } = setup();
    state.start();
    auth.publish(signedIn('u1'));
    await settle();
    expect(calls).toEqual(['projects', 'locations:p1', 'locations:p2', 'sync']);
    expect(state._warmedUserId).toBe('u1');
    timers.advance(15_000);
    await settle();
    // The first four entries belong to the sign-in run. u1 is warmed by now, so the tick adds a
    // sync and no project fetch.
    expect(calls.slice(4)).toEqual(['sync']);

    // Another user signs in: that user's cache is warmed on the run the sign-in starts.
    auth.publish(signedIn('u2'));
    await settle();
    expect(calls.slice(5)).toEqual(['projects', 'locations:p1', 'locations:p2', 'sync']);
    expect(state._warmedUserId).toBe('u2');
  });

  it('offline: the project list fails, stays unwarmed, the sync still runs and the next run retries', async () => {
    const { state, timers, auth, calls, settle } = setup({
      projects: () => Promise.reject(new Error('network_error')),
    });
    // Published before `start()`, so it is the run made by `start()` itself that finds the user,
    // not the subscription.
    auth.publish(signedIn('u1', AuthStateStatus.authenticatedOffline));
    state.start();
    await settle();
    expect(calls).toEqual(['projects', 'sync']);
    expect(state._warmedUserId).toBeNull();
    timers.advance(15_000);
    await settle();
    expect(calls).toEqual(['projects', 'sync', 'projects', 'sync']);
  });

  it('drops a tick that arrives during a slow pass, and a failing pass clears its flag', async () => {
    // Assigned when the fake sync is called, so a test must settle once before it can call
    // `release()`.
    let release!: () => void;
    let fail = false;
    const { state, timers, auth, calls, errors, settle } = setup({
      sync: () =>
        fail
          ? Promise.reject(new Error('boom'))
          : new Promise<void>((resolve) => (release = resolve)),
    });
    auth.publish(signedIn('u1'));
    state.start();
    await settle();
    timers.advance(15_000);
    await settle();
    // The tick found the running flag set and had no returned connection to report, so it left
    // without syncing.
    expect(calls.filter((c) => c === 'sync')).toHaveLength(1);
    // Read at the moment sync is called: the held pass still resolves normally, and the next tick
    // is the one that rejects.
    fail = true;
    release();
    await settle();
    timers.advance(15_000);
    await settle();
    // The rejection passes through the `finally` that clears the flag and then reaches `onError`.
    expect(errors).toHaveLength(1);
    expect(state._maintenanceRunning).toBe(false);
    state.stop();
    expect(timers.count).toBe(0);
  });

  it('a return to the foreground or of the network makes what waits for a connection due, even during a run', async () => {
    let release!: () => void;
    let hold = false;
    const { state, auth, resumed, online, calls, settle } = setup({
      sync: () => (hold ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve()),
    });
    auth.publish(signedIn('u1'));
    state.start();
    await settle();
    // Emptied in place, because the fakes keep pushing to this same array.
    calls.length = 0;
    online.forEach((o) => o());
    // The online run has set its flag but is still awaiting the warming step, so this one finds it
    // running and calls sync directly. Both calls carry the connection mark.
    resumed.forEach((r) => r());
    await settle();
    expect(calls).toEqual(['sync:connection', 'sync:connection']);

    hold = true;
    online.forEach((o) => o());
    await settle();
    online.forEach((o) => o());
    await settle();
    // The second is handed to the engine, which runs its pass again after the one under way.
    expect(calls.slice(2)).toEqual(['sync:connection', 'sync:connection']);
    release();
    state.stop();
  });
});
