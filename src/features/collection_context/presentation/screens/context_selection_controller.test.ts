/*
 * Drives the selection controller over real HTTP against two local servers: the test backend for
 * the whole path from sign-in to a chosen location, and a scripted one for slow, failing and
 * malformed answers. `controllerAt` joins a client and a repository to the `storage` and `context`
 * that are renewed before each test, and the cache helpers seed the lists the repository falls
 * back on. Most tests compare published states after `view` has cut them down to ids and flags.
 * The race tests hold an answer back with `held`, move the controller on, and release the answer
 * to see whether it is dropped.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signIn } from '../../../../../server/test_support/http';
import {
  startTestServer,
  type RunningServer,
} from '../../../../../server/test_support/test_server';
import { createApiClient } from '../../../../core/network/api_client';
import type { StorageService } from '../../../../core/storage/storage_service';
import {
  behaviours,
  startServer,
  type Handler,
  type TestServer,
} from '../../../../test/servers/misbehaving_server';
import {
  configFor,
  memoryStorage,
  recordingTimers,
} from '../../../../test/servers/network_fixtures';
import { ContextLocation, ContextProject, ContextRepository } from '../../data/context_repository';
import { ContextNotifier } from '../providers/context_provider';
import {
  ContextSelectionController,
  ContextSelectionTexts,
  type ContextSelectionState,
} from './context_selection_controller';

/**
 * A loopback port where nothing is expected to listen, so a request fails at connecting, as it
 * does on a device without a network.
 */
const REFUSED = 'http://127.0.0.1:1';
const PROJECTS = '/api/v1/context/projects';
const locationsPath = (id: string) => `/api/v1/context/projects/${id}/locations`;

let backend: RunningServer;
let fake: TestServer;
let storage: StorageService;
let context: ContextNotifier;
const controllers: ContextSelectionController[] = [];

function controllerAt(url: string): ContextSelectionController {
  // The client and the repository share the `storage` the test seeds, so a saved token and cached
  // lists are both in place before the first request.
  const client = createApiClient({
    storage,
    config: configFor(url, false),
    timers: recordingTimers(),
    timeouts: { connectMs: 500, sendMs: 500, receiveMs: 500 },
  });
  const controller = new ContextSelectionController(
    new ContextRepository(client, storage),
    context,
  );
  controllers.push(controller);
  return controller;
}

/** A handler that answers only when the test lets it go. */
function held(answer: Handler): { handler: Handler; release: () => void } {
  // The promise runs its executor at once, so `release` is assigned before `held` returns; the `!`
  // tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    // The request stays open until the gate resolves. A gate released before the request arrives
    // stays resolved, so the answer then goes out without waiting.
    handler: (req, res, seen) => void gate.then(() => answer(req, res, seen)),
    release,
  };
}

/** Every state the controller publishes, in order. */
function record(controller: ContextSelectionController): ContextSelectionState[] {
  // The state at the time of subscribing is not included: the list begins with the first change
  // after this call.
  const seen: ContextSelectionState[] = [];
  controller.subscribe((state) => seen.push(state));
  return seen;
}

/** Resolves once the controller publishes a state that passes `test`. */
function until(
  controller: ContextSelectionController,
  test: (s: ContextSelectionState) => boolean,
) {
  return new Promise<void>((resolve) => {
    // `stop` can be called inside the listener because subscribing does not call it back straight
    // away. For the same reason a condition that already holds goes unnoticed until the next
    // published state.
    const stop = controller.subscribe((state) => {
      if (test(state)) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * `items` follows the step: projects in the project step, locations in the location step.
 * Comparing ids keeps the expected states short.
 */
const view = (s: ContextSelectionState) => ({
  step: s.step,
  items: s.items.map((item) => item.id),
  loading: s.loading,
  error: s.error,
  showingCache: s.showingCache,
});

/**
 * Raw records in the backend's spelling. They serve as server answers and as cache entries alike,
 * since the repository reads both through the same `fromJson`.
 */
const project = (id: string) => ({ id, name: `Projeto ${id}`, access_level: 'edit' });
const location = (id: string, projectId: string) => ({ id, project_id: projectId, name: id });

async function cacheProjects(...ids: string[]) {
  // Called without ids this stores `[]`, so the rows titled "no cache" test an empty cached list,
  // which the controller treats like a missing one.
  await storage.box.put('context_projects', JSON.stringify(ids.map(project)));
}
/**
 * The key must match what `locationsKey` builds, for instance `context_locations_p1`. The arrow
 * function matters too: `ids.map(location)` would pass the index as the project id.
 */
async function cacheLocations(projectId: string, ...ids: string[]) {
  await storage.box.put(
    `context_locations_${projectId}`,
    JSON.stringify(ids.map((id) => location(id, projectId))),
  );
}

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
  context = new ContextNotifier(storage);
  // Emptied in place, because the server keeps adding to this same array; the closed-screen test
  // compares the log in full.
  fake.requests.length = 0;
});
// `splice(0)` hands over the controllers and empties the list in one go, so none is disposed again
// after the next test. It runs after failed tests as well.
afterEach(() => controllers.splice(0).forEach((c) => c.dispose()));

describe('the project step', () => {
  it('loads the real projects, then their locations, and stores the chosen context', async () => {
    const session = await signIn(backend.baseUrl, 'campo@tolvan.dev', 'tolvan-demo');
    // The token has to be stored before `_bootstrap` sends its request, which the backend answers
    // for this signed-in worker.
    await storage.saveToken(session.access_token, session.refresh_token);
    const controller = controllerAt(backend.baseUrl);
    // A new controller is already loading before anything was asked of it, so a screen can show
    // the spinner from its first frame.
    expect(view(controller.state)).toMatchObject({ loading: true, items: [] });
    await controller._bootstrap();
    expect(view(controller.state)).toEqual({
      step: 'project',
      items: ['proj-pontes-norte', 'proj-topografia-vale-sul', 'proj-redes-centro'],
      loading: false,
      error: null,
      showingCache: false,
    });
    await controller._pickProject(controller.state.projects[0]!);
    expect(view(controller.state)).toMatchObject({ step: 'location', loading: false });
    expect(controller.state.locations).toHaveLength(3);
    // Picking is synchronous: once it returns true the context is already set, with the project's
    // id and name taken from the project picked before.
    expect(controller._pickLocation(controller.state.locations[1]!)).toBe(true);
    expect(context.state).toMatchObject({
      projectId: 'proj-pontes-norte',
      projectName: 'Inspeção de Pontes — Lote Norte',
      locationId: 'loc-viaduto-serra',
      isComplete: true,
    });
  });

  // Each row gives the cached ids, the server's behaviour and the states published, in order. A
  // cached list is shown at once with its banner, and a successful fetch then replaces it. With
  // `c1` cached and the fetch failing, that first state is the only one: the failure is not
  // published as an error while there is something to show.
  it.each([
    [
      'cache and no network: the cache with its banner',
      ['c1'],
      'refused' as const,
      [{ items: ['c1'], loading: false, error: null, showingCache: true }],
    ],
    [
      'cache and a network: the cache, then the fetched list without the banner',
      ['c1'],
      behaviours.status(200, { items: [project('n1'), project('n2')] }),
      [
        { items: ['c1'], loading: false, error: null, showingCache: true },
        { items: ['n1', 'n2'], loading: false, error: null, showingCache: false },
      ],
    ],
    [
      'no cache and no network: the error',
      [],
      'refused' as const,
      [{ items: [], loading: false, error: ContextSelectionTexts.noProjects, showingCache: false }],
    ],
    [
      'cache and a malformed answer: the cache with its banner',
      ['c1'],
      behaviours.status(200, { items: 'nada' }),
      [{ items: ['c1'], loading: false, error: null, showingCache: true }],
    ],
    [
      'no cache and an empty answer: an empty list, no error',
      [],
      behaviours.status(200, { items: [] }),
      [{ items: [], loading: false, error: null, showingCache: false }],
    ],
  ])('%s', async (_case, cached, how, states) => {
    await cacheProjects(...cached);
    if (how !== 'refused') fake.on(PROJECTS, how);
    const controller = controllerAt(how === 'refused' ? REFUSED : fake.url);
    const seen = record(controller);
    await controller._bootstrap();
    // The whole sequence is compared, so one extra or repeated state fails the row.
    expect(seen.map(view)).toEqual(states.map((s) => ({ step: 'project', ...s })));
  });
});

describe('the location step', () => {
  // With nothing cached, the spinner appears here as a published state, because picking a project
  // changes the step. In the project step it is the initial state and therefore never recorded.
  it.each([
    [
      'no cache and no network: the spinner, then the error',
      [],
      'refused' as const,
      [
        { items: [], loading: true, error: null, showingCache: false },
        {
          items: [],
          loading: false,
          error: ContextSelectionTexts.noLocations,
          showingCache: false,
        },
      ],
    ],
    [
      'cache and no network: the cache with its banner',
      ['l1'],
      'refused' as const,
      [{ items: ['l1'], loading: false, error: null, showingCache: true }],
    ],
    [
      'cache and a network: the fetched list replaces it',
      ['l1'],
      behaviours.status(200, { items: [location('l2', 'p1')] }),
      [
        { items: ['l1'], loading: false, error: null, showingCache: true },
        { items: ['l2'], loading: false, error: null, showingCache: false },
      ],
    ],
    [
      'a project without locations: an empty list, no error',
      [],
      behaviours.status(200, { items: [] }),
      [
        { items: [], loading: true, error: null, showingCache: false },
        { items: [], loading: false, error: null, showingCache: false },
      ],
    ],
  ])('%s', async (_case, cached, how, states) => {
    await cacheLocations('p1', ...cached);
    if (how !== 'refused') fake.on(locationsPath('p1'), how);
    const controller = controllerAt(how === 'refused' ? REFUSED : fake.url);
    const seen = record(controller);
    await controller._pickProject(new ContextProject('p1', 'Um'));
    expect(seen.map(view)).toEqual(states.map((s) => ({ step: 'location', ...s })));
    // The project stays selected even when its locations could not be loaded.
    expect(controller.state.selectedProject?.id).toBe('p1');
  });

  it('drops a location list that arrives for a project no longer selected', async () => {
    const slow = held(behaviours.status(200, { items: [location('a1', 'pa')] }));
    fake.on(locationsPath('pa'), slow.handler);
    fake.on(locationsPath('pb'), behaviours.status(200, { items: [location('b1', 'pb')] }));
    const controller = controllerAt(fake.url);

    // Not awaited: the call hangs on the held answer while the worker goes back and picks another
    // project.
    const first = controller._pickProject(new ContextProject('pa'));
    controller._backToProjects();
    await controller._pickProject(new ContextProject('pb'));
    slow.release();
    // Waits until the late answer for `pa` has been dealt with; checking earlier would pass even
    // if it overwrote the list of `pb`.
    await first;
    expect(view(controller.state)).toMatchObject({ step: 'location', items: ['b1'] });
    expect(controller.state.selectedProject?.id).toBe('pb');
  });

  it('drops a late failure of a project no longer selected', async () => {
    const slow = held(behaviours.status(500));
    fake.on(locationsPath('pa'), slow.handler);
    // `pb` is held as well, so its spinner is still on when the failure of `pa` arrives.
    const pending = held(behaviours.status(200, { items: [] }));
    fake.on(locationsPath('pb'), pending.handler);
    const controller = controllerAt(fake.url);

    const first = controller._pickProject(new ContextProject('pa'));
    controller._backToProjects();
    const second = controller._pickProject(new ContextProject('pb'));
    slow.release();
    await first;
    // Had the failure of `pa` leaked through, the spinner of `pb` would be off and an error shown.
    expect(view(controller.state)).toMatchObject({ loading: true, error: null });
    pending.release();
    await second;
    expect(view(controller.state)).toMatchObject({ loading: false, error: null, items: [] });
  });

  it('keeps its own spinner and banner when the project list answers late', async () => {
    await cacheProjects('p1');
    // Only `p2` has cached locations: picking `p1` must show a spinner, picking `p2` the cached
    // list with its banner.
    await cacheLocations('p2', 'l2');
    const projects = held(behaviours.status(200, { items: [project('p1'), project('p2')] }));
    fake.on(PROJECTS, projects.handler);
    const locations = held(behaviours.status(500));
    fake.on(locationsPath('p1'), locations.handler);
    fake.on(locationsPath('p2'), behaviours.status(500));
    const controller = controllerAt(fake.url);

    // Left pending on purpose. The cached projects are published before the first wait inside, so
    // the next line can already pick `p1`.
    const boot = controller._bootstrap();
    const pick = controller._pickProject(controller.state.projects[0]!);
    projects.release();
    await boot;
    // The project list has arrived by now, yet it must not switch off the spinner that belongs to
    // the locations.
    expect(view(controller.state)).toMatchObject({ step: 'location', loading: true });
    locations.release();
    await pick;
    expect(controller.state.error).toBe(ContextSelectionTexts.noLocations);

    controller._backToProjects();
    // `p2` was only in the late answer, so that list was kept while the location step was showing.
    // Going back also clears the location error.
    expect(view(controller.state)).toEqual({
      step: 'project',
      items: ['p1', 'p2'],
      loading: false,
      error: null,
      showingCache: false,
    });
    await controller._pickProject(controller.state.projects[1]!);
    expect(view(controller.state)).toMatchObject({ items: ['l2'], showingCache: true });
  });

  it('drops what answers after the screen closed', async () => {
    const projects = held(behaviours.status(200, { items: [project('p1')] }));
    fake.on(PROJECTS, projects.handler);
    const locations = held(behaviours.status(200, { items: [location('l1', 'p9')] }));
    fake.on(locationsPath('p9'), locations.handler);
    // The spy still calls the real method. It is needed for the promise it records, as `open`
    // returns only the function that closes the screen.
    const fetching = vi.spyOn(ContextRepository.prototype, 'fetchProjects');
    const controller = controllerAt(fake.url);
    const close = controller.open();
    const pick = controller._pickProject(new ContextProject('p9'));
    // Recording starts after opening and picking, so the states those two publish are left out and
    // any later one would be a leak.
    const seen = record(controller);
    close();
    projects.release();
    locations.release();
    await pick;
    // The controller awaits each answer before this test does, so once both
    // have settled it has already dealt with them.
    expect(fetching).toHaveBeenCalledOnce();
    await Promise.allSettled(fetching.mock.results.map((result) => result.value as unknown));
    fetching.mockRestore();
    expect(seen).toEqual([]);
    // Both requests did reach the server, so the silence above comes from dropped answers and not
    // from requests that were never sent.
    expect(fake.requests.map((r) => r.path)).toEqual([PROJECTS, locationsPath('p9')]);
  });

  it('starts afresh when opened again', async () => {
    fake.on(PROJECTS, behaviours.status(200, { items: [project('p1')] }));
    const controller = controllerAt(fake.url);
    await cacheProjects('c1');
    // Opens and closes at once, leaving the first run's request without a screen; the second
    // opening has to load on its own.
    controller.open()();
    controller.open();
    // The cached list is there as soon as `open` returns, before the server has answered.
    expect(view(controller.state)).toMatchObject({ items: ['c1'], showingCache: true });
    await until(controller, (s) => !s.showingCache);
    expect(view(controller.state)).toMatchObject({ items: ['p1'] });
  });
});

describe('choosing a location', () => {
  it('does nothing without a selected project', () => {
    const controller = controllerAt(REFUSED);
    // The project id carried by the location is not enough: without a picked project the context
    // stays untouched, and false tells the caller that nothing was chosen.
    expect(controller._pickLocation(new ContextLocation('l1', 'p1', 'Pátio'))).toBe(false);
    expect(context.state.projectId).toBeNull();
  });
});
