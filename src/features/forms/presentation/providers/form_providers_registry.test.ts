/*
 * Runs the form providers in a registry with a repository that talks to a local test server, and
 * judges caching by object identity and by the requests the server recorded. Before each test the
 * request list is emptied and a new registry gets a client, a signed-in user and a place. Tests
 * then change the user or the place through the two helpers and read the provider again, which
 * shows whether it kept its result or made a new one. The server is shared, so each test that
 * fetches sets its own answer first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApiClient } from '../../../../core/network/api_client';
import {
  createRegistry,
  invalidateProvider,
  overrideProvider,
  type Registry,
} from '../../../../core/providers/registry';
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
import { User } from '../../../auth/domain/models/auth_models';
import { AuthState, AuthStateStatus } from '../../../auth/presentation/providers/auth_provider';
import { OperationalContext } from '../../../collection_context/presentation/providers/context_provider';
import { FormRepository, formRepositoryProvider } from '../../data/repositories/form_repository';
import { FormSchema } from '../../domain/models/form_models';
import { availableFormsProvider } from './available_forms_provider';
import { formControllerProvider, freshFormSchemaProvider } from './form_provider';
import { formsAuthStateProvider, formsContextProvider } from './form_scope';

const FORMS = '/api/v1/forms';
/**
 * One shared User object on purpose: the controller tests depend on whether a sign-in carries this
 * same object or an equal copy.
 */
const ana = new User('u1', 'Ana', 'ana@x', 'field');

let fake: TestServer;
let registry: Registry;

beforeAll(async () => {
  fake = await startServer();
});
// Returning the promise lets the runner wait until the server has closed.
afterAll(() => fake.close());
beforeEach(async () => {
  // Emptied in place, so the array the tests read stays the one that requests are recorded in.
  fake.requests.length = 0;
  const client = createApiClient({
    storage: await memoryStorage(),
    config: configFor(fake.url, false),
    timers: recordingTimers(),
    timeouts: { connectMs: 500, sendMs: 500, receiveMs: 500 },
  });
  // Must come before the overrides below, since signIn and placeAt act on whatever registry this
  // variable holds.
  registry = createRegistry();
  // The repository is a real one over the client, so parsing and failed answers are covered along
  // with the providers.
  overrideProvider(registry, formRepositoryProvider, new FormRepository(client));
  signIn(new AuthState(AuthStateStatus.authenticated, ana));
  placeAt('p1', 'l1');
});

function signIn(state: AuthState): void {
  overrideProvider(registry, formsAuthStateProvider, state);
}

/**
 * The one name fills both name arguments, so a test can change the names while the ids stay the
 * same.
 */
function placeAt(projectId: string | null, locationId: string | null, name = 'Obra'): void {
  overrideProvider(
    registry,
    formsContextProvider,
    new OperationalContext(projectId, locationId, name, name),
  );
}

/**
 * The path must match exactly, which leaves out requests for a single definition. A request
 * without a query gives an empty string.
 */
const listQueries = () =>
  fake.requests.filter((r) => r.path === FORMS).map((r) => r.headers['x-query'] ?? '');

// The fake server sees the path only; echo the query in a header the test reads.
function answerList(items: unknown[]): Handler {
  // The request's url is just a path and query, so it needs the server's address as a base to be
  // parsed. The search part keeps its leading question mark and is empty when there is no query.
  return (req, res, seen) => {
    seen.headers['x-query'] = new URL(req.url ?? '', fake.url).search;
    behaviours.status(200, { items })(req, res, seen);
  };
}

describe('availableFormsProvider', () => {
  // Both first reads happen before any answer has arrived, so equal promises mean that they share
  // one request.
  it('fetches the project’s forms once, shared by readers, until the project changes', async () => {
    fake.on(FORMS, answerList([{ id: 'a' }, { id: 'b' }]));
    const [first, second] = [
      registry.get(availableFormsProvider),
      registry.get(availableFormsProvider),
    ];
    expect(first).toBe(second);
    const forms = await first;
    expect(forms.map((f) => f.id)).toEqual(['a', 'b']);
    expect(await registry.get(availableFormsProvider)).toBe(forms);

    // The location and the names change but the project does not, so the list must be the same
    // object as before.
    placeAt('p1', 'l2', 'Outro nome');
    expect(await registry.get(availableFormsProvider)).toBe(forms);

    placeAt('p2', 'l9');
    const other = await registry.get(availableFormsProvider);
    expect(other).not.toBe(forms);
    // Five reads led to two requests, one for each project.
    expect(listQueries()).toEqual(['?project_id=p1', '?project_id=p2']);
  });

  it('asks without a query when no project is chosen (null or empty alike), and anew when invalidated', async () => {
    fake.on(FORMS, answerList([]));
    placeAt(null, null);
    await registry.get(availableFormsProvider);
    // Moving from null to an empty project id must not count as a change, so the list of queries
    // still holds one entry after this read.
    placeAt('', 'l1');
    await registry.get(availableFormsProvider);
    expect(listQueries()).toEqual(['']);
    // Nothing the provider follows has changed here, so the second request comes from the
    // invalidation alone.
    invalidateProvider(registry, availableFormsProvider);
    await registry.get(availableFormsProvider);
    expect(listQueries()).toEqual(['', '']);
  });

  it('yields the failure, and a retry after the backend recovers yields the list', async () => {
    // The status is a success, so the failure has to come from the item, whose version is not a
    // number.
    fake.on(FORMS, behaviours.status(200, { items: [{ version: 'dois' }] }));
    // Anchored at the start and open at the end, as the detail after the prefix is not the point
    // here.
    await expect(registry.get(availableFormsProvider)).rejects.toThrow(
      /^Falha ao buscar formulários: /,
    );
    fake.on(FORMS, answerList([{ id: 'a' }]));
    // Makes the next read ask the server again, now that it gives a usable list.
    invalidateProvider(registry, availableFormsProvider);
    expect((await registry.get(availableFormsProvider)).map((f) => f.id)).toEqual(['a']);
  });
});

describe('freshFormSchemaProvider', () => {
  // A function, because the provider is keyed by the record itself: each call gives a separate
  // record with the same content.
  const listed = () => FormSchema.fromJson({ id: 'f1', version: 2, sections: [{ id: 'listed' }] });

  // The listed record has version 2, and just a strictly higher one replaces it: 3 wins, while 2
  // loses even with more sections. The failing answers end with the listed record as well, so the
  // form can still open.
  it.each<[string, Handler, 'fetched' | 'listed']>([
    ['a higher version', behaviours.status(200, { id: 'f1', version: 3 }), 'fetched'],
    [
      'the same version with more sections',
      behaviours.status(200, { id: 'f1', version: 2, sections: [{ id: 'x' }, { id: 'y' }] }),
      'listed',
    ],
    ['a lower version', behaviours.status(200, { id: 'f1', version: 1 }), 'listed'],
    ['status 404', behaviours.status(404, { detail: 'Formulário não encontrado.' }), 'listed'],
    ['status 500', behaviours.status(500), 'listed'],
    ['a definition of the wrong shape', behaviours.status(200, { version: '3' }), 'listed'],
    ['a dropped connection', behaviours.drop(), 'listed'],
  ])('on %s yields the %s record', async (_case, how, expected) => {
    fake.on(`${FORMS}/f1`, how);
    const record = listed();
    const resolved = await registry.get(freshFormSchemaProvider(record));
    // Identity matters for the listed record, since an equal copy would be another key for the
    // form's controller. The fetched one is a new object, so its fields are compared instead.
    if (expected === 'listed') expect(resolved).toBe(record);
    else expect(resolved).toMatchObject({ id: 'f1', version: 3 });
  });

  // Three reads give two requests: the repeated record is answered from what was kept, and the
  // equal but separate record is a new key.
  it('resolves each listed record once; a new record of the same form asks again', async () => {
    fake.on(`${FORMS}/f1`, behaviours.status(200, { id: 'f1', version: 5 }));
    const record = listed();
    const first = await registry.get(freshFormSchemaProvider(record));
    expect(await registry.get(freshFormSchemaProvider(record))).toBe(first);
    await registry.get(freshFormSchemaProvider(listed()));
    expect(fake.requests.map((r) => r.path)).toEqual([`${FORMS}/f1`, `${FORMS}/f1`]);
  });
});

describe('formControllerProvider', () => {
  const form = FormSchema.fromJson({
    id: 'f1',
    sections: [{ fields: [{ key: 'nome', default_value: 'padrão' }] }],
  });
  // Reads the registry on each call, so after a change it gives the controller that is current
  // then, not one held from before.
  const controller = () => registry.get(formControllerProvider(form));

  function typeAName(): void {
    controller().updateFieldValue('nome', 'Ana digitou');
  }

  it('keeps one controller per record, with its values, while nothing it follows changes', () => {
    typeAName();
    expect(controller()).toBe(controller());
    expect(controller().state.values.get('nome')).toBe('Ana digitou');
    // The round trip through JSON gives an equal definition in another object, which gets its own
    // controller with the default value.
    const sameForm = FormSchema.fromJson(form.toJson());
    expect(registry.get(formControllerProvider(sameForm)).state.values.get('nome')).toBe('padrão');
  });

  // Each change here replaces the sign-in state or the place with a new object, but keeps the same
  // user object and the same ids.
  it.each<[string, () => void]>([
    [
      'a silent refresh that turns an offline start online',
      () => {
        // The user object stays the same through both switches, and just the status differs.
        signIn(new AuthState(AuthStateStatus.authenticatedOffline, ana));
        // Typing again sets the same text, so for the switch to offline it is the identity check
        // at the end that tells whether the controller was kept.
        typeAName();
        signIn(
          new AuthState(AuthStateStatus.authenticatedOffline, ana).copyWith(
            AuthStateStatus.authenticated,
          ),
        );
      },
    ],
    ['choosing the same place again', () => placeAt('p1', 'l1', 'Nome novo')],
  ])('keeps what was entered across %s', (_case, change) => {
    typeAName();
    // Taken before the change, so that the check after it can compare the two controllers.
    const before = controller();
    change();
    expect(controller()).toBe(before);
    expect(controller().state.values.get('nome')).toBe('Ana digitou');
  });

  // Signing in again uses a new User with equal fields and must still reset the form, so users are
  // told apart by object and not by content. The last two cases change one id each, which shows
  // that either is enough.
  it.each<[string, () => void]>([
    ['signing out', () => signIn(new AuthState(AuthStateStatus.unauthenticated))],
    [
      'signing in again',
      () =>
        signIn(
          new AuthState(AuthStateStatus.authenticated, new User('u1', 'Ana', 'ana@x', 'field')),
        ),
    ],
    ['another location', () => placeAt('p1', 'l2')],
    ['another project', () => placeAt('p2', 'l1')],
  ])('starts over with the defaults after %s', (_case, change) => {
    typeAName();
    const before = controller();
    change();
    expect(controller()).not.toBe(before);
    // The default is back because the new controller is built from the definition alone, without
    // the values of the old one.
    expect(controller().state.values.get('nome')).toBe('padrão');
  });
});
