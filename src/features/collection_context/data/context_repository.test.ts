/*
 * Checks how ContextRepository fetches projects and locations, caches them in storage and reads
 * them back. Fetches that should succeed run mostly against the reference backend, started once
 * for the whole run, while a misbehaving server supplies the failures. Between those groups, the
 * record classes are tried directly on complete, partial and invalid JSON. Each test gets fresh
 * storage, and the repository and its HTTP client share it, so saved tokens and cached lists live
 * in the same place. The rule running through it all is that a failed fetch raises and leaves the
 * cache alone, while an unreadable cache reads as empty.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../../../../server/test_support/http';
import { startTestServer, type RunningServer } from '../../../../server/test_support/test_server';
import { createApiClient } from '../../../core/network/api_client';
import { HttpFailure } from '../../../core/network/http_failure';
import type { StorageService } from '../../../core/storage/storage_service';
import {
  behaviours,
  startServer,
  type Handler,
  type TestServer,
} from '../../../test/servers/misbehaving_server';
import { configFor, memoryStorage, recordingTimers } from '../../../test/servers/network_fixtures';
import { ContextLocation, ContextProject, ContextRepository } from './context_repository';

const PROJECTS = '/api/v1/context/projects';
/**
 * The id goes in unescaped, matching the path the repository is expected to request.
 */
const locationsPath = (id: string) => `/api/v1/context/projects/${id}/locations`;
/**
 * A loopback port where nothing is expected to listen, so connecting fails at once without leaving
 * the machine.
 */
const REFUSED = 'http://127.0.0.1:1';

let backend: RunningServer;
let fake: TestServer;
let storage: StorageService;

/**
 * Picks up the storage variable when called, so it must be used inside a test, after the setup has
 * replaced it. The short timeouts keep a silent server from holding up the run.
 */
function repositoryAt(url: string): ContextRepository {
  const client = createApiClient({
    storage,
    config: configFor(url, false),
    timers: recordingTimers(),
    timeouts: { connectMs: 500, sendMs: 500, receiveMs: 500 },
  });
  return new ContextRepository(client, storage);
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
  // The fake server is shared by the whole run; without this, the exact list of requested paths
  // checked further down would include those of earlier tests.
  fake.requests.length = 0;
});

describe('ContextRepository against the reference backend', () => {
  // Runs after the outer setup, so the tokens land in this test's new storage, where the client
  // finds them.
  beforeEach(async () => {
    const session = await signIn(backend.baseUrl, 'campo@tolvan.dev', 'tolvan-demo');
    await storage.saveToken(session.access_token, session.refresh_token);
  });

  it('fetches the projects in the server order and caches them', async () => {
    const repository = repositoryAt(backend.baseUrl);
    const projects = await repository.fetchProjects();
    // Compares an ordered list, so a repository that sorted the projects itself would fail.
    expect(projects.map((p) => [p.id, p.accessLevel])).toEqual([
      ['proj-pontes-norte', 'edit'],
      ['proj-topografia-vale-sul', 'edit'],
      ['proj-redes-centro', 'edit'],
    ]);
    // The cache holds the wire names: accessLevel is written as access_level, the same key that
    // fromJson reads.
    expect(JSON.parse(storage.box.get('context_projects')!)).toEqual(
      projects.map((p) => ({ id: p.id, name: p.name, access_level: p.accessLevel })),
    );
    // Closes the loop: what was written must read back as records equal to the fetched ones.
    expect(repository.getCachedProjects()).toEqual(projects);
  });

  it('fetches a project’s locations, caches them per project, and an empty list too', async () => {
    const repository = repositoryAt(backend.baseUrl);
    const locations = await repository.fetchLocations('proj-pontes-norte');
    expect(locations).toHaveLength(3);
    expect(locations[0]).toEqual(
      new ContextLocation(
        'loc-ponte-rio-claro',
        'proj-pontes-norte',
        'Ponte do Rio Claro (km 12)',
        'point',
        -23.5505,
        -46.6333,
      ),
    );
    // The backend leaves unknown coordinates out; the cache writes them as null.
    expect(locations[2]).toMatchObject({ latitude: null, longitude: null });
    const stored = storage.box.get('context_locations_proj-pontes-norte')!;
    const records = JSON.parse(stored) as Array<Record<string, unknown>>;
    // Looks at the key names and their order in the stored text, which the parsed records cannot
    // show: a coordinate left out and one stored as null both read back as null.
    expect(Object.keys(records[2]!)).toEqual([
      'id',
      'project_id',
      'name',
      'type',
      'latitude',
      'longitude',
    ]);
    expect(stored).toContain('"latitude":null');
    expect(repository.getCachedLocations('proj-pontes-norte')).toEqual(locations);

    // A second project is written under its own key, which ends in the project id, so the two
    // lists do not overwrite each other.
    const survey = await repository.fetchLocations('proj-topografia-vale-sul');
    expect(survey.map((location) => location.id)).toEqual(['loc-marco-geodesico-vale-sul']);
    expect(storage.box.get('context_locations_proj-topografia-vale-sul')).toContain(
      '"id":"loc-marco-geodesico-vale-sul"',
    );
    // No locations were fetched for this project in the test, so the empty list shows that the
    // other two caches do not leak into it.
    expect(repository.getCachedLocations('proj-redes-centro')).toEqual([]);
  });

  it('reads nothing cached once the session is cleared', async () => {
    const repository = repositoryAt(backend.baseUrl);
    await repository.fetchProjects();
    await repository.fetchLocations('proj-pontes-norte');
    await storage.clearSession();
    // The same repository instance is asked again, so a copy kept in memory would show up here;
    // the answer has to come from storage.
    expect(repository.getCachedProjects()).toEqual([]);
    expect(repository.getCachedLocations('proj-pontes-norte')).toEqual([]);
  });
});

describe('reading records', () => {
  // A numeric id becomes text, 7 to "7". A missing name becomes an empty string and a missing
  // access level becomes "view", the lower of the two levels used here.
  it.each([
    ['numeric id and no access level', { id: 7, name: 'Obra' }, new ContextProject('7', 'Obra')],
    ['only an id', { id: 'p1' }, new ContextProject('p1', '', 'view')],
    [
      'every key',
      { id: 'p1', name: 'Obra', access_level: 'edit' },
      new ContextProject('p1', 'Obra', 'edit'),
    ],
  ])('project with %s', (_case, json, expected) => {
    const project = ContextProject.fromJson(json);
    expect(project).toEqual(expected);
    // toJson writes all three keys even when the input had only an id.
    expect(Object.keys(project.toJson())).toEqual(['id', 'name', 'access_level']);
  });

  // The same leniency for locations: project id 9 becomes "9", a missing type becomes "point", and
  // an absent coordinate becomes null. One coordinate without the other is accepted, as with
  // latitude 1.25 and longitude null.
  it.each([
    [
      'integer coordinates',
      { id: 'l1', project_id: 'p1', latitude: -23, longitude: -46.5 },
      new ContextLocation('l1', 'p1', '', 'point', -23, -46.5),
    ],
    [
      'only a latitude',
      { id: 'l1', project_id: 9, type: 'area', latitude: 1.25 },
      new ContextLocation('l1', '9', '', 'area', 1.25, null),
    ],
    [
      'null coordinates',
      { id: 2, project_id: 'p1', name: 'Pátio', latitude: null, longitude: null },
      new ContextLocation('2', 'p1', 'Pátio'),
    ],
  ])('location with %s', (_case, json, expected) => {
    expect(ContextLocation.fromJson(json)).toEqual(expected);
  });

  // What may not be defaulted: the ids and the kind of a coordinate. A null id is refused rather
  // than turned into the text "null", and the latitude "-23.1" is not parsed into a number. Each
  // read is wrapped in a function so that it throws inside the expectation and not while the table
  // is built.
  it.each([
    ['a project without an id', () => ContextProject.fromJson({ name: 'x' })],
    ['a project with a null id', () => ContextProject.fromJson({ id: null })],
    ['a project with an object id', () => ContextProject.fromJson({ id: { v: 1 } })],
    ['a location without a project id', () => ContextLocation.fromJson({ id: 'l1' })],
    [
      'a location with a text latitude',
      () => ContextLocation.fromJson({ id: 'l1', project_id: 'p1', latitude: '-23.1' }),
    ],
  ])('refuses %s', (_case, read) => {
    expect(read).toThrow();
  });
});

describe('failed fetches', () => {
  // These records appear in none of the answers below, so any overwrite of the cache would be
  // visible.
  const cachedProjects = JSON.stringify([{ id: 'old', name: 'Antigo', access_level: 'view' }]);
  const cachedLocations = JSON.stringify([
    { id: 'l0', project_id: 'p1', name: 'Velho', type: 'point', latitude: null, longitude: null },
  ]);

  // [case, how the server answers (or 'refused'), whether it is an HTTP failure]
  const cases: Array<[string, Handler | 'refused', boolean]> = [
    ['connection refused', 'refused', true],
    ['dropped connection', behaviours.drop(), true],
    ['500', behaviours.status(500, { detail: 'quebrou' }), true],
    ['404', behaviours.status(404, { detail: 'Projeto não encontrado.' }), true],
    ['a body that is not JSON', behaviours.text(200, '<html>'), false],
    ['a body without items', behaviours.status(200, { projects: [] }), false],
    ['items that are not a list', behaviours.status(200, { items: { id: 'p1' } }), false],
    ['an entry that is not an object', behaviours.status(200, { items: ['p1'] }), false],
    ['an entry without an id', behaviours.status(200, { items: [{ name: 'x' }] }), false],
  ];

  // The last column tells two kinds of failure apart. A lost connection or an error status raises
  // HttpFailure, while a 200 with an unusable body raises some other error.
  it.each(cases)('%s raises and keeps the cache', async (_case, how, isHttp) => {
    // Both caches are filled first, since an empty cache could not show whether a failure had
    // wiped it.
    await storage.box.put('context_projects', cachedProjects);
    await storage.box.put('context_locations_p1', cachedLocations);
    if (how !== 'refused') {
      fake.on(PROJECTS, how);
      fake.on(locationsPath('p1'), how);
    }
    // A refused connection needs another address and not a handler, which is why that case skips
    // the registration above.
    const repository = repositoryAt(how === 'refused' ? REFUSED : fake.url);
    for (const fetch of [() => repository.fetchProjects(), () => repository.fetchLocations('p1')]) {
      // Turns the outcome into a value: a rejection gives its error, and an unexpected success
      // gives null, which then fails the instance check.
      const error: unknown = await fetch().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(isHttp ? HttpFailure : Error);
      // Needed because the check above would also accept an HttpFailure if that class extends
      // Error.
      if (!isHttp) expect(error).not.toBeInstanceOf(HttpFailure);
    }
    // Compared as raw text, so even rewriting the same records in another form would fail.
    expect(storage.box.get('context_projects')).toBe(cachedProjects);
    expect(storage.box.get('context_locations_p1')).toBe(cachedLocations);
  });

  it('puts the project id into the path as it is', async () => {
    fake.on(locationsPath('p/1'), behaviours.status(200, { items: [] }));
    await repositoryAt(fake.url).fetchLocations('p/1');
    // The slash stays a slash: "p/1" adds a path segment and is not sent as "p%2F1".
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/v1/context/projects/p/1/locations']);
    // The cache key carries the id unchanged too, and an empty answer is stored as an empty list.
    expect(storage.box.get('context_locations_p/1')).toBe('[]');
  });
});

describe('cache reads', () => {
  it.each([
    ['text that is not JSON', '{not json'],
    ['an object instead of a list', '{"id":"p1"}'],
    ['a list with a non-object', '[{"id":"p1"},3]'],
    ['a list with a broken record', '[{"name":"sem id"}]'],
    ['JSON null', 'null'],
  ])('read %s as an empty list', async (_case, text) => {
    // The same text goes under both keys, so projects and locations are held to the same rule. One
    // bad entry drops the whole list: with [{"id":"p1"},3] the readable p1 is not returned either.
    await storage.box.put('context_projects', text);
    await storage.box.put('context_locations_p1', text);
    // The address cannot be reached, so these answers can come only from the cache.
    const repository = repositoryAt(REFUSED);
    expect(repository.getCachedProjects()).toEqual([]);
    expect(repository.getCachedLocations('p1')).toEqual([]);
  });

  // A key never written gives the same empty list as a broken one, so callers need no separate
  // case for it.
  it('reads nothing for a project never fetched', () => {
    expect(repositoryAt(REFUSED).getCachedLocations('p1')).toEqual([]);
  });
});
