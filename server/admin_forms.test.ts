/*
 * Runs the form routes of a real test server over HTTP, as an admin, a field worker, a manager and
 * a user without a company. It checks that bad definitions leave nothing behind, that roles and
 * companies are kept apart, and that a draft reaches workers only by being published. The tests
 * share one server and its data, so what one creates or archives is there for the next. Archiving
 * the seeded inspection form comes last, since no test here brings it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESTRICTED } from './admin_access';
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_NO_COMPANY_EMAIL,
  DEFAULT_DEMO_PASSWORD,
} from './settings';
import { adminSignIn, caller, detailOf, plateField, vehicleForm } from './test_support/admin';
import type { Caller } from './test_support/admin';
import { signIn } from './test_support/http';
import { addOtherCompany, OTHER } from './test_support/other_company';
import { submissionBody } from './test_support/submission_body';
import { startTestServer } from './test_support/test_server';
import type { RunningServer } from './test_support/test_server';

/**
 * Names just the keys these tests read. It is a compile-time view of the JSON and checks nothing
 * when the tests run.
 */
interface Definition {
  id: string;
  version: number;
  status: string;
  name: string;
  sections: Array<{ fields: Array<{ key: string; validations: Array<{ value: unknown }> }> }>;
}

/**
 * Filled in by beforeAll, so these may be used inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let server: RunningServer;
let admin: Caller;
let worker: Caller;

beforeAll(async () => {
  server = await startTestServer();
  // Gives the 404 tests below records that do exist but belong to someone else, next to ids that
  // exist nowhere.
  await addOtherCompany(server);
  admin = caller(server.baseUrl, await adminSignIn(server.baseUrl));
  worker = caller(
    server.baseUrl,
    (await signIn(server.baseUrl, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD)).access_token,
  );
});
afterAll(() => server.close());

/**
 * Asks the server each time, so a count taken before a request can be compared with one taken
 * after it.
 */
const formCount = async () =>
  (await admin<{ items: unknown[] }>('GET', '/api/v1/admin/forms')).body.items.length;

/**
 * Puts the field under test second, behind a valid plate field. That neighbour is what the
 * duplicate cases clash with, and it makes the position in messages "Seção 1, campo 2".
 */
function withField(field: Record<string, unknown>) {
  return vehicleForm({
    sections: [{ id: 's1', title: 'Seção', fields: [plateField(), field] }],
  });
}

describe('form definitions are checked before anything is saved', () => {
  // Each row is a case name, a request body and the reason expected in the answer. The bodies are
  // built while tests are collected, before the server starts, so they cannot use anything from
  // beforeAll.
  const bad: Array<[string, Record<string, unknown>, RegExp]> = [
    ['an empty name', vehicleForm({ name: '  ' }), /Informe o nome do formulário/],
    ['no project', vehicleForm({ project_id: undefined }), /Escolha o projeto/],
    ['a location of another project', vehicleForm({ location_id: 'loc-rua-xv' }), /não pertence/],
    [
      'a field id used twice',
      withField({ ...plateField(), key: 'outra' }),
      /identificador de campo "placa" aparece mais de uma vez/,
    ],
    ['a key used twice', withField({ ...plateField(), id: 'outra' }), /chave de campo "placa"/],
    [
      'a pattern that does not compile',
      withField({ ...plateField('([A-Z'), id: 'x', key: 'x' }),
      /não é uma expressão regular válida/,
    ],
    [
      'min above max',
      withField({
        id: 'n',
        key: 'n',
        label: 'Número',
        type: 'number',
        validations: [
          { type: 'min', value: 10 },
          { type: 'max', value: 5 },
        ],
      }),
      /mínimo \(10\) é maior que o máximo \(5\)/,
    ],
    [
      'a bound that is not a number',
      withField({
        id: 'n',
        key: 'n',
        label: 'N',
        type: 'number',
        validations: [{ type: 'max', value: 'dez' }],
      }),
      /limite deve ser um número/,
    ],
    [
      'duplicate option values',
      withField({
        id: 'c',
        key: 'c',
        label: 'Cor',
        type: 'select',
        options: [
          { label: 'Azul', value: 'a' },
          { label: 'Anil', value: 'a' },
        ],
      }),
      /valor de opção "a" aparece mais de uma vez/,
    ],
    [
      'a choice field without options',
      withField({ id: 'c', key: 'c', label: 'Cor', type: 'multiselect', options: [] }),
      /precisa de ao menos uma opção/,
    ],
    [
      'an unknown field type',
      withField({ id: 'c', key: 'c', label: 'Cor', type: 'rainbow' }),
      /tipo de campo desconhecido "rainbow"/,
    ],
    [
      'an unknown rule',
      withField({ id: 'c', key: 'c', label: 'Cor', validations: [{ type: 'luhn', value: 1 }] }),
      /regra de validação desconhecida "luhn"/,
    ],
    [
      'a field without label',
      withField({ id: 'c', key: 'c', label: '' }),
      /rótulo: informe um texto/,
    ],
    [
      'a key with spaces',
      withField({ id: 'c', key: 'minha chave', label: 'C' }),
      /a chave deve começar/,
    ],
    [
      'sections that are not a list',
      vehicleForm({ sections: 'nada' }),
      /Seções: deve ser uma lista/,
    ],
  ];

  // The same body goes to both routes, since creating and saving must apply the same checks. The
  // reason is matched on the create answer; the save is checked by its status.
  it.each(bad)(
    'refuses %s with 422 and a reason, on create and on save',
    async (_case, body, reason) => {
      const before = await formCount();
      const created = await admin('POST', '/api/v1/admin/forms', body);
      expect(created.status).toBe(422);
      expect(detailOf(created)).toMatch(reason);
      const saved = await admin('PUT', '/api/v1/admin/forms/form-inspecao-estrutural', body);
      expect(saved.status).toBe(422);
      // An unchanged count shows that the refused create stored no form.
      expect(await formCount()).toBe(before);
      const draft = await admin<Definition>('GET', '/api/v1/admin/forms/form-inspecao-estrutural');
      // The bodies carry another name than the seeded form, so this would fail if the refused save
      // had written anything over its draft.
      expect(draft.body.name).toBe('Inspeção estrutural de ponte');
    },
  );

  // A form of another company and one that does not exist get the same status, so the answer does
  // not reveal which of the two it was. The project filter on the list follows the same rule and
  // does not answer with an empty list.
  it('answers 404 for another company’s project or form, and for an unknown form', async () => {
    expect(
      (await admin('POST', '/api/v1/admin/forms', vehicleForm({ project_id: OTHER.projectId })))
        .status,
    ).toBe(404);
    for (const path of [`/api/v1/admin/forms/${OTHER.formId}`, '/api/v1/admin/forms/nope']) {
      expect((await admin('GET', path)).status).toBe(404);
      expect((await admin('PUT', path, vehicleForm())).status).toBe(404);
      expect((await admin('POST', `${path}/publish`)).status).toBe(404);
      expect((await admin('POST', `${path}/archive`)).status).toBe(404);
    }
    expect((await admin('GET', `/api/v1/admin/forms?project_id=${OTHER.projectId}`)).status).toBe(
      404,
    );
  });
});

describe('who may use the form routes', () => {
  // Two kinds of outsider are tried: one who belongs to a company but has the wrong role, and one
  // who has no company at all. Both must get the same status and text.
  it('refuses field workers and users without a company with 403 on every admin route', async () => {
    const lone = caller(
      server.baseUrl,
      (await signIn(server.baseUrl, DEFAULT_DEMO_NO_COMPANY_EMAIL, DEFAULT_DEMO_PASSWORD))
        .access_token,
    );
    // Written out by hand, so a new admin route is covered here only once it is added to the list.
    const routes: Array<[string, string]> = [
      ['GET', '/api/v1/admin/forms'],
      ['POST', '/api/v1/admin/forms'],
      ['GET', '/api/v1/admin/forms/form-inspecao-estrutural'],
      ['PUT', '/api/v1/admin/forms/form-inspecao-estrutural'],
      ['POST', '/api/v1/admin/forms/form-inspecao-estrutural/publish'],
      ['POST', '/api/v1/admin/forms/form-inspecao-estrutural/archive'],
      ['GET', '/api/v1/admin/projects'],
      ['POST', '/api/v1/admin/projects'],
      ['GET', '/api/v1/admin/projects/proj-pontes-norte/locations'],
      ['POST', '/api/v1/admin/projects/proj-pontes-norte/locations'],
      ['GET', '/api/v1/admin/users'],
      ['POST', '/api/v1/admin/users'],
      ['PATCH', '/api/v1/admin/users/user-ana-campos'],
      ['GET', '/api/v1/admin/audit'],
    ];
    for (const as of [worker, lone]) {
      for (const [method, path] of routes) {
        // A form body is sent even to the project and user routes, where it does not fit.
        // Expecting 403 there means the role must be judged before the body.
        const answer = await as(method, path, method === 'GET' ? undefined : vehicleForm());
        // Method and path are part of the compared object so that a failure inside the loop shows
        // which route it came from.
        expect({ method, path, status: answer.status, detail: detailOf(answer) }).toEqual({
          method,
          path,
          status: 403,
          detail: RESTRICTED,
        });
      }
    }
    // Without a valid token the answer is 401, not 403: the server does not know who is asking, so
    // it cannot judge the role.
    expect((await call401('/api/v1/admin/forms')).status).toBe(401);
  });

  // The manager gets a single project. Forms outside it answer 404, as if they did not exist,
  // while routes that managers may not use at all answer 403.
  it('lets a manager work on the forms of their projects only, and nothing else', async () => {
    const created = await admin<{ id: string }>('POST', '/api/v1/admin/users', {
      name: 'Marcos Gestor',
      email: 'gestor@tolvan.dev',
      password: 'gestor-senha-1',
      role: 'manager',
      projects: [{ project_id: 'proj-redes-centro', access_level: 'edit' }],
    });
    expect(created.status).toBe(201);
    const manager = caller(
      server.baseUrl,
      (await signIn(server.baseUrl, 'gestor@tolvan.dev', 'gestor-senha-1')).access_token,
    );
    const list = await manager<{ items: Array<{ id: string }> }>('GET', '/api/v1/admin/forms');
    // An exact match, so it depends on no earlier test leaving a form in this project. It also has
    // to run before the create below, which adds one.
    expect(list.body.items.map((form) => form.id)).toEqual(['form-vistoria-poste']);
    expect((await manager('GET', '/api/v1/admin/forms/form-inspecao-estrutural')).status).toBe(404);
    // vehicleForm without overrides belongs to the bridges project, which this manager was not
    // given.
    expect((await manager('POST', '/api/v1/admin/forms', vehicleForm())).status).toBe(404);
    const own = await manager(
      'POST',
      '/api/v1/admin/forms',
      vehicleForm({ project_id: 'proj-redes-centro' }),
    );
    expect(own.status).toBe(201);
    // The last route is the manager's own user record, so even a change to themselves is refused.
    for (const [method, path] of [
      ['GET', '/api/v1/admin/users'],
      ['GET', '/api/v1/admin/audit'],
      ['POST', '/api/v1/admin/projects'],
      ['PATCH', `/api/v1/admin/users/${created.body.id}`],
    ] as const) {
      const answer = await manager(method, path, method === 'GET' ? undefined : { name: 'x' });
      expect([path, answer.status]).toEqual([path, 403]);
    }
  });
});

/**
 * A function and not a ready-made caller, because server.baseUrl is unknown until beforeAll has
 * run.
 */
const call401 = (path: string) => caller(server.baseUrl, 'not-a-token')('GET', path);

describe('drafts, publishing and archiving', () => {
  // Walks one form through its life: version 0 as a draft, 1 after the first publish, still 1 for
  // workers while an edit waits, and 2 after the second publish.
  it('keeps a draft from workers until it is published, and raises the version on each publish', async () => {
    const created = await admin<Definition>('POST', '/api/v1/admin/forms', vehicleForm());
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      version: 0,
      status: 'draft',
      name: 'Vistoria de veículo',
    });
    const id = created.body.id;
    // Fetches the worker's list afresh on every call and gives undefined while the form is not in
    // it.
    const listed = async () =>
      (
        await worker<{ items: Definition[] }>('GET', '/api/v1/forms?project_id=proj-pontes-norte')
      ).body.items.find((form) => form.id === id);
    expect(await listed()).toBeUndefined();
    // Being absent from the list is not enough: asking for the draft directly by its id must fail
    // too.
    expect((await worker('GET', `/api/v1/forms/${id}`)).status).toBe(404);

    const first = await admin<Definition>('POST', `/api/v1/admin/forms/${id}/publish`);
    expect(first.body).toMatchObject({ version: 1, status: 'active' });
    expect((await listed())?.version).toBe(1);

    // A changed pattern stays a draft until the next publish.
    const changed = vehicleForm();
    changed.sections[0]!.fields[0] = plateField('^[A-Z]{3}\\d[A-Z0-9]\\d{2}$');
    expect((await admin('PUT', `/api/v1/admin/forms/${id}`, changed)).status).toBe(200);
    // The save above succeeded, yet the worker still gets the old pattern with its hyphen, because
    // the list serves what was last published.
    expect((await listed())?.sections[0]?.fields[0]?.validations[0]?.value).toBe(
      '^[A-Z]{3}-\\d{4}$',
    );
    expect(
      (await admin<Definition>('POST', `/api/v1/admin/forms/${id}/publish`)).body.version,
    ).toBe(2);
    // The list and the single-form route are read separately, so both have to move to the new
    // version.
    const second = await worker<Definition>('GET', `/api/v1/forms/${id}`);
    expect(second.body.version).toBe(2);
    expect(second.body.sections[0]?.fields[0]?.validations[0]?.value).toBe(
      '^[A-Z]{3}\\d[A-Z0-9]\\d{2}$',
    );
    expect((await listed())?.version).toBe(2);
  });

  // Publishes without editing first. The version goes up by exactly one from whatever the seed
  // holds, and the sections workers read stay the same.
  it('continues a seeded form from its newest version', async () => {
    const before = await worker<Definition>('GET', '/api/v1/forms/form-vistoria-poste');
    const published = await admin<Definition>(
      'POST',
      '/api/v1/admin/forms/form-vistoria-poste/publish',
    );
    expect(published.body.version).toBe(before.body.version + 1);
    expect(
      (await worker<Definition>('GET', '/api/v1/forms/form-vistoria-poste')).body.sections,
    ).toEqual(before.body.sections);
  });

  // Sends the whole answer of the GET back, with its id, version and status, so the save has to
  // accept those extra keys. The sections can come back equal because readSections writes the same
  // keys and numbers the order from the list position, as the stored form already has it.
  it('takes back an exported definition unchanged (export and import are the same format)', async () => {
    const exported = await admin<Definition>('GET', '/api/v1/admin/forms/form-checklist-seguranca');
    const imported = await admin<Definition>(
      'PUT',
      '/api/v1/admin/forms/form-checklist-seguranca',
      exported.body,
    );
    expect(imported.status).toBe(200);
    expect(imported.body.sections).toEqual(exported.body.sections);
  });

  // An empty list of sections is allowed in a draft, so work can be saved early; the demand for a
  // field comes at publishing.
  it('refuses to publish a form without fields', async () => {
    const empty = await admin<Definition>(
      'POST',
      '/api/v1/admin/forms',
      vehicleForm({ sections: [] }),
    );
    const answer = await admin('POST', `/api/v1/admin/forms/${empty.body.id}/publish`);
    expect(answer.status).toBe(422);
    expect(detailOf(answer)).toMatch(/ao menos um campo/);
  });

  // The first submission is sent before archiving so that its resend can be compared with a new
  // one afterwards: the known one answers 200, the new one 422.
  it('archives a form: workers no longer list it and new submissions are refused with a reason', async () => {
    const earlier = submissionBody('11111111-1111-4111-8111-111111111111');
    expect((await worker('POST', '/api/v1/submissions', earlier)).status).toBe(201);
    const archived = await admin<Definition>(
      'POST',
      '/api/v1/admin/forms/form-inspecao-estrutural/archive',
    );
    expect(archived.body.status).toBe('archived');
    const list = await worker<{ items: Definition[] }>('GET', '/api/v1/forms');
    expect(list.body.items.map((form) => form.id)).not.toContain('form-inspecao-estrutural');
    const refused = await worker(
      'POST',
      '/api/v1/submissions',
      submissionBody('22222222-2222-4222-8222-222222222222'),
    );
    // 422 with a reason, and not 404: the form still exists, it just takes no new answers.
    expect(refused.status).toBe(422);
    expect(detailOf(refused)).toMatch(/arquivado/);
    // A resend of what was received before still gets its first answer.
    expect((await worker('POST', '/api/v1/submissions', earlier)).status).toBe(200);
    // Publishing is not a way back from the archive; the form's state conflicts with the request,
    // hence 409.
    expect(
      (await admin('POST', '/api/v1/admin/forms/form-inspecao-estrutural/publish')).status,
    ).toBe(409);
  });
});
