/*
 * Exercises the form repository over real HTTP in two settings. A reference backend proves that
 * its demo forms are read completely and can be written back unchanged, while a scriptable fake
 * server provides the odd answers and failures a healthy backend would not give. Both servers
 * start once and are shared, whereas storage is made anew for each test. Repositories are built
 * inside the tests, because they take whatever storage is current at that moment.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../../../../../server/test_support/http';
import {
  startTestServer,
  type RunningServer,
} from '../../../../../server/test_support/test_server';
import { createApiClient } from '../../../../core/network/api_client';
import type { StorageService } from '../../../../core/storage/storage_service';
import {
  behaviours,
  json,
  startServer,
  type Handler,
  type TestServer,
} from '../../../../test/servers/misbehaving_server';
import {
  configFor,
  memoryStorage,
  recordingTimers,
} from '../../../../test/servers/network_fixtures';
import { FormRepository, FormRepositoryException } from './form_repository';

const FORMS = '/api/v1/forms';
/**
 * The refused-connection case needs a local port on which nothing listens, so the attempt fails
 * before any answer exists.
 */
const REFUSED = 'http://127.0.0.1:1';

let backend: RunningServer;
let fake: TestServer;
let storage: StorageService;

/**
 * Call this only from within a test or a later hook: it reads the shared storage variable, which
 * is unset until the setup hook has run. The short timeouts of 500 ms keep a stalled connection
 * from holding up the suite.
 */
function repositoryAt(url: string): FormRepository {
  return new FormRepository(
    createApiClient({
      storage,
      config: configFor(url, false),
      timers: recordingTimers(),
      timeouts: { connectMs: 500, sendMs: 500, receiveMs: 500 },
    }),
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
  // The fake server outlives each test, so its request log is emptied in place; otherwise the
  // exact path lists expected below would include earlier tests' calls.
  fake.requests.length = 0;
});

describe('FormRepository against the reference backend', () => {
  // Outer setup hooks run before nested ones, so the tokens saved here land in the fresh storage.
  // The client built afterwards shares that storage.
  beforeEach(async () => {
    const session = await signIn(backend.baseUrl, 'campo@tolvan.dev', 'tolvan-demo');
    await storage.saveToken(session.access_token, session.refresh_token);
  });

  it('lists the forms of one project, complete with sections and fields', async () => {
    const forms = await repositoryAt(backend.baseUrl).getForms('proj-pontes-norte');
    // Comparing id, project and version as tuples checks order and completeness at once: a form of
    // another project or a different order fails.
    expect(forms.map((f) => [f.id, f.projectId, f.version])).toEqual([
      ['form-inspecao-estrutural', 'proj-pontes-norte', 1],
      ['form-checklist-seguranca', 'proj-pontes-norte', 2],
    ]);
    const inspection = forms[0]!;
    expect(inspection.sections.map((s) => s.id)).toEqual([
      'sec-identificacao',
      'sec-condicoes',
      'sec-registros',
    ]);
    const responsible = inspection.sections[0]!.fields[0]!;
    // A partial match: properties not named here may hold anything, and the validations are
    // compared separately below.
    expect(responsible).toMatchObject({
      id: 'form-inspecao-estrutural.responsavel',
      key: 'responsavel',
      type: 'text',
      required: true,
      placeholder: 'Nome completo',
      helpText: 'Como consta no crachá.',
      isActive: true,
    });
    expect(responsible.validations.map((r) => [r.type, r.value])).toEqual([
      ['min_length', 3],
      ['max_length', 80],
    ]);
  });

  it('lists every form without a project, and reads every field type of the demo forms', async () => {
    const forms = await repositoryAt(backend.baseUrl).getForms(null);
    // A lower bound leaves room for more demo forms; the field types below are what must be
    // covered.
    expect(forms.length).toBeGreaterThanOrEqual(4);
    // Forms, sections and fields are flattened into one set, so a type counts as covered wherever
    // it occurs.
    const types = new Set(
      forms.flatMap((f) => f.sections.flatMap((s) => s.fields.map((x) => x.type))),
    );
    for (const type of [
      'text',
      'number',
      'decimal',
      'email',
      'textarea',
      'observation',
      'select',
      'radio',
      'boolean',
      'multiselect',
      'checklist',
      'date',
      'time',
      'datetime',
      'calculated',
      'gps',
      'photo',
      'file',
      'signature',
      'draw',
    ]) {
      // The second argument is the failure message, so a missing type is named directly.
      expect(types, type).toContain(type);
    }
    // What was read writes back exactly what the backend sent.
    const answer = (await (
      await fetch(`${backend.baseUrl}${FORMS}`, {
        headers: { authorization: `Bearer ${(await storage.getAccessToken())!}` },
      })
    ).json()) as { items: unknown[] };
    // Deep equality over the raw items makes this a round-trip check: a value lost, renamed or
    // converted while reading or writing shows up as a difference, and so does a changed order.
    expect(forms.map((f) => f.toJson())).toEqual(answer.items);
  });

  it('fetches a structure whose version is newer than the listed one', async () => {
    const repository = repositoryAt(backend.baseUrl);
    const listed = (await repository.getForms('proj-pontes-norte')).find(
      (f) => f.id === 'form-checklist-seguranca',
    )!;
    const fresh = await repository.getFormSchema(listed.id);
    // The list gives this form as version 2 while the structure call answers with 3 and one more
    // section, so a listed form cannot stand in for a fetched structure.
    expect(fresh.version).toBe(3);
    expect(fresh.sections.length).toBe(listed.sections.length + 1);
  });

  it('fails a structure call for a form it does not know with the fixed message', async () => {
    await expect(repositoryAt(backend.baseUrl).getFormSchema('nao-existe')).rejects.toThrow(
      new FormRepositoryException('Falha ao buscar estrutura do formulário.'),
    );
  });
});

describe('FormRepository requests', () => {
  // Undefined, null and the empty string all mean "no project"; the exact path list also proves
  // that just one request was sent.
  it.each([
    ['no project', undefined],
    ['a null project', null],
    ['an empty project', ''],
  ])('asks for the list without any query for %s', async (_case, projectId) => {
    fake.on(FORMS, behaviours.status(200, { items: [] }));
    await repositoryAt(fake.url).getForms(projectId);
    expect(fake.requests.map((r) => r.path)).toEqual([FORMS]);
  });

  it('sends the project id as the only query parameter', async () => {
    let url = '';
    // A handler of its own captures the raw URL, so the test can examine the query as it was sent.
    fake.on(FORMS, (req, res) => {
      url = req.url ?? '';
      json(res, 200, { items: [], total: 9 });
    });
    // The space and the ampersand make encoding matter: sent raw, the ampersand would end the
    // value at "p 1" and start a second parameter named "x". The answer's total of 9 beside an
    // empty list shows that the result follows the items alone.
    expect(await repositoryAt(fake.url).getForms('p 1&x')).toEqual([]);
    // The request's URL is only a path with a query, so the server's address serves as base for
    // parsing; the parser also decodes the value for the comparison.
    expect(new URL(url, fake.url).searchParams.getAll('project_id')).toEqual(['p 1&x']);
    expect([...new URL(url, fake.url).searchParams.keys()]).toEqual(['project_id']);
  });

  it('reads an absent or null "items" as an empty list', async () => {
    fake.on(FORMS, behaviours.status(200, { items: null }));
    expect(await repositoryAt(fake.url).getForms('p')).toEqual([]);
    fake.on(FORMS, behaviours.status(200, {}));
    expect(await repositoryAt(fake.url).getForms('p')).toEqual([]);
  });

  // The server sends the id as the number 15; it must become the text "15" in the model and still
  // lead to the right path in the second call.
  it('asks for a structure at the id read as text', async () => {
    fake.on(FORMS, behaviours.status(200, { items: [{ id: 15, version: 1 }] }));
    fake.on(`${FORMS}/15`, behaviours.status(200, { id: 15, version: 2 }));
    const repository = repositoryAt(fake.url);
    const [listed] = await repository.getForms('p');
    expect(listed!.id).toBe('15');
    expect((await repository.getFormSchema(listed!.id)).version).toBe(2);
    expect(fake.requests.map((r) => r.path)).toEqual([FORMS, `${FORMS}/15`]);
  });
});

describe('FormRepository failures', () => {
  // [case, how the list answers (or "refused")]
  const listFailures: Array<[string, Handler | 'refused']> = [
    [
      'an item whose version is text',
      behaviours.status(200, { items: [{ id: 'a', version: '2' }] }),
    ],
    ['"items" that is not a list', behaviours.status(200, { items: { id: 'a' } })],
    ['an item that is not an object', behaviours.status(200, { items: ['a'] })],
    ['an answer that is a list', behaviours.status(200, [{ id: 'a' }])],
    ['an answer that is not JSON', behaviours.text(200, '<html>oops</html>')],
    ['status 500', behaviours.status(500, { detail: 'interno' })],
    ['status 401', behaviours.status(401, { detail: 'Sessão expirada.' })],
    ['a dropped connection', behaviours.drop()],
    ['a refused connection', 'refused'],
  ];

  it.each(listFailures)(
    'fails the list on %s with the list message and the cause',
    async (_c, how) => {
      // The refused case has no handler to register, since its request goes to the dead port
      // instead of the fake server.
      if (how !== 'refused') fake.on(FORMS, how);
      // Catching turns the rejection into a value that can be inspected. Should the call succeed
      // by mistake, the value would be a list and the type check below would fail.
      const error: unknown = await repositoryAt(how === 'refused' ? REFUSED : fake.url)
        .getForms('p')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FormRepositoryException);
      const { message, cause } = error as FormRepositoryException;
      // The message must embed the text of the very cause the exception carries, so the two cannot
      // drift apart.
      expect(message).toBe(`Falha ao buscar formulários: ${String(cause)}`);
      // The non-space character at the end demands that some cause text follows the colon; an
      // empty cause would fail here although it passes the comparison above.
      expect(String(error)).toMatch(/^Exception: Falha ao buscar formulários: \S/);
    },
  );

  it.each([
    ['status 404', behaviours.status(404, { detail: 'Formulário não encontrado.' })],
    ['status 500', behaviours.status(500)],
    ['an answer that is not an object', behaviours.status(200, ['a'])],
    ['a definition of the wrong shape', behaviours.status(200, { id: 'a', sections: 'x' })],
    ['a dropped connection', behaviours.drop()],
  ])('fails a structure call on %s with the fixed message only', async (_case, how) => {
    fake.on(`${FORMS}/a`, how);
    // The pattern is anchored at both ends because a plain string would also match inside a longer
    // message; here any appended cause or status must fail the test, unlike for the list call.
    await expect(repositoryAt(fake.url).getFormSchema('a')).rejects.toThrow(
      /^Falha ao buscar estrutura do formulário\.$/,
    );
  });
});
